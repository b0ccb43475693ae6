// The local database: name, version, stores, one connection. Every call settles with none
// instead of failing, so a browser that refuses storage only loses the persistent cache.

export const DB_NAME = 'velmora-dj';
export const DB_VERSION = 1;
export type StoreName = 'kv' | 'meta' | 'wave';
const STORES: readonly StoreName[] = ['kv', 'meta', 'wave'];

export interface Db {
  factory: IDBFactory | null;
  name: string;
  /** the connection, asked for once on first use; none when it could not be had */
  conn: Promise<IDBDatabase | null> | null;
}

function platformFactory(): IDBFactory | null {
  try {
    return typeof indexedDB !== 'undefined' ? indexedDB : null;
  } catch {
    return null; // some private modes throw on the mere read
  }
}

/** A database handle; nothing is opened until the first call. */
export function makeDb(factory?: IDBFactory | null, name = DB_NAME): Db {
  return { factory: factory === undefined ? platformFactory() : factory, name, conn: null };
}

function openConn(db: Db): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (c: IDBDatabase | null) => { if (!done) { done = true; resolve(c); } };
    let req: IDBOpenDBRequest;
    try {
      if (!db.factory) { settle(null); return; }
      req = db.factory.open(db.name, DB_VERSION);
    } catch {
      settle(null);
      return;
    }
    req.onupgradeneeded = () => {
      try {
        const c = req.result;
        for (const s of STORES) {
          if (c.objectStoreNames.contains(s)) continue;
          const os = c.createObjectStore(s);
          if (s === 'wave') os.createIndex('t', 't');
        }
      } catch {
        /* the upgrade aborts and the open fails: handled by onerror */
      }
    };
    req.onsuccess = () => {
      const c = req.result;
      // we gave up while blocked: this late connection is not used
      if (done) { try { c.close(); } catch { /* already closed */ } return; }
      // let another page of a newer version upgrade; our later calls then give none
      c.onversionchange = () => { try { c.close(); } catch { /* already closed */ } };
      settle(c);
    };
    req.onerror = (ev) => { ev.preventDefault(); settle(null); };
    req.onblocked = () => settle(null);
  });
}

function conn(db: Db): Promise<IDBDatabase | null> {
  if (!db.conn) db.conn = openConn(db);
  return db.conn;
}

/**
 * Runs one transaction. `work` issues the requests and may set the value to give; the promise
 * gives it when the transaction completes, none when anything fails or aborts.
 */
function run<T>(db: Db, store: StoreName, mode: IDBTransactionMode, work: (os: IDBObjectStore, give: (v: T) => void) => void): Promise<T | undefined> {
  return conn(db).then((c) => new Promise<T | undefined>((resolve) => {
    if (!c) { resolve(undefined); return; }
    let out: T | undefined;
    try {
      const tx = c.transaction(store, mode);
      tx.oncomplete = () => resolve(out);
      tx.onerror = (ev) => { ev.preventDefault(); resolve(undefined); };
      tx.onabort = () => resolve(undefined);
      work(tx.objectStore(store), (v) => { out = v; });
    } catch {
      resolve(undefined); // closed connection, unknown store, a value that cannot be stored
    }
  }), () => undefined);
}

/** The value under key, or none (absent, or the database failed). */
export function dbGet(db: Db, store: StoreName, key: string): Promise<unknown> {
  return run<unknown>(db, store, 'readonly', (os, give) => {
    const r = os.get(key);
    r.onsuccess = () => give(r.result);
  });
}

/** Writes (or, for a value of none, clears) the entry; true once written. */
export function dbPut(db: Db, store: StoreName, key: string, value: unknown): Promise<true | undefined> {
  return run<true>(db, store, 'readwrite', (os, give) => {
    const r = value == null ? os.delete(key) : os.put(value, key);
    r.onsuccess = () => give(true);
  });
}

/** Calls fn with every entry in key order; an exception in fn skips only that entry. */
export function dbEach(db: Db, store: StoreName, fn: (key: IDBValidKey, value: unknown) => void): Promise<true | undefined> {
  return run<true>(db, store, 'readonly', (os, give) => {
    const r = os.openCursor();
    r.onsuccess = () => {
      const cur = r.result;
      if (!cur) { give(true); return; }
      try { fn(cur.key, cur.value); } catch { /* one bad entry does not stop the walk */ }
      cur.continue();
    };
  });
}

/** Deletes the least recently used waveforms until at most `max` remain, in one transaction. */
export function trimWave(db: Db, max: number): Promise<true | undefined> {
  const keep = Math.max(0, Math.floor(Number.isFinite(max) ? max : 0));
  return run<true>(db, 'wave', 'readwrite', (os, give) => {
    const cnt = os.count();
    cnt.onsuccess = () => {
      let extra = cnt.result - keep;
      if (extra <= 0) { give(true); return; }
      const cur = os.index('t').openCursor();
      cur.onsuccess = () => {
        const c = cur.result;
        if (!c || extra <= 0) { give(true); return; }
        c.delete();
        extra -= 1;
        c.continue();
      };
    };
  });
}
