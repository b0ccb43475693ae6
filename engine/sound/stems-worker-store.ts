// The stems worker's store: the four parts of every song split on this laptop, by stems key, in
// a database of its own (the page's database is never opened here). Bounded by bytes and songs;
// the songs used longest ago go first. Every failure is an answer (nothing found, not stored),
// never a throw: a split whose parts cannot be kept is still a split.
import { evictFor, STORE_BYTES, STORE_SONGS } from './stems-worker-rules';
import type { StoredSong } from './stems-worker-rules';

export const STORE_DB = 'velmora-dj-stems';
const STORE = 'parts';

interface Row extends StoredSong {
  blobs: Blob[];
}

const isRow = (v: unknown): v is Row => {
  const r = v as Row;
  return !!r && typeof r.key === 'string' && Array.isArray(r.blobs) && r.blobs.length === 4 && r.blobs.every((b) => b instanceof Blob);
};

const done = <T>(req: IDBRequest<T>): Promise<T> => new Promise((resolve, reject) => {
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error ?? new Error('request failed'));
});

const finished = (tx: IDBTransaction): Promise<void> => new Promise((resolve, reject) => {
  tx.oncomplete = () => resolve();
  tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
});

export interface StemStoreOptions {
  factory?: IDBFactory;
  maxBytes?: number;
  maxSongs?: number;
  /** the clock for last use (tests give their own) */
  now?: () => number;
}

export class StemStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly factory: IDBFactory | undefined;
  private readonly maxBytes: number;
  private readonly maxSongs: number;
  private readonly now: () => number;

  constructor(o: StemStoreOptions = {}) {
    this.factory = o.factory ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    this.maxBytes = o.maxBytes ?? STORE_BYTES;
    this.maxSongs = o.maxSongs ?? STORE_SONGS;
    this.now = o.now ?? Date.now;
  }

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const f = this.factory;
    const p = new Promise<IDBDatabase>((resolve, reject) => {
      if (!f) { reject(new Error('no database')); return; }
      const req = f.open(STORE_DB, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'key' });
      };
      req.onsuccess = () => {
        const db = req.result;
        // another tab's upgrade, or the browser clearing site data: open again next time
        db.onversionchange = () => { db.close(); this.db = null; };
        db.onclose = () => { this.db = null; };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('open failed'));
      req.onblocked = () => reject(new Error('database blocked'));
    });
    this.db = p;
    // a failed open is tried again on the next call
    p.catch(() => { if (this.db === p) this.db = null; });
    return p;
  }

  /** The parts kept for `key` (their last use refreshed), or null when none or the store fails. */
  async get(key: string): Promise<Blob[] | null> {
    try {
      const db = await this.open();
      const tx = db.transaction(STORE, 'readwrite');
      const os = tx.objectStore(STORE);
      const row = await done(os.get(key));
      if (!isRow(row)) return null;
      row.used = this.now();
      os.put(row);
      await finished(tx).catch(() => { /* the parts are found even when the time is not written */ });
      return row.blobs.slice();
    } catch {
      return null;
    }
  }

  /** Keeps the parts of `key`, making room first; false when they could not be kept. */
  async put(key: string, blobs: Blob[]): Promise<boolean> {
    try {
      const bytes = blobs.reduce((t, b) => t + b.size, 0);
      if (bytes > this.maxBytes) return false;
      const db = await this.open();
      const tx = db.transaction(STORE, 'readwrite');
      const os = tx.objectStore(STORE);
      const end = finished(tx);
      try {
        const kept = await this.songs(os);
        for (const k of evictFor(kept, key, bytes, this.maxBytes, this.maxSongs)) os.delete(k);
        const row: Row = { key, blobs, bytes, used: this.now() };
        os.put(row);
      } catch (e) {
        // a refused put must not leave its evictions behind
        try { tx.abort(); } catch { /* ended already */ }
        end.catch(() => undefined);
        throw e;
      }
      await end;
      return true;
    } catch {
      return false;
    }
  }

  /** Key, size and last use of every kept song, read by cursor so no part is loaded. */
  private songs(os: IDBObjectStore): Promise<StoredSong[]> {
    return new Promise((resolve, reject) => {
      const out: StoredSong[] = [];
      const req = os.openCursor();
      req.onsuccess = () => {
        const c = req.result;
        if (!c) { resolve(out); return; }
        const v = c.value as Partial<Row>;
        const key = typeof c.key === 'string' ? c.key : String(c.key);
        // a damaged row has no time of use, so it counts as the oldest and goes first
        out.push({ key, bytes: Number(v?.bytes) || 0, used: Number(v?.used) || 0 });
        c.continue();
      };
      req.onerror = () => reject(req.error ?? new Error('cursor failed'));
    });
  }

  /** Key, size and last use of every kept song (for tests and the bench). */
  async list(): Promise<StoredSong[]> {
    try {
      const db = await this.open();
      return await this.songs(db.transaction(STORE, 'readonly').objectStore(STORE));
    } catch {
      return [];
    }
  }
}
