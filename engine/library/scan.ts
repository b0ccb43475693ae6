// Reading the music folder: the walk that lists its songs by name, the folder input that
// stands in where there is no folder access, and the size-and-date pass that gives scanned songs
// their file keys afterwards.
import { fileKey } from '../deck/analysis';
import { isAudio } from '../deck/util';
import { byLc, libAdd, libReset, setKey } from './entry';
import type { LibEngine } from './entry';
import { sortSliced } from './match';
import { yieldTask } from './tasks';
import { afterLibraryChange, renderLib, setLibStatus, showFolderButtons } from './view';

export const SCAN_MAX = 50_000;
export const SCAN_PROGRESS = 500;
export const STAT_BATCH = 64;
export const STAT_REDRAW = 640;
/** the walk gives the page back once it has held it this long */
const WALK_BUDGET_MS = 8;

/** The parts of a folder-access handle the walk uses (real handles, or fakes in tests). */
export interface WalkHandle {
  kind?: unknown;
  name?: unknown;
  values?: () => AsyncIterable<WalkHandle>;
}

/**
 * Depth-first walk: each entry in the order the platform gives, a sub-folder walked completely
 * (its label "{path}/{name}") before the next entry. `add` gets every audio file name and
 * returns false to stop the whole walk. Names are only ever text here, never paths: every file
 * is reached through its own handle. Gives false when stopped, true when the walk completed.
 */
export async function scanDir(
  dir: WalkHandle, path: string,
  add: (name: string, folder: string, h: WalkHandle) => boolean,
  pause: () => Promise<void> = yieldTask, clock: () => number = () => performance.now(),
): Promise<boolean> {
  const state = { start: clock() };
  return walk(dir, path, add, pause, clock, state);
}

async function walk(
  dir: WalkHandle, path: string, add: (name: string, folder: string, h: WalkHandle) => boolean,
  pause: () => Promise<void>, clock: () => number, state: { start: number },
): Promise<boolean> {
  if (typeof dir.values !== 'function') throw new Error('not a folder');
  for await (const h of dir.values()) {
    if (clock() - state.start > WALK_BUDGET_MS) { await pause(); state.start = clock(); }
    const name = h && typeof h.name === 'string' ? h.name : '';
    if (!name) continue;
    if (h.kind === 'directory') {
      if (!(await walk(h, `${path}/${name}`, add, pause, clock, state))) return false;
    } else if (h.kind === 'file' && isAudio({ name })) {
      if (!add(name, path, h)) return false;
    }
  }
  return true;
}

function folderName(h: { name?: unknown } | null): string {
  return h && typeof h.name === 'string' ? h.name : '';
}

/** Scans a music folder: folder songs are replaced; remote, added and link songs stay. */
export async function libScanHandle(E: LibEngine, handle: FileSystemDirectoryHandle): Promise<boolean> {
  const L = E.LIB;
  const seq = ++L.scanSeq;
  L.handle = handle;
  L.scanning = true;
  libReset(L);
  setLibStatus(E, 'Scanning…');
  let failed = false;
  try {
    await scanDir(handle as unknown as WalkHandle, folderName(handle), (name, folder, h) => {
      // a newer scan took over: this walk adds nothing more
      if (seq !== L.scanSeq || L.entries.length >= SCAN_MAX) return false;
      libAdd(L, name, folder, h as unknown as FileSystemFileHandle, null);
      const n = L.entries.length;
      if (n % SCAN_PROGRESS === 0) setLibStatus(E, `Scanning… ${n} songs`);
      return n < SCAN_MAX;
    });
  } catch {
    failed = true;
  }
  if (seq !== L.scanSeq) return false;
  const list = L.entries;
  await sortSliced(list, byLc, yieldTask);
  if (seq !== L.scanSeq) return false;
  L.scanning = false;
  if (failed) {
    // the songs found so far stay, in order
    afterLibraryChange(E, false);
    setLibStatus(E, 'Could not read that folder.');
    return false;
  }
  L.scanned = true;
  showFolderButtons(E, { reconnect: false, rescan: true });
  afterLibraryChange(E, false);
  void statPass(E);
  return true;
}

/** The relative path of a picked file up to its last "/", or "" without one. */
export function relFolder(f: { webkitRelativePath?: unknown }): string {
  const rel = typeof f.webkitRelativePath === 'string' ? f.webkitRelativePath : '';
  const cut = rel.lastIndexOf('/');
  return cut > 0 ? rel.slice(0, cut) : '';
}

/** A whole folder picked through the file input: its audio files become the folder songs. */
export function folderInput(E: LibEngine, files: ArrayLike<File> | null | undefined): number {
  const L = E.LIB;
  // a walk still running would mix its songs into these
  L.scanSeq++;
  L.scanning = false;
  libReset(L);
  let n = 0;
  const list = files ? Array.from(files) : [];
  for (const f of list) {
    if (!isAudio(f) || L.entries.length >= SCAN_MAX) continue;
    libAdd(L, f.name, relFolder(f), null, f, fileKey);
    n++;
  }
  L.entries.sort(byLc);
  renderLib(E);
  afterLibraryChange(E, false);
  return n;
}

/**
 * Reads size and date of every scanned song without a file key, 64 files at a time, giving
 * the page back between batches. Asked while it runs, it runs once more at its end, so the songs
 * of a newer scan are never left without keys.
 */
export async function statPass(E: LibEngine): Promise<void> {
  const L = E.LIB;
  if (L.statBusy) { L.statAgain = true; return; }
  const todo = L.entries.filter((e) => e.h && !e.fkey);
  if (!todo.length) { renderLib(E); return; }
  L.statBusy = true;
  try {
    let done = 0;
    for (let i = 0; i < todo.length; i += STAT_BATCH) {
      const batch = todo.slice(i, i + STAT_BATCH);
      await Promise.all(batch.map(async (e) => {
        try {
          const f = await (e.h as FileSystemFileHandle).getFile();
          if (!e.fkey) setKey(L, e, fileKey(f));
        } catch { /* unreadable now: still playable, it gets its key when loaded */ }
      }));
      done += batch.length;
      if (done % STAT_REDRAW === 0) renderLib(E);
      await yieldTask();
    }
  } finally {
    L.statBusy = false;
  }
  renderLib(E);
  if (L.statAgain) {
    L.statAgain = false;
    await statPass(E);
  }
}
