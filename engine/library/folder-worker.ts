// The folder worker: walks the music folder and reads sizes and dates off the page's thread.
// The page gets plain names, one handle per folder, and numbers; every file handle and file
// made on the way lives and dies here.
import { yieldTask } from './tasks';
import { scanDir } from './walk';
import type { WalkHandle } from './walk';
import type { FromWalker, StatAsk, ToWalker, WalkAsk } from './walk-protocol';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ToWalker>) => void) | null;
  postMessage(m: FromWalker, transfer?: Transferable[]): void;
}

/** songs per message to the page, and the longest a found song waits to be sent */
const SEND_SONGS = 256;
const SEND_MS = 40;
/** files whose size and date are read at once */
const STAT_AT_ONCE = 64;

interface WalkState {
  seq: number;
  stopped: boolean;
  dirs: FileSystemDirectoryHandle[];
  songDir: number[];
  songName: string[];
  /** each song's own handle, kept so reading its size and date is one step; dropped once read */
  songFile: (FileSystemFileHandle | undefined)[];
}

const scope = self as unknown as WorkerScope;
const none = (): WalkState => ({ seq: -1, stopped: true, dirs: [], songDir: [], songName: [], songFile: [] });
/** the one walk whose songs the page holds; a new walk or a forget replaces it */
let cur: WalkState = none();

async function runWalk(ask: WalkAsk): Promise<void> {
  const st: WalkState = { seq: ask.seq, stopped: false, dirs: [], songDir: [], songName: [], songFile: [] };
  cur = st;
  const index = new Map<WalkHandle, number>();
  let dirs: FileSystemDirectoryHandle[] = [];
  let labels: string[] = [];
  let di: number[] = [];
  let names: string[] = [];
  let sentAt = performance.now();
  const send = () => {
    if (!names.length && !dirs.length) return;
    const note: FromWalker = { t: 'songs', seq: ask.seq, dirs, labels, di: Int32Array.from(di), names };
    scope.postMessage(note, [note.di.buffer]);
    dirs = []; labels = []; di = []; names = [];
    sentAt = performance.now();
  };
  const room = Math.max(0, Math.floor(ask.room));
  let ok = true;
  let unread = 0;
  try {
    await scanDir(ask.root as unknown as WalkHandle, ask.label, (name, folder, h, dir) => {
      if (cur !== st || st.stopped || st.songName.length >= room) return false;
      let i = index.get(dir);
      if (i === undefined) {
        i = st.dirs.length;
        index.set(dir, i);
        st.dirs.push(dir as unknown as FileSystemDirectoryHandle);
        dirs.push(dir as unknown as FileSystemDirectoryHandle);
        labels.push(folder);
      }
      st.songDir.push(i);
      st.songName.push(name);
      st.songFile.push(h as unknown as FileSystemFileHandle);
      di.push(i);
      names.push(name);
      if (names.length >= SEND_SONGS || performance.now() - sentAt > SEND_MS) send();
      return st.songName.length < room;
    }, yieldTask, undefined, () => cur === st && !st.stopped, () => { unread++; });
  } catch {
    ok = false;
  }
  // a walk the page replaced or stopped has nothing more to say
  if (cur !== st || st.stopped) return;
  send();
  scope.postMessage({ t: 'end', seq: ask.seq, ok, unread });
}

async function readOne(st: WalkState, k: number, size: Float64Array, mtime: Float64Array, j: number): Promise<void> {
  size[j] = -1;
  mtime[j] = -1;
  try {
    // read once, a song's handle is let go: a whole library's handles would otherwise stay
    // open for the rest of the run; a second read finds the file again through its folder
    let fh = st.songFile[k];
    st.songFile[k] = undefined;
    if (!fh) {
      const dir = st.dirs[st.songDir[k]];
      const name = st.songName[k];
      if (!dir || typeof name !== 'string') return;
      fh = await dir.getFileHandle(name);
    }
    const f = await fh.getFile();
    size[j] = f.size;
    mtime[j] = f.lastModified;
  } catch { /* unreadable now: the song keeps no key until it is loaded */ }
}

async function runStat(ask: StatAsk): Promise<void> {
  const st = cur;
  const at = ask.at;
  const n = at.length;
  for (let from = 0; ; from += STAT_AT_ONCE) {
    // once the walk was replaced or forgotten its songs are gone from the library: the rest is
    // answered unread in one note, so that the pass for the new songs need not wait behind it
    const live = cur === st && st.seq === ask.seq;
    const m = live ? Math.min(STAT_AT_ONCE, n - from) : n - from;
    const size = new Float64Array(m).fill(-1);
    const mtime = new Float64Array(m).fill(-1);
    if (live) {
      const reads: Promise<void>[] = [];
      for (let j = 0; j < m; j++) reads.push(readOne(st, at[from + j], size, mtime, j));
      await Promise.all(reads);
    }
    const last = from + m >= n;
    scope.postMessage({ t: 'keys', seq: ask.seq, req: ask.req, from, size, mtime, last }, [size.buffer, mtime.buffer]);
    if (last) break;
  }
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (!m || typeof m !== 'object') return;
  if (m.t === 'walk') void runWalk(m);
  else if (m.t === 'stop') { if (cur.seq === m.seq) cur.stopped = true; }
  else if (m.t === 'forget') { if (cur.seq === m.seq) cur = none(); }
  else if (m.t === 'stat') void runStat(m);
};
scope.postMessage({ t: 'hello' });
