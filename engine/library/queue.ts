// The queue: the ordered songs the DJ wants next. Plain records and functions over them, so the
// order rules run (and are tested) without a page.
import type { LibEntry } from './lib-types';

/** Items kept by the intake paths and by saving. */
export const QUEUE_MAX = 500;
/** A restored item's stored name is cut to this length. */
export const NAME_MAX = 200;

/** One row of the queue; several items may name the same song. */
export interface QueueItem {
  /** "q" and the next value of the engine's counter; never reused in a run */
  id: string;
  /** the song; none while the item is missing */
  entry: LibEntry | null;
  name: string;
  /** the file key when the item was made; the entry's own key wins once it has one */
  fkey: string;
  libId: string;
  /** restored without a matching library song yet */
  missing: boolean;
  /** restored with a stored address (a remote song) */
  online: boolean;
  /** the stored address of a restored remote song, kept while no entry holds it */
  url: string;
}

/** The queue record of one engine. */
export interface Queue {
  items: QueueItem[];
  /** the item counter (starts at 0, raised before use) */
  queueSeq: number;
  /** the stored queue has been read: from now on it may be written */
  restored: boolean;
  /** a row is being dragged: redraws wait */
  dragging: boolean;
  /** a redraw was asked for during the drag */
  redrawWanted: boolean;
  /** what the pinned now / next rows show, to rebuild them only on a change */
  nowNextSig: string;
  /** the deck shown as up next in the pinned rows ("" when none) */
  upNextDeck: string;
  /** per deck, the number of the latest song asked onto it through the queue's loading */
  loadAsks: Map<string, number>;
}

export function makeQueue(): Queue {
  return { items: [], queueSeq: 0, restored: false, dragging: false, redrawWanted: false, nowNextSig: '', upNextDeck: '', loadAsks: new Map() };
}

export function nextItemId(Q: Queue): string {
  Q.queueSeq += 1;
  return `q${Q.queueSeq}`;
}

/** A new item for a library entry. */
export function qOf(Q: Queue, entry: LibEntry): QueueItem {
  return {
    id: nextItemId(Q), entry, name: entry.name, fkey: entry.fkey, libId: entry.id,
    missing: false, online: false, url: '',
  };
}

/**
 * The item's file key: a scanned song learns its key only after the size-and-date pass, so the
 * entry's key is read first and the item's own copy is the fallback.
 */
export function itemKey(it: QueueItem): string {
  return (it.entry && it.entry.fkey) || it.fkey;
}

export function playable(it: QueueItem): boolean {
  return !it.missing && !!it.entry;
}

/** Position of the first playable item, or -1. */
export function firstPlayable(Q: Queue): number {
  for (let i = 0; i < Q.items.length; i++) if (playable(Q.items[i])) return i;
  return -1;
}

/** Removes and gives the first playable item, or null. */
export function takeFirstPlayable(Q: Queue): QueueItem | null {
  const i = firstPlayable(Q);
  return i < 0 ? null : Q.items.splice(i, 1)[0];
}

export function indexOfId(Q: Queue, id: unknown): number {
  if (typeof id !== 'string') return -1;
  for (let i = 0; i < Q.items.length; i++) if (Q.items[i].id === id) return i;
  return -1;
}

/** Appends; what would take the queue beyond the limit is left out. Gives the number left out. */
export function appendItems(Q: Queue, items: readonly QueueItem[]): number {
  const room = Math.max(0, QUEUE_MAX - Q.items.length);
  const taken = items.slice(0, room);
  Q.items.push(...taken);
  return items.length - taken.length;
}

/**
 * Puts items first, in their order; items already queued are moved, not copied. The DJ's queued
 * songs always stay: at the limit the newcomers are trimmed instead. Gives the number left out.
 */
export function putFirst(Q: Queue, items: readonly QueueItem[]): number {
  const moving = new Set(items);
  const rest = Q.items.filter((it) => !moving.has(it));
  const queued = new Set(Q.items);
  // items the DJ already queued stay whatever the room; only newcomers share what is left
  let room = Math.max(0, QUEUE_MAX - Q.items.length);
  const head: QueueItem[] = [];
  let left = 0;
  const seen = new Set<QueueItem>();
  for (const it of items) {
    if (seen.has(it)) continue;
    seen.add(it);
    if (queued.has(it)) head.push(it);
    else if (room > 0) { head.push(it); room -= 1; } else left += 1;
  }
  Q.items = head.concat(rest);
  return left;
}

export function removeId(Q: Queue, id: unknown): boolean {
  const i = indexOfId(Q, id);
  if (i < 0) return false;
  Q.items.splice(i, 1);
  return true;
}

/**
 * Takes the item out and puts it back at the position, clamped to 0..(length after removal).
 * False for an unknown id or a position that is not a number.
 */
export function moveId(Q: Queue, id: unknown, pos: unknown): boolean {
  const i = indexOfId(Q, id);
  if (i < 0 || typeof pos !== 'number' || Number.isNaN(pos)) return false;
  const [it] = Q.items.splice(i, 1);
  const whole = Number.isFinite(pos) ? Math.floor(pos + 0.5) : pos > 0 ? Q.items.length : 0;
  Q.items.splice(Math.min(Q.items.length, Math.max(0, whole)), 0, it);
  return true;
}

/** How often each song is queued: by library id, or by name for items without one. */
export function songCounts(Q: Queue): Map<string, number> {
  const m = new Map<string, number>();
  for (const it of Q.items) {
    const k = songOf(it);
    m.set(k, (m.get(k) ?? 0) + 1);
  }
  return m;
}

export function songOf(it: QueueItem): string {
  return it.libId ? `id:${it.libId}` : `name:${it.name}`;
}

/**
 * Missing items whose song is now in the library take it back; items whose song was replaced by
 * a rescan hold the new entry. With `dropGone`, items whose folder song is no longer in the
 * library go missing at once, so nothing offers or plays them. True when an item changed state.
 */
export function relink(Q: Queue, byId: ReadonlyMap<string, LibEntry>, dropGone = false): boolean {
  let changed = false;
  for (const it of Q.items) {
    if (!it.libId) continue;
    const e = byId.get(it.libId);
    if (!e) {
      const was = it.entry;
      if (dropGone && !it.missing && was && !was.url && !was.session) {
        it.entry = null;
        it.missing = true;
        changed = true;
      }
      continue;
    }
    if (it.missing) {
      it.entry = e;
      it.fkey = e.fkey || it.fkey;
      it.missing = false;
      changed = true;
    } else if (it.entry !== e) {
      it.entry = e;
    }
  }
  return changed;
}
