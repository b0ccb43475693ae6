/*
 * Exercises the queue rules as plain function calls on records, without a page or real storage.
 * Songs come from the entry helper and go into a queue through qOf, or through restoreItems when
 * they should start out missing. The storage tests follow the round trip from text through
 * parseStored and restoreItems, then relink and storedForm. Ids count up from q1 in a new queue,
 * which is why tests can name rows such as q1 or q500 outright. The harmonic tests pair items with
 * a table of tempo and key looked up by file key.
 */
import { describe, expect, it } from 'vitest';
import type { MetaLite } from '../deck/analysis';
import type { LibEntry } from './lib-types';
import { harmonicPlan } from './harmonic';
import {
  QUEUE_MAX, appendItems, firstPlayable, itemKey, makeQueue, moveId, putFirst, qOf, relink, songCounts, songOf,
  takeFirstPlayable,
} from './queue';
import type { Queue, QueueItem } from './queue';
import { parseStored, restoreItems, storedForm } from './queue-store';

/**
 * The defaults describe a folder song: no address and not of the session. The file key is built
 * from the id, "a" giving "a|1|1", and other tests rely on that pattern. Values in over win
 * because they are spread last.
 */
function entry(id: string, over: Partial<LibEntry> = {}): LibEntry {
  return {
    id, name: `Song ${id}`, file: null, h: null, folder: 'Music', lc: `music/${id}`, fkey: `${id}|1|1`, url: '',
    bytes: 0, session: false, link: false, memoryOnly: false, failed: false, path: `Music/${id}`, ...over,
  };
}

/**
 * The resolver finds nothing, so restoreItems marks the item missing. It draws its id from the
 * same counter as qOf, so both kinds can be mixed in one queue.
 */
function missing(Q: Queue, libId: string): QueueItem {
  return restoreItems(Q, [{ libId, name: `Old ${libId}` }], () => null)[0];
}


describe('queue items', () => {
  it('numbers items from q1 and never reuses an id', () => {
    const Q = makeQueue();
    // The same song is queued twice on purpose: rows are told apart by item id, not by library id.
    const a = qOf(Q, entry('a'));
    const b = qOf(Q, entry('a'));
    expect([a.id, b.id]).toEqual(['q1', 'q2']);
    expect(a).toMatchObject({ name: 'Song a', libId: 'a', fkey: 'a|1|1', missing: false, online: false });
  });

  it('reads the file key through the entry once the entry has one', () => {
    const Q = makeQueue();
    const e = entry('s', { fkey: '' });
    const it = qOf(Q, e);
    expect(itemKey(it)).toBe('');
    // The item's own copy was taken while the key was empty and stays empty; only reading through
    // the entry shows the new key.
    e.fkey = 's.mp3|10|20';
    expect(itemKey(it)).toBe('s.mp3|10|20');
  });

  it('skips missing items when taking the next song and leaves them queued', () => {
    const Q = makeQueue();
    Q.items = [qOf(Q, entry('1')), missing(Q, 'gone'), qOf(Q, entry('3'))];
    expect(firstPlayable(Q)).toBe(0);
    expect(takeFirstPlayable(Q)?.libId).toBe('1');
    // Once song 1 is taken, the missing item moves up to index 0, so the next playable one is at
    // index 1.
    expect(firstPlayable(Q)).toBe(1);
    expect(takeFirstPlayable(Q)?.libId).toBe('3');
    expect(takeFirstPlayable(Q)).toBeNull();
    expect(Q.items.map((it) => it.libId)).toEqual(['gone']);
  });

  // Positions count in the list after removal. Taking a out leaves b, c, so 99 is clamped to 2,
  // the end, and -5 to 0. For 0.5 the sum 0.5 + 0.5 gives 1, between b and c.
  it.each([
    ['beyond the end', 99, ['b', 'c', 'a']],
    ['Infinity', Infinity, ['b', 'c', 'a']],
    ['negative', -5, ['a', 'b', 'c']],
    ['-Infinity', -Infinity, ['a', 'b', 'c']],
    ['a half rounds up', 0.5, ['b', 'a', 'c']],
  ])('move %s', (_label, pos, order) => {
    const Q = makeQueue();
    Q.items = ['a', 'b', 'c'].map((id) => qOf(Q, entry(id)));
    expect(moveId(Q, 'q1', pos)).toBe(true);
    expect(Q.items.map((it) => it.libId)).toEqual(order);
  });

  it('move refuses an unknown id or a position that is not a number', () => {
    const Q = makeQueue();
    Q.items = [qOf(Q, entry('a')), qOf(Q, entry('b'))];
    // A numeric id and a position given as text are refused rather than converted, and NaN is
    // refused although its type is number.
    for (const [id, pos] of [['q9', 0], [7, 0], ['q1', NaN], ['q1', '1'], ['q1', null]] as const) {
      expect(moveId(Q, id, pos)).toBe(false);
    }
    // The unchanged order shows that the checks run before the item is taken out; a refusal after
    // the removal would lose a row.
    expect(Q.items.map((it) => it.id)).toEqual(['q1', 'q2']);
  });

  it('counts the same song by id, and by name for items without one', () => {
    const Q = makeQueue();
    // The keys are "id:a" twice, one shared name key for the two items with an empty id, and
    // "id:b" once, hence 2, 2, 2, 2, 1.
    Q.items = [qOf(Q, entry('a')), qOf(Q, entry('a')), missing(Q, ''), missing(Q, ''), qOf(Q, entry('b'))];
    Q.items[3].name = Q.items[2].name;
    const c = songCounts(Q);
    expect(Q.items.map((it) => c.get(songOf(it)))).toEqual([2, 2, 2, 2, 1]);
  });
});

describe('the 500 limit', () => {
  // Pushes straight into the array, past appendItems, so that a test can start at an exact
  // distance from the limit.
  function full(n: number): Queue {
    const Q = makeQueue();
    for (let i = 0; i < n; i++) Q.items.push(qOf(Q, entry(`old${i}`)));
    return Q;
  }

  it('appending cuts what does not fit', () => {
    const Q = full(498);
    // With 498 queued there is room for 2: x and y go in, z is left out and counted.
    const left = appendItems(Q, ['x', 'y', 'z'].map((id) => qOf(Q, entry(id))));
    expect(left).toBe(1);
    expect(Q.items.length).toBe(QUEUE_MAX);
    expect(Q.items.slice(-2).map((it) => it.libId)).toEqual(['x', 'y']);
  });

  it('putting songs first trims the newcomers, never the songs already queued', () => {
    const Q = full(499);
    const before = Q.items.slice();
    // One place is free, so x takes it and the other two are counted as left out.
    const left = putFirst(Q, ['x', 'y', 'z'].map((id) => qOf(Q, entry(id))));
    expect(left).toBe(2);
    expect(Q.items.length).toBe(QUEUE_MAX);
    expect(Q.items[0].libId).toBe('x');
    expect(Q.items.slice(1)).toEqual(before);
  });

  it('items already queued are moved to the front, not copied, even at the limit', () => {
    const Q = full(QUEUE_MAX);
    const moved = [Q.items[300], Q.items[10]];
    const fresh = qOf(Q, entry('new'));
    // No room is left at 500, so the new song is the one dropped. The two queued songs need no
    // room, as they only change place, and they follow the order of the call: the one from index
    // 300 comes before the one from index 10.
    expect(putFirst(Q, [moved[0], fresh, moved[1]])).toBe(1);
    expect(Q.items.length).toBe(QUEUE_MAX);
    expect(Q.items.slice(0, 2)).toEqual(moved);
    expect(new Set(Q.items).size).toBe(QUEUE_MAX);
  });
});

describe('the remembered queue', () => {
  // The cases stop at different points: the empty text before parsing, the broken one inside
  // JSON.parse, and the last three parse well but are not arrays.
  it.each([
    ['absent', ''],
    ['not JSON', '{nope'],
    ['an object', '{"libId":"a","name":"x"}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('%s gives an empty queue', (_l, text) => {
    expect(parseStored(text)).toEqual([]);
  });

  it('keeps records with a text name, field by field', () => {
    const recs = parseStored(JSON.stringify([
      { libId: 'a', name: 'A' }, { libId: 'b' }, { name: 7 }, null, 'text', [1],
      { libId: 12, name: 'numeric id' }, { libId: { x: 1 }, name: 'object id' },
      { libId: 'r', name: 'Remote', url: 'https://songs.example/r.mp3' },
      { libId: 'j', name: 'Script', url: 'javascript:alert(1)' }, { libId: 'f', name: 'File', url: 'file:///etc/passwd' },
      { name: 'x'.repeat(300) },
    ]));
    // 7 of the 12 records stay. Those with no name or a numeric one, null, the bare text and the
    // array drop out. A numeric id becomes text, while an object or absent id becomes empty
    // without costing the record.
    expect(recs.map((r) => r.libId)).toEqual(['a', '12', '', 'r', 'j', 'f', '']);
    // A refused address is dropped on its own; its record stays as a plain named song.
    expect(recs.map((r) => r.url ?? '')).toEqual(['', '', '', 'https://songs.example/r.mp3', '', '', '']);
    const Q = makeQueue();
    const items = restoreItems(Q, recs, () => null);
    expect(items.every((it) => it.missing)).toBe(true);
    // The cut to 200 happens in restoreItems; the parsed record still has all 300 characters.
    expect(items[6].name.length).toBe(200);
    expect(items.map((it) => it.online)).toEqual([false, false, false, true, false, false, false]);
  });

  it('restores at most 500 of 600 records', () => {
    const text = JSON.stringify(Array.from({ length: 600 }, (_, i) => ({ libId: `L${i}`, name: `n${i}` })));
    const Q = makeQueue();
    const items = restoreItems(Q, parseStored(text), () => null);
    expect(items.length).toBe(500);
    // The limit is applied before items are made, so the counter stops at 500 as well.
    expect(items[499].id).toBe('q500');
  });

  it('re-links missing items when their songs come back, and saves ids, names and addresses', () => {
    const Q = makeQueue();
    const lib = new Map<string, LibEntry>();
    const remote = entry('R1', { url: 'https://songs.example/1.mp3' });
    // Only R1 finds an entry, and that entry's address differs from the stored one, so the saved
    // form can show which of the two wins.
    Q.items = restoreItems(Q, parseStored(JSON.stringify([
      { libId: 'A', name: 'a' }, { libId: 'B', name: 'b' },
      { libId: 'R9', name: 'away', url: 'https://songs.example/9.mp3' }, { libId: 'R1', name: 'one', url: 'https://old.example/1' },
    ])), (rec) => (rec.libId === 'R1' ? remote : null));
    expect(Q.items.map((it) => it.missing)).toEqual([true, true, true, false]);
    // R1 is not in this empty map either, but without dropGone an item keeps the entry it has, so
    // nothing changes state.
    expect(relink(Q, lib)).toBe(false);
    lib.set('B', entry('B', { fkey: 'b|2|3' }));
    expect(relink(Q, lib)).toBe(true);
    // The item was restored with an empty file key and takes the key from the entry it is linked
    // to.
    expect(Q.items[1]).toMatchObject({ missing: false, fkey: 'b|2|3' });
    expect(Q.items[0].missing).toBe(true);
    expect(storedForm(Q.items)).toEqual([
      { libId: 'A', name: 'a' }, { libId: 'B', name: 'b' },
      // no entry yet: the stored address is kept
      { libId: 'R9', name: 'away', url: 'https://songs.example/9.mp3' },
      // an entry speaks for itself
      { libId: 'R1', name: 'one', url: 'https://songs.example/1.mp3' },
    ]);
  });

  it('a rescan that replaces an entry hands the new one to items that held the old', () => {
    const Q = makeQueue();
    const old = entry('a');
    Q.items = [qOf(Q, old)];
    const now = entry('a', { fkey: 'new|1|1' });
    // The result reports only items going missing or coming back. Swapping one entry for another
    // is neither, so it is false although the item now holds the new object.
    expect(relink(Q, new Map([['a', now]]))).toBe(false);
    expect(Q.items[0].entry).toBe(now);
    expect(itemKey(Q.items[0])).toBe('new|1|1');
  });

  it('saves at most 500 items', () => {
    const Q = makeQueue();
    // Filled directly to 520 so that the cut seen here is the one storedForm makes.
    for (let i = 0; i < 520; i++) Q.items.push(qOf(Q, entry(`e${i}`)));
    expect(storedForm(Q.items).length).toBe(500);
  });
});

describe('harmonic order', () => {
  // Builds the analysis table by file key, so its row names must match the keys that entry makes,
  // such as "far|1|1".
  const lite = (rows: [string, number, string][]) => new Map<string, MetaLite>(rows.map(([k, bpm, camelot]) => [k, { bpm, camelot, gainDb: 0, dur: 200 }]));

  it('walks from the song on air by tempo and key; unanalysed songs stay last in their order', () => {
    const Q = makeQueue();
    const items = ['u1', 'far', 'near', 'u2', 'mid'].map((id) => qOf(Q, entry(id)));
    // u1 and u2 have no row here, which makes them the unanalysed ones. Near has the key on air
    // and is 1 beat away, mid is a neighbouring key 6 away, and far is 20 away in a distant key.
    const table = lite([['far|1|1', 140, '3A'], ['near|1|1', 121, '8A'], ['mid|1|1', 126, '9A']]);
    const plan = harmonicPlan(items, table, { bpm: 120, key: '8A' });
    expect(plan.items.map((it) => it.libId)).toEqual(['near', 'mid', 'far', 'u1', 'u2']);
    expect(plan.unanalysed).toBe(2);
  });

  it('reads keys of scanned songs through their entries', () => {
    const Q = makeQueue();
    const late = entry('late', { fkey: '' });
    const items = [qOf(Q, entry('a')), qOf(Q, late)];
    // The key is set after the item was made. A plan reading the item's own copy would find no
    // analysis and count this song as unanalysed.
    late.fkey = 'late|1|1';
    const plan = harmonicPlan(items, lite([['a|1|1', 100, '1A'], ['late|1|1', 128, '8A']]), { bpm: 128, key: '8A' });
    expect(plan.items.map((it) => it.libId)).toEqual(['late', 'a']);
    expect(plan.unanalysed).toBe(0);
  });
});
