// The page's side of the folder worker: starts it once, hands it a folder to walk or songs
// whose size and date to read, and turns its notes into library songs and file keys. Where no
// worker can be had (no worker support, its script missing, a folder object it cannot be
// given), the callers walk and read on the page instead.
import type { FolderSong, Lib, Walker, WalkEnd } from './lib-types';
import type { FromWalker, KeysNote, SongsNote } from './walk-protocol';

export const WALKER_FILE = 'folder-walker.js';
/** a worker that has not said hello by then is given up */
const HELLO_MS = 5000;

/** Where the engine's own script came from: the worker file sits beside it. */
const ENGINE_SCRIPT = typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';

/** A scanned song's way to its file: its folder's handle and its name, resolved when read. */
export class FolderFile implements FolderSong {
  readonly kind = 'file';
  constructor(readonly dir: FileSystemDirectoryHandle, readonly name: string, readonly walk: number, readonly at: number) {}
  async getFile(): Promise<File> {
    return (await this.dir.getFileHandle(this.name)).getFile();
  }
}

function walkerUrl(): string {
  try {
    return new URL(WALKER_FILE, ENGINE_SCRIPT || location.href).href;
  } catch {
    return '';
  }
}

/** The worker gave up or never came: every waiting call is told, and the page does the work. */
function broke(L: Lib, W: Walker): void {
  if (L.walker === W) L.walker = false;
  if (W.helloT) clearTimeout(W.helloT);
  try { W.w.terminate(); } catch { /* already gone */ }
  const p = W.walk;
  W.walk = null;
  p?.finish('unavailable');
  const stats = [...W.stats.values()];
  W.stats.clear();
  for (const s of stats) s.fail();
}

function onSongs(W: Walker, n: SongsNote): void {
  const p = W.walk;
  if (!p || p.seq !== n.seq || n.seq !== W.seq) return;
  for (let i = 0; i < n.dirs.length; i++) {
    W.dirs.push(n.dirs[i]);
    W.labels.push(typeof n.labels[i] === 'string' ? n.labels[i] : '');
  }
  for (let i = 0; i < n.names.length; i++) {
    const dir = W.dirs[n.di[i]];
    const name = n.names[i];
    if (!dir || typeof name !== 'string') continue;
    const h = new FolderFile(dir, name, n.seq, p.got++);
    if (!p.add(name, W.labels[n.di[i]], h)) {
      W.walk = null;
      W.w.postMessage({ t: 'stop', seq: n.seq });
      p.finish('done');
      return;
    }
  }
}

/**
 * The worker has read every song of the walk it holds and nothing else waits: it goes, and the
 * handles and files it made go with it at once. Kept, they are collected minutes later in one
 * pass of its collector (seconds for a library of 50,000 songs, which takes the processor and
 * memory from the page while it decodes and draws); the next scan starts a new worker, and a
 * song read again later is read through its folder on the page.
 */
function letGo(L: Lib, W: Walker, n: KeysNote): void {
  if (L.walker !== W || n.seq !== W.seq || W.walk || W.stats.size) return;
  L.walker = null;
  if (W.helloT) { clearTimeout(W.helloT); W.helloT = null; }
  W.w.onmessage = null;
  try { W.w.terminate(); } catch { /* already gone */ }
}

function onNote(L: Lib, W: Walker, n: FromWalker): void {
  if (!n || typeof n !== 'object') return;
  if (n.t === 'hello') {
    W.ready = true;
    if (W.helloT) { clearTimeout(W.helloT); W.helloT = null; }
  } else if (n.t === 'songs') onSongs(W, n);
  else if (n.t === 'end') {
    const p = W.walk;
    if (p && p.seq === n.seq) {
      W.walk = null;
      const k = Number(n.unread);
      if (Number.isInteger(k) && k > 0) p.unread(k);
      p.finish(n.ok ? 'done' : 'failed');
    }
  } else if (n.t === 'keys') {
    const s = W.stats.get(n.req);
    if (!s) return;
    if (n.last) W.stats.delete(n.req);
    s.onKeys(n);
    if (n.last) letGo(L, W, n);
  }
}

/** The running worker, started at the first call; none where it cannot run. */
export function getWalker(L: Lib): Walker | null {
  if (L.walker === false) return null;
  if (L.walker) return L.walker;
  const url = walkerUrl();
  if (typeof Worker !== 'function' || !url) { L.walker = false; return null; }
  let W: Walker;
  try {
    const w = new Worker(url);
    W = { w, ready: false, walk: null, seq: -1, dirs: [], labels: [], req: 0, stats: new Map(), helloT: null };
    w.onmessage = (ev: MessageEvent<FromWalker>) => onNote(L, W, ev.data);
    w.onerror = (ev) => { ev.preventDefault(); broke(L, W); };
    // a note that could not be read may have been the walk's end, which nothing else would
    // settle (a listener: the handler property is not called for it everywhere)
    if (typeof w.addEventListener === 'function') w.addEventListener('messageerror', () => broke(L, W));
  } catch {
    L.walker = false;
    return null;
  }
  W.helloT = setTimeout(() => { W.helloT = null; if (!W.ready) broke(L, W); }, HELLO_MS);
  L.walker = W;
  return W;
}

/**
 * Walks `root` in the worker: every song found goes to `add` (false stops the walk). Ends
 * "unavailable" when the worker cannot do it: the caller then walks on the page.
 */
export function walkInWorker(
  L: Lib, root: FileSystemDirectoryHandle, label: string, room: number, seq: number,
  add: (name: string, folder: string, h: FolderSong) => boolean,
  unread: (n: number) => void = () => undefined,
): Promise<WalkEnd> {
  const W = getWalker(L);
  if (!W) return Promise.resolve('unavailable');
  const old = W.walk;
  if (old) {
    W.walk = null;
    try { W.w.postMessage({ t: 'stop', seq: old.seq }); } catch { /* the worker is going anyway */ }
    old.finish('done');
  }
  return new Promise<WalkEnd>((resolve) => {
    try {
      W.w.postMessage({ t: 'walk', seq, root, label, room });
    } catch {
      // a folder object that cannot be handed over (not a real handle)
      resolve('unavailable');
      return;
    }
    W.seq = seq;
    W.dirs = [];
    W.labels = [];
    W.walk = { seq, got: 0, add, unread, finish: resolve };
  });
}

/**
 * The songs of the worker's last walk left the library (the folder input replaced them): a walk
 * still running ends, and the worker drops that walk's handles and stops reading its files.
 */
export function forgetWalk(L: Lib): void {
  const W = L.walker;
  if (!W) return;
  const p = W.walk;
  W.walk = null;
  try { W.w.postMessage({ t: 'forget', seq: W.seq }); } catch { /* the worker is going anyway */ }
  W.seq = -1;
  W.dirs = [];
  W.labels = [];
  p?.finish('done');
}

/** The worker when it holds the folders of walk `seq`. */
export function walkerFor(L: Lib, seq: number): Walker | null {
  const W = L.walker;
  return W && W.seq === seq ? W : null;
}

/**
 * Reads size and date of songs `at` of walk `seq` in the worker; `onKeys` gets each batch as it
 * comes. Resolves true when all came, false when the worker went away (the rest is the caller's).
 */
export function statInWorker(W: Walker, seq: number, at: Int32Array, onKeys: (n: KeysNote) => void): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const req = ++W.req;
    W.stats.set(req, {
      onKeys: (n) => { onKeys(n); if (n.last) resolve(true); },
      fail: () => resolve(false),
    });
    try {
      W.w.postMessage({ t: 'stat', seq, req, at }, [at.buffer]);
    } catch {
      W.stats.delete(req);
      resolve(false);
    }
  });
}
