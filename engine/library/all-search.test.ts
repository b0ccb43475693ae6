import { describe, expect, it } from 'vitest';
import { libAdd, makeLib } from './entry';
import type { LibEntry } from './lib-types';
import { searchTerms } from './match';
import { remoteEntry } from './remote';
import { pickGroups } from './search-index';

/** 400 songs on this laptop, 130 online ones, and names that could fool a joined text. */
function library() {
  const L = makeLib();
  const words = ['love', 'dance', 'baraat', 'night', 'remix'];
  for (let i = 0; i < 400; i++) libAdd(L, `Song ${i} ${words[i % 5]} ${words[(i * 3) % 5]}.mp3`, `Folder ${i % 7}`, null, null);
  libAdd(L, 'line\nbreak dance.mp3', 'Odd', null, null);
  libAdd(L, 'ends in lo.mp3', 'Odd', null, null);
  libAdd(L, 've starts.mp3', 'Odd', null, null);
  libAdd(L, 'Dil (Remix) [2024] 50%.mp3', 'Odd', null, null);
  libAdd(L, 'Café Nuit 🎵.flac', 'Odd', null, null);
  for (let j = 0; j < 130; j++) L.entries.push(remoteEntry(`r${j}`, `https://x/${j}.mp3`, `Song ${j} ${words[(j * 2) % 5]}${j % 50 ? '' : ' cloudonly'}`, 'VELMORA Songs', 0));
  L.entries.sort((a, b) => (a.lc < b.lc ? -1 : a.lc > b.lc ? 1 : 0));
  return L;
}

/** The plain walk: every entry tested for every term. */
function walk(entries: readonly LibEntry[], terms: readonly string[], maxLocal: number, maxOnline: number) {
  const hit = entries.filter((e) => terms.every((t) => e.lc.includes(t)));
  const local = hit.filter((e) => !e.url);
  const online = hit.filter((e) => e.url);
  return { local: [local.length, local.slice(0, maxLocal).map((e) => e.id)], online: [online.length, online.slice(0, maxOnline).map((e) => e.id)] };
}

describe('the All pane search', () => {
  it('picks the same songs of this laptop and online, with the same counts, as a walk over every entry', () => {
    const L = library();
    const queries = ['', '   ', 's', 'song', 'song 1', '1 song', 'song 12 remix', 'love dance', 'dance love', 'dance d', 'd dance',
      'love love', 'folder 3', 'velmora', 'cloudonly', 'cloudonly song', 'zzz', 'song zzz', 'lo ve', 'k dance', '.mp3', 'odd/ends',
      '(remix)', '[2024]', '50%', 'café', '🎵', 'nuit 🎵', 'line', 'break dance',
      // the last song before the online ones holds the rare term; the next one begins with the other
      'starts velmora'];
    for (const q of queries) {
      const terms = searchTerms(q);
      for (const [maxLocal, maxOnline] of [[150, 100], [5, 3]]) {
        const got = pickGroups(L, terms, maxLocal, maxOnline);
        expect([q, maxLocal, got.local.total, got.local.shown.map((e) => e.id), got.online.total, got.online.shown.map((e) => e.id)])
          .toEqual([q, maxLocal, ...walk(L.entries, terms, maxLocal, maxOnline).local, ...walk(L.entries, terms, maxLocal, maxOnline).online]);
      }
    }
    // more than 150 songs on this laptop match: 150 are picked, all are counted
    expect(pickGroups(L, ['song'], 150, 100).local).toMatchObject({ total: 400 });
    expect(pickGroups(L, ['song'], 150, 100).local.shown).toHaveLength(150);
    // a term holding a line break (never from the search box) matches only inside one entry
    for (const t of ['lo\nve', 'line\nbreak']) {
      expect(pickGroups(L, [t], 150, 100).local.total).toBe(walk(L.entries, [t], 150, 100).local[0]);
    }
  });

  it('searches the index kept on the library, builds it again when the entries change, and none for a plain listing', () => {
    const L = library();
    pickGroups(L, [], 150, 100);
    expect(L.searchIx).toBeNull();
    pickGroups(L, ['love'], 150, 100);
    const ix = L.searchIx;
    expect(ix).not.toBeNull();
    pickGroups(L, ['dance'], 150, 100);
    expect(L.searchIx).toBe(ix);
    libAdd(L, 'New love.mp3', 'New', null, null);
    expect(pickGroups(L, ['new', 'love'], 150, 100).local.shown.map((e) => e.name)).toEqual(['New love']);
    expect(L.searchIx).not.toBe(ix);
    // an empty library, with and without terms
    const E = makeLib();
    expect(pickGroups(E, ['x'], 150, 100)).toMatchObject({ local: { total: 0, shown: [] }, online: { total: 0, shown: [] } });
    expect(pickGroups(E, [], 150, 100)).toMatchObject({ local: { total: 0, shown: [] }, online: { total: 0, shown: [] } });
  });
});
