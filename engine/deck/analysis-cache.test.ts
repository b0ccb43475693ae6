/*
 * Checks the analysis cache against an in-memory IndexedDB: what memory holds, the order songs are
 * analysed in, which stored records are taken back or analysed over, and how the summary table
 * fills at start-up. The tests of cachedAnalysis hand it a fake analysis that stays open, wait
 * until it has started, settle it with finishAll, and then look at the record, the maps and the
 * stores. The cache does not await its own writes, so a flush comes before the stores are read. A
 * second cache over the same database plays the part of a later run.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Analysis } from './analysis';
import { ANALYSIS_ALGO, metaOf, waveOf } from './analysis';
import { cachedAnalysis, fillMetaLite, makeCache, MEM_MAX, remember } from './analysis-cache';
import { dbEach, dbGet, dbPut, makeDb } from './db';

/**
 * Every call builds its own factory, so no test sees records another one stored. The cast only
 * satisfies the type checker.
 */
const newDb = () => makeDb(new IDBFactory() as unknown as globalThis.IDBFactory);

/**
 * A tempo of 0 gives a consistent record without a beat: offset and confidence 0, not reliable,
 * and empty bar lists. Any other tempo gets one bar in each list. The 172 frames per second
 * matter, as a stored waveform is expected back at 86.
 */
function record(bpm = 120, camelot = '8A'): Analysis {
  return {
    fps: 172, peak: Float32Array.from([0.2, 0.4, 0.1, 0.3]), low: Float32Array.from([1, 0, 0.5, 0.5]),
    rms: Float32Array.from([1, 0.5, 0.25, 0]), duration: 180, audibleStart: 0.3, audibleEnd: 179,
    bpm, offset: bpm ? 0.25 : 0, conf: bpm ? 3 : 0, reliable: bpm > 0, loud: -12, gainDb: 0,
    key: { camelot, name: '', conf: 60 }, barE: bpm ? [1] : [], barV: bpm ? [0.5] : [], barK: bpm ? [0.4] : [],
  };
}

/** A stand-in for the full analysis, counting its runs and finishing when told. */
function analyser(an: Analysis | Error = record()) {
  // Names are entered when an analysis is started, not when it is asked for, so this list shows
  // the real order of the turns.
  const runs: string[] = [];
  const pending: (() => void)[] = [];
  return {
    runs,
    // Settles just the analyses started so far. One that is still waiting for its turn is not in
    // the list yet and needs another call after it has begun.
    finishAll: () => { while (pending.length) pending.shift()!(); },
    fresh: (name: string) => () => new Promise<Analysis>((res, rej) => {
      runs.push(name);
      pending.push(() => (an instanceof Error ? rej(an) : res(an)));
    }),
  };
}

/**
 * A real wait of 20 ms, which lets unawaited writes and queued turns go on. It also gives a
 * wrongly started analysis time to show itself before a test says that none started.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));
/**
 * Polls every 5 ms for at most 200 rounds, about one second. It does not throw when the condition
 * never holds; the expectation after it is what fails then.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('memory cache', () => {
  // Keys k0 to k23 fill the memory. Entering k0 again swaps its record, tempo 99 for 100, but
  // leaves it first in the order, so k24 as the 25th key pushes out k0 and k1 becomes the oldest.
  it('drops the oldest entered key at the 25th; use and re-entry do not move a key', () => {
    // With no database behind it, the cache is tested on its maps alone.
    const C = makeCache(makeDb(null));
    for (let i = 0; i < MEM_MAX; i++) remember(C, `k${i}`, record(100 + i));
    remember(C, 'k0', record(99));
    expect(C.memCache.get('k0')?.bpm).toBe(99);
    remember(C, 'k24', record());
    expect(C.memCache.size).toBe(MEM_MAX);
    expect(C.memCache.has('k0')).toBe(false);
    expect(C.memOrder[0]).toBe('k1');
    // the summary table is never trimmed
    expect(C.metaLite.get('k0')).toEqual({ bpm: 99, camelot: '8A', gainDb: 0, dur: 180 });
  });
});

describe('cached analysis', () => {
  it('runs one at a time in the order asked; a repeat waits and reuses the record; a hit is at once', async () => {
    const C = makeCache(newDb());
    const a = analyser();
    // All three requests are made before any analysis has finished, so none finds a record in
    // memory and each one joins the chain.
    const first = cachedAnalysis(C, 'song', a.fresh('song'));
    const other = cachedAnalysis(C, 'other', a.fresh('other'));
    const again = cachedAnalysis(C, 'song', a.fresh('song again'));
    await until(() => a.runs.length > 0);
    // The first analysis is still open here. The extra wait would reveal "other" if it did not
    // hold back for it.
    await flush();
    expect(a.runs).toEqual(['song']);
    a.finishAll();
    const an = await first;
    await until(() => a.runs.length > 1);
    expect(a.runs).toEqual(['song', 'other']);
    // waits behind "other", then takes the record from memory without analysing
    let repeated: Analysis | undefined;
    void again.then((r) => { repeated = r; });
    await flush();
    expect(repeated).toBeUndefined();
    a.finishAll();
    // The very same object, not an equal one: when its turn comes, the repeat looks in memory
    // again before it reads the database or analyses.
    expect(await again).toBe(an);
    expect((await other).bpm).toBe(120);
    expect(a.runs).toEqual(['song', 'other']);
    // in memory now: given without queueing behind anything
    const stuck = cachedAnalysis(C, 'slow', a.fresh('slow'));
    // "slow" holds the chain at this point, so this await would hang if a memory hit had to take a
    // turn. A hit is answered before the chain is touched.
    expect(await cachedAnalysis(C, 'song', a.fresh('never'))).toBe(an);
    await until(() => a.runs.length > 2);
    a.finishAll();
    await stuck;
  });

  // The chain goes on after either outcome, so the rejection reaches the caller of "broken" and
  // not the song behind it. Storing and remembering come after the awaited analysis, which is why
  // a failed one leaves nothing in either place.
  it('lets the next analysis start after a failure, and stores nothing for it', async () => {
    const C = makeCache(newDb());
    const bad = analyser(new Error('decode failed'));
    const good = analyser();
    const p1 = cachedAnalysis(C, 'broken', bad.fresh('broken'));
    const p2 = cachedAnalysis(C, 'fine', good.fresh('fine'));
    await until(() => bad.runs.length > 0);
    bad.finishAll();
    await expect(p1).rejects.toThrow('decode failed');
    await until(() => good.runs.length > 0);
    good.finishAll();
    expect((await p2).bpm).toBe(120);
    await flush();
    expect(C.memCache.has('broken')).toBe(false);
    expect(await dbGet(C.db, 'meta', 'broken')).toBeUndefined();
  });

  it('stores a fresh record and restores it in a later run with its use time renewed', async () => {
    const db = newDb();
    const C1 = makeCache(db);
    const a = analyser();
    const p = cachedAnalysis(C1, 'song', a.fresh('song'));
    await until(() => a.runs.length > 0);
    a.finishAll();
    await p;
    // The record is handed over while its writes are still under way, so they get a moment before
    // the store is read.
    await flush();
    const stored = (await dbGet(db, 'wave', 'song')) as { t: number };
    expect((await dbGet(db, 'meta', 'song')) as object).toMatchObject({ v: 2, algo: ANALYSIS_ALGO, bpm: 120 });
    // Same database, empty memory: the record can come from nowhere but the stores, and an
    // unchanged list of runs proves it did.
    const C2 = makeCache(db);
    const back = await cachedAnalysis(C2, 'song', a.fresh('analysed again'));
    expect(a.runs).toEqual(['song']);
    expect(back).toMatchObject({ cached: true, fps: 86, bpm: 120 });
    expect(C2.metaLite.get('song')).toEqual({ bpm: 120, camelot: '8A', gainDb: 0, dur: 180 });
    await flush();
    // Not strictly greater, because both times are in milliseconds and the two writes can fall
    // within the same one.
    expect(((await dbGet(db, 'wave', 'song')) as { t: number }).t).toBeGreaterThanOrEqual(stored.t);
  });

  // Each pair lacks one thing a restored record needs: the right version, the barV list that goes
  // with a tempo, or the waveform. One unusable half is enough to analyse again, and both halves
  // are then written anew.
  it.each([
    ['another version', { ...metaOf(record()), v: 1 }, waveOf(record())],
    ['a tempo without singing estimate', { ...metaOf(record()), barV: undefined }, waveOf(record())],
    ['no waveform', metaOf(record()), undefined],
  ])('analyses again over a stored pair with %s, and overwrites both', async (_what, meta, wave) => {
    const db = newDb();
    await dbPut(db, 'meta', 'song', meta);
    if (wave) await dbPut(db, 'wave', 'song', wave);
    const C = makeCache(db);
    const a = analyser(record(90, '3B'));
    const p = cachedAnalysis(C, 'song', a.fresh('song'));
    await until(() => a.runs.length > 0);
    a.finishAll();
    // The cached mark is set on a restored record, so its absence shows that this one came from
    // the analysis.
    expect((await p).cached).toBeUndefined();
    await flush();
    expect(await dbGet(db, 'meta', 'song')).toMatchObject({ v: 2, bpm: 90, barV: [0.5] });
    expect(await dbGet(db, 'wave', 'song')).toMatchObject({ fps: 86 });
  });

  // None of these values equals the current algo number, and each makes the record stale. Even
  // 1e300, which is higher, and the right number as text do not pass, so a plain "not lower than"
  // test would not be enough.
  it.each([
    ['no algo', undefined],
    ['a lower algo', ANALYSIS_ALGO - 1],
    ['algo as text', String(ANALYSIS_ALGO)],
    ['algo NaN', NaN],
    ['a negative algo', -ANALYSIS_ALGO],
    ['a huge algo', 1e300],
  ])('a record with %s: the lists show its figures, a load analyses again and replaces it', async (_what, algo) => {
    const db = newDb();
    await dbPut(db, 'meta', 'song', { ...metaOf(record(128, '5B')), algo });
    await dbPut(db, 'wave', 'song', waveOf(record(128, '5B')));
    const C = makeCache(db);
    await fillMetaLite(C);
    expect(C.metaLite.get('song')).toEqual({ bpm: 128, camelot: '5B', gainDb: 0, dur: 180 });
    // Being stale does not hide a song: its summary is listed and its key is noted beside it,
    // until remember enters a new record and removes the key.
    expect([...C.stale]).toEqual(['song']);
    const a = analyser(record(90, '3B'));
    const p = cachedAnalysis(C, 'song', a.fresh('song'));
    await until(() => a.runs.length > 0);
    a.finishAll();
    expect(await p).toMatchObject({ bpm: 90, key: { camelot: '3B' } });
    expect((await p).cached).toBeUndefined();
    expect(C.metaLite.get('song')).toMatchObject({ bpm: 90, camelot: '3B' });
    expect(C.stale.size).toBe(0);
    await flush();
    expect(await dbGet(db, 'meta', 'song')).toMatchObject({ v: 2, algo: ANALYSIS_ALGO, bpm: 90 });
    // the next run takes the new record as it is
    const C2 = makeCache(db);
    // Filling from the store again shows that the renewed algo number was really written, not just
    // cleared from the first cache's set.
    await fillMetaLite(C2);
    expect(C2.stale.size).toBe(0);
    expect(await cachedAnalysis(C2, 'song', a.fresh('analysed again'))).toMatchObject({ cached: true, bpm: 90 });
    expect(a.runs).toEqual(['song']);
  });

  // The version and algo are right here, but one figure is out of range. Unlike a stale record,
  // such a one gives the lists nothing to show.
  it.each([
    ['a tempo of a billion', { bpm: 1e9 }],
    ['a duration of 1e12 s', { duration: 1e12 }],
    ['an auto gain of a thousand dB', { gainDb: 1000 }],
  ])('a record with %s: the lists leave it out, a load analyses again and replaces it', async (_what, damage) => {
    const db = newDb();
    await dbPut(db, 'meta', 'song', { ...metaOf(record(128, '5B')), ...damage });
    await dbPut(db, 'wave', 'song', waveOf(record(128, '5B')));
    // A sound neighbour, to show that skipping the damaged record does not end the reading of the
    // store.
    await dbPut(db, 'meta', 'fine', metaOf(record(100, '1A')));
    const C = makeCache(db);
    await fillMetaLite(C);
    expect([...C.metaLite.keys()]).toEqual(['fine']);
    const a = analyser(record(90, '3B'));
    const p = cachedAnalysis(C, 'song', a.fresh('song'));
    await until(() => a.runs.length > 0);
    a.finishAll();
    expect(await p).toMatchObject({ bpm: 90, duration: 180, gainDb: 0 });
    expect((await p).cached).toBeUndefined();
    await flush();
    expect(await dbGet(db, 'meta', 'song')).toMatchObject({ v: 2, bpm: 90, duration: 180, gainDb: 0 });
  });

  // The reads find nothing and the writes go nowhere, yet the caller still gets the analysed
  // record.
  it('keeps working on a database that cannot be opened', async () => {
    const C = makeCache(makeDb(null));
    const a = analyser();
    const p = cachedAnalysis(C, 'song', a.fresh('song'));
    await until(() => a.runs.length > 0);
    a.finishAll();
    expect((await p).bpm).toBe(120);
  });

  it('trims the waveform store to 400 after a new analysis', async () => {
    const db = newDb();
    // Use times run from 1000 to 1399, so old000 is the longest unused. The new waveform makes 401
    // entries, and trimming back to 400 has to remove exactly that one.
    for (let i = 0; i < 400; i++) await dbPut(db, 'wave', `old${String(i).padStart(3, '0')}`, { peak: new Uint8Array(1), t: 1000 + i });
    const C = makeCache(db);
    const a = analyser();
    const p = cachedAnalysis(C, 'new', a.fresh('new'));
    await until(() => a.runs.length > 0);
    a.finishAll();
    await p;
    await flush();
    const keys: string[] = [];
    await dbEach(db, 'wave', (k) => keys.push(String(k)));
    expect(keys.length).toBe(400);
    expect(keys).toContain('new');
    expect(keys).not.toContain('old000');
  });
});

describe('an analysis that never ends', () => {
  it('holds up the next ones only for its turn\'s limit, which counts from its own start; a late end is still kept', async () => {
    const C = makeCache(newDb());
    // Set before the first request, since each turn reads the limit when it starts. At 150 ms it
    // is well above the 20 ms of a flush, so a flush alone does not run a turn out.
    C.turnLimitMs = 150;
    const a = analyser();
    const stuck = cachedAnalysis(C, 'stuck', a.fresh('stuck'));
    const second = cachedAnalysis(C, 'second', a.fresh('second'));
    const third = cachedAnalysis(C, 'third', a.fresh('third'));
    await until(() => a.runs.length > 0);
    await flush();
    expect(a.runs).toEqual(['stuck']);
    // past the limit the next one starts, the stuck one still unanswered
    await until(() => a.runs.length > 1);
    expect(a.runs).toEqual(['stuck', 'second']);
    // asked again while overdue: the same analysis is waited for, no new turn is queued
    expect(cachedAnalysis(C, 'stuck', a.fresh('stuck again'))).toBe(stuck);
    // the third waits its own turn: the second's limit starts only when the second starts
    await flush();
    // Had the limit counted from the asking, the third would be due together with the second, as
    // both were asked for at the same moment.
    expect(a.runs).toEqual(['stuck', 'second']);
    // Settles the stuck analysis and the second one together. The late record still goes through
    // remember, and its settling takes the key out of the overdue map.
    a.finishAll();
    expect((await second).bpm).toBe(120);
    expect((await stuck).bpm).toBe(120);
    await until(() => a.runs.length > 2);
    a.finishAll();
    expect((await third).bpm).toBe(120);
    expect(C.memCache.has('stuck')).toBe(true);
    expect(C.overdue.size).toBe(0);
    expect(a.runs).toEqual(['stuck', 'second', 'third']);
  });
});

describe('start-up summaries', () => {
  // Of the four stored entries one is listed from the store: the version 1 record and the text are
  // refused, and "early" keeps the 140 already in the table over the stored 80.
  it('reads every stored analysis of the current version, then reports done', async () => {
    const db = newDb();
    await dbPut(db, 'meta', 'a', metaOf(record(128, '5B')));
    await dbPut(db, 'meta', 'old', { ...metaOf(record()), v: 1 });
    await dbPut(db, 'meta', 'junk', 'text');
    // analysed afresh while the store is read: its older record neither overrides it nor marks it stale
    await dbPut(db, 'meta', 'early', { ...metaOf(record(80)), algo: undefined });
    const C = makeCache(db);
    remember(C, 'early', record(140));
    let done = 0;
    await fillMetaLite(C, () => { done++; });
    expect(Object.fromEntries(C.metaLite)).toEqual({
      a: { bpm: 128, camelot: '5B', gainDb: 0, dur: 180 },
      early: { bpm: 140, camelot: '8A', gainDb: 0, dur: 180 },
    });
    expect(C.stale.size).toBe(0);
    expect(done).toBe(1);
    // Without a database there is nothing to read, but done must still be called, or whoever waits
    // for the summaries would wait for ever.
    const none = makeCache(makeDb(null));
    await fillMetaLite(none, () => { done++; });
    expect(done).toBe(2);
  });
});
