/*
 * Checks how a library record hands out ids, orders its entries, resets and lists its rows. Each
 * test makes its own record or engine, so nothing carries over. Folder songs go in through libAdd,
 * which consults byId before appending; remote songs are put by hand into both entries and byId,
 * which must agree.
 */
import { describe, expect, it } from 'vitest';
import { hashId } from '../deck/analysis';
import { byLc, libAdd, libReset, libRows, libSort, makeLib } from './entry';
import { remoteEntry } from './remote';
import { fakeLibEngine } from '../../test/unit/fake-library';

const file = (name: string, size: number) => new File([new Uint8Array(size)], name, { lastModified: 5 });

describe('library ids', () => {
  it('come from the path, with the size only when a file is at hand', () => {
    const L = makeLib();
    const a = libAdd(L, 'One.mp3', 'Music/Party', null, null);
    const b = libAdd(L, 'One.mp3', 'Music/Slow', null, null);
    const c = libAdd(L, 'One.mp3', 'Music/Party', null, file('One.mp3', 7));
    expect(a.id).toBe(hashId('Music/Party/One.mp3'));
    expect(b.id).not.toBe(a.id);
    // Same path as the first song, but the size suffix makes a different id, so this becomes an
    // entry of its own.
    expect(c.id).toBe(`${a.id}|7`);
    // the same path in a later scan gives the same id, so a remembered queue re-links
    const L2 = makeLib();
    expect(libAdd(L2, 'One.mp3', 'Music/Party', null, null).id).toBe(a.id);
    expect(a).toMatchObject({ name: 'One', folder: 'Music/Party', lc: 'music/party/one.mp3', fkey: '' });
  });

  it('an existing id returns its entry, which takes a file it did not have', () => {
    const L = makeLib();
    const key = (f: File) => `${f.name}|${f.size}`;
    const a = libAdd(L, 'x.mp3', 'F', null, null);
    const f = file('x.mp3', 3);
    // a scanned song is found again by path; given a file now, it keeps it
    Object.defineProperty(f, 'size', { value: -1 });
    // A size of -1 makes localId leave the suffix off, so the lookup meets the entry added without
    // a file. With the real size the id would end in |3 and a second entry would be appended.
    const again = libAdd(L, 'x.mp3', 'F', null, f, key);
    expect(again).toBe(a);
    expect(a.file).toBe(f);
    expect(a.fkey).toBe('x.mp3|-1');
    expect(L.entries).toHaveLength(1);
  });

  it('two different songs whose hashes collide are both kept, each with a stable id', () => {
    // these two paths have the same 32-bit hash
    expect(hashId('Party/wykxhzcw.mp3')).toBe(hashId('Party/ekevdsel.mp3'));
    const ids = (order: string[]) => {
      const L = makeLib();
      for (const n of order) libAdd(L, n, 'Party', null, null);
      return Object.fromEntries(L.entries.map((e) => [e.name, e.id]));
    };
    const first = ids(['wykxhzcw.mp3', 'ekevdsel.mp3']);
    expect(Object.keys(first)).toHaveLength(2);
    expect(first.wykxhzcw).not.toBe(first.ekevdsel);
    // the second song's id depends on its own path, so a rescan gives it again
    expect(ids(['wykxhzcw.mp3', 'ekevdsel.mp3'])).toEqual(first);
    const L = makeLib();
    libAdd(L, 'wykxhzcw.mp3', 'Party', null, null);
    libAdd(L, 'ekevdsel.mp3', 'Party', null, null);
    // The plain hash is still held by the first song, so libAdd derives the collision id again,
    // finds it held by this same path and returns that entry.
    expect(libAdd(L, 'ekevdsel.mp3', 'Party', null, null).id).toBe(first.ekevdsel);
    expect(L.entries).toHaveLength(2);
  });

  it('a folder song never takes the id of a remote song', () => {
    const L = makeLib();
    const id = hashId('F/a.mp3');
    const r = remoteEntry(id, 'https://x/a.mp3', 'a', 'VELMORA Songs', 0);
    // Stored under the very hash that F/a.mp3 gives, so libAdd finds the id taken and must derive
    // another.
    L.entries.push(r);
    L.byId.set(id, r);
    const e = libAdd(L, 'a.mp3', 'F', null, null);
    expect(e).not.toBe(r);
    expect(L.byId.get(id)).toBe(r);
  });
});

describe('library order and reset', () => {
  it('sorts by character code, equal keys in arrival order', () => {
    const L = makeLib();
    for (const [n, f] of [['b.mp3', 'A'], ['B.mp3', 'A'], ['a.mp3', 'Z'], ['_x.mp3', 'A'], ['b.mp3', 'a']]) libAdd(L, n, f, null, null);
    libSort(L);
    // Three songs share the lowercase key a/b.mp3 and keep their arrival order; the underscore has
    // a lower code than the letter b, which puts _x first.
    expect(L.entries.map((e) => `${e.folder}/${e.name}`)).toEqual(['A/_x', 'A/b', 'A/B', 'a/b', 'Z/a']);
    expect([...L.entries].sort(byLc)).toEqual(L.entries);
  });

  it('reset keeps remote and session songs and rebuilds the id map', () => {
    const L = makeLib();
    libAdd(L, 'scan.mp3', 'F', null, null);
    const s = libAdd(L, 'added.mp3', 'Added songs', null, file('added.mp3', 1));
    // libAdd leaves session false; without this mark the reset would drop the song along with
    // scan.mp3.
    s.session = true;
    const r = remoteEntry('77', 'https://x/r.mp3', 'r', 'VELMORA Songs', 0);
    L.entries.push(r);
    L.byId.set('77', r);
    libReset(L);
    expect(L.entries).toEqual([s, r]);
    expect([...L.byId.keys()]).toEqual([s.id, '77']);
  });

  it('rows give tempo to 0.1 and "?" for unknown keys', () => {
    const E = fakeLibEngine();
    const a = libAdd(E.LIB, 'a.mp3', 'F', null, null);
    a.fkey = 'k';
    libAdd(E.LIB, 'b.mp3', 'F', null, null);
    // 127.96 becomes floor(1279.6 + 0.5) / 10 = 128. Lookup goes by file key, so the second song,
    // whose key is empty, gets 0 and a question mark.
    E.cache.metaLite.set('k', { bpm: 127.96, camelot: '8A', gainDb: 0, dur: 200 });
    expect(libRows(E)).toEqual([
      { id: a.id, name: 'a', folder: 'F', bpm: 128, camelot: '8A', remote: false },
      { id: expect.any(String), name: 'b', folder: 'F', bpm: 0, camelot: '?', remote: false },
    ]);
  });
});
