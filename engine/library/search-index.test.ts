/*
 * Holds the indexed search to the plain walk: pickRows over the same entries is the reference, and
 * pickIndexed must give the same ids, order and total. Both tests start from a generated library.
 * The first runs a grid of queries, scopes and row limits through both pickers; the second checks
 * when indexFor hands back the index it was given and when it builds another.
 */
import { describe, expect, it } from 'vitest';
import { libAdd, makeLib } from './entry';
import type { LibEntry, Scope } from './lib-types';
import { pickRows, searchTerms } from './match';
import { remoteEntry } from './remote';
import { indexFor, pickIndexed } from './search-index';

function library(): LibEntry[] {
  const L = makeLib();
  const words = ['love', 'dance', 'baraat', 'night', 'remix'];
  // Every fifth name repeats a word, as in "Song 5 love love.mp3", so an entry with two hits must
  // still count once.
  for (let i = 0; i < 600; i++) libAdd(L, `Song ${i} ${words[i % 5]} ${words[(i * 3) % 5]}.mp3`, `Folder ${i % 7}`, null, null);
  // names that could fool a joined text: a line break inside a name, a name ending where the next starts
  libAdd(L, 'line\nbreak dance.mp3', 'Odd', null, null);
  libAdd(L, 'ends in lo.mp3', 'Odd', null, null);
  libAdd(L, 've starts.mp3', 'Odd', null, null);
  L.entries.push(remoteEntry('r1', 'https://x/a.mp3', 'Remote love', 'VELMORA Songs', 0));
  L.entries.sort((a, b) => (a.lc < b.lc ? -1 : a.lc > b.lc ? 1 : 0));
  return L.entries;
}

describe('search index', () => {
  it('picks exactly what a walk over every entry picks, in the same order, with the same total', () => {
    const entries = library();
    const ix = indexFor(null, entries);
    const base = { onlyRemote: false, favs: new Set([entries[3].id, entries[400].id]), played: new Set<string>(['r1']) };
    const queries = ['', 's', 'love', 'love dance', 'dance love', 'song 1', 'song 12 remix', 'folder 3', 'lo ve', 'lo\nve',
      'line', 'break', 'k dance', 'zzz', 'o', '.mp3', 'odd/ends'];
    // The last pair keeps scope 'all' but sets onlyRemote, so pickIndexed must still ask inScope
    // about each hit.
    const scopes: [Scope, boolean][] = [['all', false], ['local', false], ['remote', false], ['fav', false], ['recent', false], ['all', true]];
    for (const q of queries) {
      for (const [scope, onlyRemote] of scopes) {
        // With 5, shown fills up early while total has to go on counting.
        for (const max of [200, 5]) {
          const f = { ...base, scope, onlyRemote, terms: searchTerms(q) };
          const want = pickRows(entries, f, null, max);
          const got = pickIndexed(ix, f, max);
          // The query, scope and limit sit in both arrays so that a failure names its case.
          expect([q, scope, onlyRemote, max, got.total, got.shown.map((e) => e.id)])
            .toEqual([q, scope, onlyRemote, max, want.total, want.shown.map((e) => e.id)]);
        }
      }
    }
    // a term holding a line break (never from the search box) still only matches inside one entry
    const nl = { ...base, scope: 'all' as Scope, onlyRemote: false, terms: ['lo\nve'] };
    expect(pickIndexed(ix, nl).total).toBe(pickRows(entries, nl, null).total);
  });

  it('is built again when the entries or their order change, and kept otherwise', () => {
    const entries = library();
    const ix = indexFor(null, entries);
    expect(indexFor(ix, entries)).toBe(ix);
    // A swapped copy has the same length and members, so only the entry-by-entry comparison can
    // notice the change.
    const moved = entries.slice();
    [moved[0], moved[1]] = [moved[1], moved[0]];
    const again = indexFor(ix, moved);
    expect(again).not.toBe(ix);
    const f = { scope: 'all' as Scope, onlyRemote: false, favs: new Set<string>(), played: new Set<string>(), terms: ['folder'] };
    expect(pickIndexed(again, f).shown.map((e) => e.id)).toEqual(pickRows(moved, f, null).shown.map((e) => e.id));
    const L = makeLib();
    L.entries = entries.slice();
    libAdd(L, 'new love.mp3', 'New', null, null);
    // Passed as one term, space included, so it matches as a phrase.
    expect(pickIndexed(indexFor(ix, L.entries), { ...f, terms: ['new love'] }).total).toBe(1);
  });
});
