// Carrying the page storage of one app origin over to another, when the loopback port had to
// change. The browser keeps page storage per origin, port included; the data of the old origin
// is still in the profile, only no page of that origin can be shown any more (another program
// answers there). So the host opens the profile in a browser of its own, without a window,
// and answers both origins itself through the DevTools protocol's request interception: a page
// of the new origin holds a frame of the old one; the frame reads every settings-store key and
// every database record and hands them over by message (structured clone, so binary data, typed
// arrays and files come along unchanged); the page writes them under the new origin. No request
// of either origin reaches the network, so the program holding the old port sees nothing.
//
// The two origins are both 127.0.0.1, one site: the frame gets its origin's own storage, not a
// partitioned copy. Folder and file links (handles) cannot move to another origin: they are
// left behind and counted, and the DJ chooses the folder again.
//
// `readOrigin` and `writeOrigin` run in the pages (by source text): they stay self-contained.
import { chromium } from 'playwright-core';

export interface CarryOptions {
  executablePath: string;
  /** the browser profile that holds both origins' storage */
  profileDir: string;
  /** "http://127.0.0.1:old" */
  from: string;
  /** "http://127.0.0.1:new" */
  to: string;
  extraArgs?: string[];
  /** the whole carry, browser start included (ms) */
  timeoutMs?: number;
}

export interface CarryResult {
  ok: boolean;
  /** settings-store keys written under the new origin */
  keys: number;
  /** databases and their records written under the new origin */
  databases: number;
  records: number;
  /** records that hold a folder or file link, as "database/store/key": not carried */
  leftBehind: string[];
  /** what went wrong, in a few words, when ok is false */
  error?: string;
}

const READ_PATH = '/__velmora-carry/from';
const WRITE_PATH = '/__velmora-carry/to';
const CARRY_MS = 60_000;

interface StoreDump {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: { name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }[];
  records: [IDBValidKey, unknown][];
}
interface DbDump { name: string; version: number; stores: StoreDump[] }
interface Dump { kind: 'velmora-carry'; ok: boolean; error?: string; local: [string, string][]; dbs: DbDump[]; leftBehind: string[] }

/** In the frame of the old origin: everything it stores, posted to the page of the new one. */
export function readOrigin(to: string): void {
  const holdsLink = (v: unknown, depth: number): boolean => {
    if (typeof FileSystemHandle !== 'undefined' && v instanceof FileSystemHandle) return true;
    if (depth > 6 || !v || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof Blob || v instanceof ArrayBuffer) return false;
    const inner = v instanceof Map ? [...v.keys(), ...v.values()] : v instanceof Set ? [...v] : Object.values(v as object);
    return inner.some((x) => holdsLink(x, depth + 1));
  };
  const done = <T>(r: IDBRequest<T>): Promise<T> => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const read = async () => {
    const local: [string, string][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) local.push([k, localStorage.getItem(k) ?? '']);
    }
    const dbs: DbDump[] = [];
    const leftBehind: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      const stores: StoreDump[] = [];
      for (const name of Array.from(db.objectStoreNames)) {
        const os = db.transaction(name, 'readonly').objectStore(name);
        const indexes = Array.from(os.indexNames).map((n) => {
          const ix = os.index(n);
          return { name: n, keyPath: ix.keyPath, unique: ix.unique, multiEntry: ix.multiEntry };
        });
        const keys = done(os.getAllKeys());
        const values = await done(os.getAll());
        const records: [IDBValidKey, unknown][] = [];
        (await keys).forEach((k, i) => {
          if (holdsLink(values[i], 0)) leftBehind.push(`${info.name}/${name}/${String(k)}`);
          else records.push([k, values[i]]);
        });
        stores.push({ name, keyPath: os.keyPath, autoIncrement: os.autoIncrement, indexes, records });
      }
      dbs.push({ name: info.name, version: db.version, stores });
      db.close();
    }
    const dump: Dump = { kind: 'velmora-carry', ok: true, local, dbs, leftBehind };
    parent.postMessage(dump, to);
  };
  read().catch((e: unknown) => {
    parent.postMessage({ kind: 'velmora-carry', ok: false, error: String((e as Error)?.message ?? e).slice(0, 200) }, to);
  });
}

/** In the page of the new origin: waits for the frame's dump and writes it, replacing what is there. */
export function writeOrigin(from: string): void {
  const w = window as unknown as { __velmoraCarried?: CarryResult };
  const fail = (error: string) => { w.__velmoraCarried = { ok: false, keys: 0, databases: 0, records: 0, leftBehind: [], error }; };
  const done = <T>(r: IDBRequest<T>): Promise<T> => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const write = async (d: Dump) => {
    localStorage.clear();
    for (const [k, v] of d.local) localStorage.setItem(k, v);
    let records = 0;
    for (const dump of d.dbs) {
      await new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase(dump.name);
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
      });
      const open = indexedDB.open(dump.name, dump.version);
      open.onupgradeneeded = () => {
        for (const s of dump.stores) {
          const os = open.result.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
          for (const ix of s.indexes) os.createIndex(ix.name, ix.keyPath, { unique: ix.unique, multiEntry: ix.multiEntry });
        }
      };
      const db = await done(open);
      for (const s of dump.stores) {
        if (!s.records.length) continue;
        const tx = db.transaction(s.name, 'readwrite');
        const os = tx.objectStore(s.name);
        for (const [k, v] of s.records) {
          if (s.keyPath === null) os.put(v, k);
          else os.put(v);
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new Error('aborted'));
        });
        records += s.records.length;
      }
      db.close();
    }
    w.__velmoraCarried = { ok: true, keys: d.local.length, databases: d.dbs.length, records, leftBehind: d.leftBehind };
  };
  addEventListener('message', (e: MessageEvent) => {
    const d = e.data as Dump | null;
    if (e.origin !== from || !d || d.kind !== 'velmora-carry') return;
    if (!d.ok) { fail(`the old data could not be read (${d.error ?? 'unknown'})`); return; }
    write(d).catch((err: unknown) => fail(`the data could not be written (${String((err as Error)?.message ?? err).slice(0, 200)})`));
  });
  addEventListener('messageerror', (e: MessageEvent) => { if (e.origin === from) fail('the old data could not be handed over'); });
}

const page = (script: string, body = ''): string => `<!doctype html><meta charset="utf-8"><title>VELMORA DJ</title><script>${script}</script>${body}`;

/** Carries the old origin's settings store and databases over to the new origin. Never throws. */
export async function carryOver(o: CarryOptions): Promise<CarryResult> {
  const failed = (error: string): CarryResult => ({ ok: false, keys: 0, databases: 0, records: 0, leftBehind: [], error });
  const timeout = o.timeoutMs ?? CARRY_MS;
  const end = Date.now() + timeout;
  const left = () => Math.max(1, end - Date.now());
  let from: string;
  let to: string;
  try {
    from = new URL(o.from).origin;
    to = new URL(o.to).origin;
  } catch {
    return failed('no origin to carry between');
  }
  const sandbox = !(typeof process.getuid === 'function' && process.getuid() === 0);
  // the launch keeps the driver's own time limit, so that a browser given up on is still seen to
  // its end: the window's browser opens the same profile next, and this one must be gone first
  const launching = chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: true,
    chromiumSandbox: sandbox,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(o.extraArgs ?? [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  launching.catch(() => {});
  const work = async (): Promise<CarryResult> => {
    const context = await launching;
    const tab = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(tab);
    const reader = page(`(${readOrigin.toString()})(${JSON.stringify(to)})`);
    const writer = page(`(${writeOrigin.toString()})(${JSON.stringify(from)})`, `<iframe src="${from}${READ_PATH}"></iframe>`);
    cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
      let u: URL | null = null;
      try { u = new URL(e.request.url); } catch { /* answered as not found */ }
      const body = u?.origin === from && u.pathname === READ_PATH ? reader : u?.origin === to && u.pathname === WRITE_PATH ? writer : null;
      cdp.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: body ? 200 : 404,
        responseHeaders: [{ name: 'Content-Type', value: body ? 'text/html; charset=utf-8' : 'text/plain' }, { name: 'Cache-Control', value: 'no-store' }],
        body: Buffer.from(body ?? 'Not found').toString('base64'),
      }).catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${from}/*` }, { urlPattern: `${to}/*` }] });
    await tab.goto(`${to}${WRITE_PATH}`, { timeout: left() });
    const got = await tab.waitForFunction(() => (window as unknown as { __velmoraCarried?: CarryResult }).__velmoraCarried, null, { timeout: left(), polling: 50 });
    const r = (await got.jsonValue()) as CarryResult;
    return {
      ok: r?.ok === true,
      keys: Number(r?.keys) || 0,
      databases: Number(r?.databases) || 0,
      records: Number(r?.records) || 0,
      leftBehind: Array.isArray(r?.leftBehind) ? r.leftBehind.map(String) : [],
      ...(r?.ok === true ? {} : { error: String(r?.error ?? 'unknown') }),
    };
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = work();
  running.catch(() => {}); // a carry given up on ends when its browser is closed below
  try {
    return await Promise.race([
      running,
      new Promise<CarryResult>((resolve) => { timer = setTimeout(() => resolve(failed(`it took longer than ${Math.round(timeout / 1000)} s`)), timeout); }),
    ]);
  } catch (e) {
    return failed(String((e as Error)?.message ?? e).split('\n')[0].slice(0, 200));
  } finally {
    clearTimeout(timer);
    const context = await launching.catch(() => null);
    await context?.close().catch(() => {});
  }
}
