// The depth-first walk of a music folder, by names only. It runs in the folder worker and, where
// no worker can be had, on the page; both give the same songs in the same order.
import { isAudio } from '../deck/util';
import { yieldTask } from './tasks';

/** the walk gives its thread back once it has held it this long */
export const WALK_BUDGET_MS = 8;

/** The parts of a folder-access handle the walk uses (real handles, or fakes in tests). */
export interface WalkHandle {
  kind?: unknown;
  name?: unknown;
  values?: () => AsyncIterable<WalkHandle>;
}

/**
 * Gets every audio file of a walk: its name, its folder label, its own handle and the handle of
 * the folder it is in. Returns false to stop the whole walk.
 */
export type WalkAdd = (name: string, folder: string, h: WalkHandle, dir: WalkHandle) => boolean;

/**
 * Depth-first walk: each entry in the order the platform gives, a sub-folder walked completely
 * (its label "{path}/{name}") before the next entry. Names are only ever text here, never
 * paths: every file is reached through its own handle. Gives false when stopped, true when the
 * walk completed. The chosen folder itself failing throws; a sub-folder that cannot be read (or
 * stops being readable midway) is passed by with what it gave so far, told to `unreadable` with
 * its label, and the walk goes on: one locked folder must not hide the rest of the music. `live`
 * is asked before each entry: a walk that is no longer wanted stops there, not only at its next
 * song (a folder of photos can hold many thousands of entries without one).
 */
export async function scanDir(
  dir: WalkHandle, path: string, add: WalkAdd,
  pause: () => Promise<void> = yieldTask, clock: () => number = () => performance.now(),
  live: () => boolean = () => true, unreadable: (folder: string) => void = () => undefined,
): Promise<boolean> {
  const state = { start: clock(), live, unreadable };
  return walk(dir, path, add, pause, clock, state);
}

interface WalkState { start: number; live: () => boolean; unreadable: (folder: string) => void }

async function walk(
  dir: WalkHandle, path: string, add: WalkAdd,
  pause: () => Promise<void>, clock: () => number, state: WalkState,
): Promise<boolean> {
  if (typeof dir.values !== 'function') throw new Error('not a folder');
  for await (const h of dir.values()) {
    if (clock() - state.start > WALK_BUDGET_MS) { await pause(); state.start = clock(); }
    if (!state.live()) return false;
    const name = h && typeof h.name === 'string' ? h.name : '';
    if (!name) continue;
    if (h.kind === 'directory') {
      const label = `${path}/${name}`;
      let ok: boolean;
      try {
        ok = await walk(h, label, add, pause, clock, state);
      } catch {
        state.unreadable(label);
        continue;
      }
      if (!ok) return false;
    } else if (h.kind === 'file' && isAudio({ name })) {
      if (!add(name, path, h, dir)) return false;
    }
  }
  return true;
}
