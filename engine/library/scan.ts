// Reading the music folder: the walk that lists its songs by name, the folder input that
// stands in where there is no folder access, and the size-and-date pass that gives scanned songs
// their file keys afterwards.
import { fileKey } from '../deck/analysis';
import { isAudio } from '../deck/util';
import { byLc, libAdd, libReset, setKey } from './entry';
import type { LibEngine, LibEntry, SongHandle } from './lib-types';
import { renderAll } from './all';
import { followMoved, rememberPrints } from './moved';
import { ALL_LOCAL_ROWS, LIB_ROWS, sortSliced } from './match';
import { warmRows } from './row-slots';
import { yieldTask } from './tasks';
import { afterLibraryChange, renderLib, setLibStatus, showFolderButtons } from './view';
import { scanDir } from './walk';
import type { WalkHandle } from './walk';
import { FolderFile, forgetWalk, statInWorker, walkerFor, walkInWorker } from './walk-client';

export const SCAN_MAX = 50_000;
export const SCAN_PROGRESS = 500;
export const STAT_BATCH = 64;
export const STAT_REDRAW = 640;
/** list rows made ahead at each progress step of a scan */
const WARM_ROWS = 50;
export { scanDir } from './walk';
export type { WalkHandle } from './walk';

function folderName(h: { name?: unknown } | null): string {
  return h && typeof h.name === 'string' ? h.name : '';
}

/** Scans a music folder: folder songs are replaced; remote, added and link songs stay. */
export async function libScanHandle(E: LibEngine, handle: FileSystemDirectoryHandle): Promise<boolean> {
  const L = E.LIB;
  const seq = ++L.scanSeq;
  L.handle = handle;
  L.scanning = true;
  L.unread = 0;
  // the folder songs before this scan: a song among them that vanished may be found again renamed
  const before = L.entries.filter((e) => !e.url && !e.session);
  libReset(L);
  setLibStatus(E, 'Scanning…');
  const add = (name: string, folder: string, h: SongHandle): boolean => {
    // a newer scan took over: this walk adds nothing more
    if (seq !== L.scanSeq || L.entries.length >= SCAN_MAX) return false;
    libAdd(L, name, folder, h, null);
    const n = L.entries.length;
    if (n % SCAN_PROGRESS === 0) {
      setLibStatus(E, `Scanning… ${n} songs`);
      // the list's rows are made a few at a time now, not all at once when the scan ends
      if (L.ui.list) warmRows(L.rowSlots, LIB_ROWS, WARM_ROWS);
      const groups = L.ui.allGroups;
      if (groups) warmRows(groups.localRows, ALL_LOCAL_ROWS, WARM_ROWS);
    }
    return n < SCAN_MAX;
  };
  let failed = false;
  // a sub-folder that cannot be read is passed by and counted; the walk goes on
  const unread = (k: number) => { if (seq === L.scanSeq) L.unread += k; };
  try {
    // the worker walks off the page's thread; where it cannot, the page walks itself
    const how = await walkInWorker(L, handle, folderName(handle), SCAN_MAX - L.entries.length, seq, add, unread);
    if (how === 'failed') failed = true;
    else if (how === 'unavailable' && seq === L.scanSeq) {
      libReset(L);
      L.unread = 0;
      await scanDir(
        handle as unknown as WalkHandle, folderName(handle), (name, folder, h) => add(name, folder, h as unknown as SongHandle),
        yieldTask, undefined, () => seq === L.scanSeq, () => unread(1),
      );
    }
  } catch {
    failed = true;
  }
  if (seq !== L.scanSeq) return false;
  const list = L.entries;
  await sortSliced(list, byLc, yieldTask);
  if (seq !== L.scanSeq) return false;
  L.scanning = false;
  if (failed) {
    // the songs found so far stay, in order; later redraws of the status line still count the
    // folder that failed
    L.unread += 1;
    afterLibraryChange(E, false);
    setLibStatus(E, 'Could not read that folder.');
    return false;
  }
  L.scanned = true;
  showFolderButtons(E, { reconnect: false, rescan: true });
  await redrawInTurns(E);
  // renamed songs are looked for once the pass has read sizes and dates
  void statPass(E).then(() => followAfterScan(E, before, seq));
  return true;
}

/**
 * Favourites and queue rows of songs renamed or moved follow them; then the fingerprints of the
 * favourite and queued songs are read, for the next rescan.
 */
async function followAfterScan(E: LibEngine, before: readonly LibEntry[], seq: number): Promise<void> {
  const live = () => seq === E.LIB.scanSeq;
  try {
    if (await followMoved(E, before, live) && live()) {
      E.events.emit('relinkQueue');
      E.events.emit('renderQueue');
      renderLib(E);
      if (E.LIB.allDrawn) renderAll(E, false);
    }
    if (live()) void rememberPrints(E);
  } catch { /* the songs stay as scanned */ }
}

/**
 * The redraws after a scan, each in a turn of its own: the first drawing of a long list and of
 * All each make their rows, and together they would hold the page too long.
 */
async function redrawInTurns(E: LibEngine): Promise<void> {
  const steps = [
    () => renderLib(E),
    () => E.events.emit('relinkQueue'),
    () => renderAll(E, false),
  ];
  for (let i = 0; i < steps.length; i++) {
    if (i) await yieldTask();
    try { steps[i](); } catch { /* the next change draws again */ }
  }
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
  // a walk still running would mix its songs into these; the worker's songs are no one's now
  L.scanSeq++;
  L.scanning = false;
  L.unread = 0;
  forgetWalk(L);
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
  if (!todo.length) { drawKeyed(E); return; }
  L.statBusy = true;
  try {
    const left = await statByWorker(E, todo);
    await statOnPage(E, left, todo.length - left.length);
  } finally {
    L.statBusy = false;
  }
  drawKeyed(E);
  if (L.statAgain) {
    L.statAgain = false;
    await statPass(E);
  }
}

/**
 * Draws the lists that show file keys' summaries: the library list, and All once it was drawn
 * (its rows read the same stored analyses, so both lists agree on tempo and key).
 */
function drawKeyed(E: LibEngine): void {
  renderLib(E);
  if (E.LIB.allDrawn) renderAll(E, false);
}

function keyOf(name: string, size: number, mtime: number): string {
  return fileKey({ name, size, lastModified: mtime });
}

/**
 * The pass in the folder worker for the songs of the walk it holds; gives back the songs it
 * could not do there (none found by it, or the worker went away).
 */
async function statByWorker(E: LibEngine, todo: LibEntry[]): Promise<LibEntry[]> {
  const L = E.LIB;
  const first = todo[0].h;
  const seq = first instanceof FolderFile ? first.walk : -1;
  const W = walkerFor(L, seq);
  if (!W) return todo;
  const mine: LibEntry[] = [];
  const rest: LibEntry[] = [];
  for (const e of todo) (e.h instanceof FolderFile && e.h.walk === seq ? mine : rest).push(e);
  // one request for all of them: the worker answers 64 at a time, each answer a task of its own
  const at = new Int32Array(mine.length);
  for (let j = 0; j < mine.length; j++) at[j] = (mine[j].h as FolderFile).at;
  let done = 0;
  const all = await statInWorker(W, seq, at, (n) => {
    for (let j = 0; j < n.size.length; j++) {
      const e = mine[n.from + j];
      if (!e || e.fkey || n.size[j] < 0) continue;
      setKey(L, e, keyOf((e.h as FolderFile).name, n.size[j], n.mtime[j]));
    }
    done += n.size.length;
    if (done % STAT_REDRAW === 0) drawKeyed(E);
  });
  if (!all) for (const e of mine) if (!e.fkey) rest.push(e);
  return rest;
}

/** The pass on the page: 64 files at a time, the page given back between batches. */
async function statOnPage(E: LibEngine, todo: LibEntry[], before: number): Promise<void> {
  const L = E.LIB;
  let done = before;
  for (let i = 0; i < todo.length; i += STAT_BATCH) {
    const batch = todo.slice(i, i + STAT_BATCH);
    await Promise.all(batch.map(async (e) => {
      // gone with a newer scan or the folder input: no file of it need be read
      if (L.byId.get(e.id) !== e) return;
      try {
        const f = await (e.h as SongHandle).getFile();
        if (!e.fkey) setKey(L, e, fileKey(f));
      } catch { /* unreadable now: still playable, it gets its key when loaded */ }
    }));
    done += batch.length;
    if (done % STAT_REDRAW === 0) drawKeyed(E);
    await yieldTask();
  }
}
