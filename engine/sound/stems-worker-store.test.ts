import { IDBFactory, IDBObjectStore as FakeStore } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { StemStore } from './stems-worker-store';

const parts = (size: number, tag = 'x'): Blob[] => [0, 1, 2, 3].map((k) => new Blob([tag + k + '.'.repeat(Math.max(0, size - 2))]));

function clock(start = 1000) {
  let t = start;
  return { now: () => t, tick: (ms = 1) => { t += ms; } };
}

describe('the stems store', () => {
  it('gives back the four parts by key, and nothing for another key', async () => {
    const factory = new IDBFactory();
    const s = new StemStore({ factory });
    expect(await s.put('f:song', parts(10, 's'))).toBe(true);
    const got = await s.get('f:song');
    expect(got).toHaveLength(4);
    expect(await Promise.all(got!.map((b) => b.text()))).toEqual(['s0........', 's1........', 's2........', 's3........']);
    expect(await s.get('f:other')).toBeNull();
    // a second store on the same database (a later run) finds it too
    expect(await new StemStore({ factory }).get('f:song')).toHaveLength(4);
  });

  it('lets the songs used longest ago go first, a look-up counting as a use', async () => {
    const c = clock();
    const s = new StemStore({ factory: new IDBFactory(), maxSongs: 3, maxBytes: 1e9, now: c.now });
    for (const k of ['a', 'b', 'c']) { await s.put(k, parts(5)); c.tick(); }
    await s.get('a');
    c.tick();
    await s.put('d', parts(5));
    expect((await s.list()).map((x) => x.key).sort()).toEqual(['a', 'c', 'd']);
  });

  it('keeps within its bytes, and refuses a song larger than the whole store', async () => {
    const c = clock();
    const s = new StemStore({ factory: new IDBFactory(), maxSongs: 40, maxBytes: 100, now: c.now });
    await s.put('a', parts(10)); c.tick();
    await s.put('b', parts(10)); c.tick();
    await s.put('c', parts(10)); c.tick();
    expect((await s.list()).map((x) => x.key).sort()).toEqual(['b', 'c']);
    expect(await s.put('huge', parts(30))).toBe(false);
    expect((await s.list()).map((x) => x.key).sort()).toEqual(['b', 'c']);
  });

  it('stays readable when a put fails (a full disk), and removes nothing for it', async () => {
    const s = new StemStore({ factory: new IDBFactory(), maxSongs: 1 });
    await s.put('a', parts(4));
    const put = FakeStore.prototype.put;
    FakeStore.prototype.put = function () { throw new DOMException('full', 'QuotaExceededError'); };
    try {
      expect(await s.put('b', parts(4))).toBe(false);
    } finally {
      FakeStore.prototype.put = put;
    }
    expect(await s.get('a')).toHaveLength(4);
    expect(await s.get('b')).toBeNull();
  });

  it('answers "nothing" and "not kept" when there is no database or it will not open', async () => {
    const broken = { open: () => { throw new Error('blocked'); } } as unknown as IDBFactory;
    for (const s of [new StemStore({ factory: broken }), new StemStore()]) {
      expect(await s.get('a')).toBeNull();
      expect(await s.put('a', parts(4))).toBe(false);
      expect(await s.list()).toEqual([]);
    }
  });

  it('takes a damaged row for nothing stored', async () => {
    const factory = new IDBFactory();
    const s = new StemStore({ factory });
    await s.put('a', parts(4));
    const db: IDBDatabase = await (s as any).open();
    await new Promise<void>((r) => {
      const tx = db.transaction('parts', 'readwrite');
      tx.objectStore('parts').put({ key: 'a', blobs: ['not a blob'], bytes: 'x' });
      tx.oncomplete = () => r();
    });
    expect(await s.get('a')).toBeNull();
    expect(await s.put('b', parts(4))).toBe(true);
  });
});
