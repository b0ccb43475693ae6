import { describe, expect, it } from 'vitest';
import { libAdd, makeLib } from './entry';
import type { LibEntry, Scope } from './lib-types';
import { emptyText, inScope, libStatusText, onlineWanted, pickRows, searchTerms, sortSliced } from './match';
import { remoteEntry } from './remote';

function lib(n: number): LibEntry[] {
  const L = makeLib();
  for (let i = 0; i < n; i++) libAdd(L, `song ${i}.mp3`, i % 2 ? 'Party/Dance' : 'Slow', null, null);
  return L.entries;
}

describe('search and filters', () => {
  it('every term must occur, in any order', () => {
    const L = makeLib();
    const a = libAdd(L, 'Tum Hi Ho.mp3', 'Bollywood/Love', null, null);
    libAdd(L, 'Tum.mp3', 'Dance', null, null);
    const f = { scope: 'all' as Scope, onlyRemote: false, favs: new Set<string>(), played: new Set<string>() };
    for (const q of ['love tum', '  TUM   love ', 'bollywood/love/tum']) {
      expect(pickRows(L.entries, { ...f, terms: searchTerms(q) }, () => false).shown).toEqual([a]);
    }
    expect(pickRows(L.entries, { ...f, terms: searchTerms('') }, () => false).total).toBe(2);
  });

  it('scopes and the online-only filter', () => {
    const L = makeLib();
    const local = libAdd(L, 'a.mp3', 'F', null, null);
    const remote = remoteEntry('9', 'https://x/b.mp3', 'b', 'VELMORA Songs', 0);
    const base = { terms: [], onlyRemote: false, favs: new Set([local.id]), played: new Set(['9']) };
    const cases: [Scope, boolean, boolean, boolean][] = [
      // scope, onlyRemote, local shown, remote shown
      ['all', false, true, true], ['local', false, true, false], ['remote', false, false, true],
      ['fav', false, true, false], ['recent', false, false, true], ['all', true, false, true],
    ];
    for (const [scope, onlyRemote, l, r] of cases) {
      const f = { ...base, scope, onlyRemote };
      expect([scope, onlyRemote, inScope(local, f), inScope(remote, f)]).toEqual([scope, onlyRemote, l, r]);
    }
  });

  it('draws 200 of 250 matches and says so; counts analysed songs whatever the filter', () => {
    const entries = lib(300);
    const f = { terms: searchTerms('song'), scope: 'all' as Scope, onlyRemote: false, favs: new Set<string>(), played: new Set<string>() };
    const p = pickRows(entries.slice(0, 250), f, (e) => e.folder === 'Slow');
    expect(p.shown).toHaveLength(200);
    expect(libStatusText(300, p)).toBe('250 of 300 songs (showing 200, search to narrow) · 125 analysed');
    const few = pickRows(entries, { ...f, terms: ['dance'], scope: 'fav' }, () => true);
    expect(libStatusText(300, few)).toBe('0 of 300 songs · 300 analysed');
    expect(libStatusText(0, few)).toBe('');
  });

  it('empty lists say why', () => {
    const t = (scope: Scope, offline: boolean, freeMode: boolean, hasTerms: boolean, librarySize: number) =>
      emptyText({ scope, offline, freeMode, hasTerms, librarySize });
    expect(t('remote', true, true, false, 5)).toEqual({ text: 'Sign in to see VELMORA Songs.', offlineNote: true });
    expect(t('remote', true, false, false, 5).text).toBe('Go online to see VELMORA Songs.');
    expect(t('remote', false, false, true, 5).text).toBe('No VELMORA Song matches.');
    expect(t('remote', false, false, false, 5).text).toMatch(/^No VELMORA Songs yet\./);
    expect(t('fav', false, true, false, 5).text).toBe('Nothing here. Try other words or "All songs".');
    expect(t('all', false, true, false, 0).text).toBe('No songs yet. Choose your music folder, or use + Songs / + Folder in the Queue.');
  });

  it('All asks online only for three letters without a local match, or when wished', () => {
    expect(onlineWanted('ab', ['ab'], false, 0)).toBe(false);
    expect(onlineWanted('abc', ['abc'], false, 0)).toBe(true);
    expect(onlineWanted('abc', ['abc'], false, 1)).toBe(false);
    expect(onlineWanted('ab', ['ab'], true, 4)).toBe(true);
    expect(onlineWanted('', [], true, 0)).toBe(false);
  });
});

describe('sliced sort', () => {
  it('matches a stable sort and gives the page back between slices', async () => {
    const rnd = (i: number) => ((i * 2654435761) >>> 0) % 997;
    const items = Array.from({ length: 10_000 }, (_, i) => ({ k: rnd(i), i }));
    const want = items.slice().sort((a, b) => a.k - b.k);
    let t = 0;
    let pauses = 0;
    const got = await sortSliced(items, (a, b) => a.k - b.k, async () => { pauses++; }, 0, () => (t += 1));
    expect(got).toBe(items);
    expect(items).toEqual(want);
    expect(pauses).toBeGreaterThan(5);
  });
});
