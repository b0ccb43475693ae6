/*
 * Checks the database helpers against an in-memory IndexedDB, first through normal use and then
 * through failures. Each test makes its own handle, so no entries carry over between tests. The
 * failing cases use a stub factory, a value that cannot be stored, a closed connection and an
 * aborted transaction. They expect undefined from a promise that resolves, since the helpers'
 * callers rely on never seeing a rejection.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { dbEach, dbGet, dbPut, makeDb, trimWave } from './db';

/**
 * A new factory per handle keeps databases of the same name apart.
 */
const fresh = () => makeDb(new IDBFactory() as unknown as globalThis.IDBFactory);

/** A factory whose open request only ever reports the given event. */
function stubFactory(event: 'blocked' | 'error' | 'throw', onOpen?: () => void): globalThis.IDBFactory {
  return {
    open() {
      onOpen?.();
      if (event === 'throw') throw new DOMException('denied', 'SecurityError');
      const req: Record<string, unknown> = {};
      // Fires later because the caller attaches its handlers only after `open` has returned.
      setTimeout(() => {
        if (event === 'blocked') (req.onblocked as () => void)();
        else (req.onerror as (e: Event) => void)(new Event('error'));
      }, 0);
      return req;
    },
  } as unknown as globalThis.IDBFactory;
}

describe('the local database', () => {
  it('creates its three stores and the index on first use, and keeps one connection', async () => {
    const db = fresh();
    expect(db.conn).toBeNull();
    expect(await dbPut(db, 'kv', 'library', { name: 'Music' })).toBe(true);
    const c = (await db.conn!)!;
    expect([...c.objectStoreNames].sort()).toEqual(['kv', 'meta', 'wave']);
    expect([c.name, c.version]).toEqual(['velmora-dj', 1]);
    expect([...c.transaction('wave').objectStore('wave').indexNames]).toEqual(['t']);
    const first = db.conn;
    expect(await dbGet(db, 'kv', 'library')).toEqual({ name: 'Music' });
    // Compares the promise itself: the second call must reuse it, not open again.
    expect(db.conn).toBe(first);
  });

  it('clears an entry written as none, and gives none for an absent key', async () => {
    const db = fresh();
    await dbPut(db, 'kv', 'pad_q', { bytes: new Uint8Array([1, 2]) });
    expect(await dbPut(db, 'kv', 'pad_q', null)).toBe(true);
    expect(await dbGet(db, 'kv', 'pad_q')).toBeUndefined();
    expect(await dbGet(db, 'meta', 'nothing')).toBeUndefined();
  });

  it('walks every entry in key order; a throwing callback only skips its entry', async () => {
    const db = fresh();
    // Written out of order, so the sorted result comes from the walk and not from the insertion.
    for (const k of ['b', 'c', 'a']) await dbPut(db, 'meta', k, { v: 2, k });
    const seen: string[] = [];
    const ok = await dbEach(db, 'meta', (k) => {
      // 'b' lies between the other two, so seeing 'c' proves the cursor moved on after the
      // exception.
      if (k === 'b') throw new Error('bad entry');
      seen.push(String(k));
    });
    expect(ok).toBe(true);
    expect(seen).toEqual(['a', 'c']);
  });

  it('trims the waveforms to the most recently used, oldest use first', async () => {
    const db = fresh();
    // Five entries with 3 to keep leave 2 to delete. The index on `t` reaches 10 (s1) and 20 (s3)
    // first, so s0, s2 and s4 stay.
    const times = [50, 10, 40, 20, 30];
    for (let i = 0; i < times.length; i++) await dbPut(db, 'wave', `s${i}`, { peak: new Uint8Array(1), t: times[i] });
    expect(await trimWave(db, 3)).toBe(true);
    const left: string[] = [];
    await dbEach(db, 'wave', (k) => left.push(String(k)));
    expect(left).toEqual(['s0', 's2', 's4']);
    // Nothing is left over the limit now, and that also counts as success.
    expect(await trimWave(db, 3)).toBe(true);
  });

  it.each(['blocked', 'error', 'throw'] as const)('gives none when the open is %s, and opens only once', async (how) => {
    let opens = 0;
    const db = makeDb(stubFactory(how, () => { opens++; }));
    expect(await dbGet(db, 'meta', 'k')).toBeUndefined();
    expect(await dbPut(db, 'meta', 'k', { v: 2 })).toBeUndefined();
    expect(await dbEach(db, 'meta', () => {})).toBeUndefined();
    expect(await trimWave(db, 400)).toBeUndefined();
    // The failed open is remembered as a connection of none, so the four calls share one attempt.
    expect(opens).toBe(1);
  });

  it('gives none without a database, for a value it cannot store, and after the connection closed', async () => {
    expect(await dbGet(makeDb(null), 'kv', 'x')).toBeUndefined();
    const db = fresh();
    // A function cannot be cloned into the store, so `put` throws; the next write shows the
    // connection survives it.
    expect(await dbPut(db, 'kv', 'fn', { f: () => 1 })).toBeUndefined();
    expect(await dbPut(db, 'kv', 'ok', 1)).toBe(true);
    // The handle still holds this closed connection, so the read fails instead of opening another.
    (await db.conn!)!.close();
    expect(await dbGet(db, 'kv', 'ok')).toBeUndefined();
  });

  it('gives none when a transaction aborts after its request went out', async () => {
    const db = fresh();
    await dbPut(db, 'kv', 'a', 1);
    const c = (await db.conn!) as IDBDatabase;
    const real = c.transaction.bind(c);
    c.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      const tx = real(...args);
      // The microtask runs once the helper has issued its request, but before the transaction can
      // complete.
      queueMicrotask(() => tx.abort());
      return tx;
    }) as IDBDatabase['transaction'];
    expect(await dbGet(db, 'kv', 'a')).toBeUndefined();
    expect(await dbPut(db, 'kv', 'b', 2)).toBeUndefined();
    c.transaction = real;
    // The aborted write left nothing behind, while 'a' below shows that reads work again.
    expect(await dbGet(db, 'kv', 'b')).toBeUndefined();
    expect(await dbGet(db, 'kv', 'a')).toBe(1);
  });
});
