// How long MIX NOW and automix wait for the next song to load and be analysed, and what is given
// up when that time has passed. A load is never cancelled: it may still arrive later, and then it
// must neither start a mix nor come back as the next song behind the DJ's back.
import { playing } from '../deck/deck';
import type { Deck, Engine } from '../deck/types';
import { WAIT_LIMIT_MS } from './mx';
import type { Mx } from './mx';
import { markLate } from './late';
import { isOnlineItem, isThenable, takeNext } from './roles';

/** A remote song's own download limit when the library gives none (ms). */
const REMOTE_LIMIT_MS = 90_000;

function positiveMs(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Whether the item is fetched from the web before it can be read. */
function isRemote(E: Engine, item: unknown): boolean {
  if (isOnlineItem(E, item)) return true;
  const it = item as { entry?: { url?: unknown } | null; online?: unknown } | null;
  return !!it && typeof it === 'object' && (it.online === true || (!!it.entry && typeof it.entry.url === 'string' && !!it.entry.url));
}

/**
 * The wait for one song: the record's limit, and for a remote song its download limit on top
 * (the download has its own limit and message; reading and analysing come after it).
 */
export function loadLimit(E: Engine, item?: unknown): number {
  const base = positiveMs(E.MX?.waitLimitMs) ?? WAIT_LIMIT_MS;
  if (item == null || !isRemote(E, item)) return base;
  return base + (positiveMs(E.LIB?.remoteLimitMs) ?? REMOTE_LIMIT_MS);
}

export interface Within<T> {
  ok: (v: T) => void;
  fail: (err: unknown) => void;
  /** the limit passed first */
  slow: () => void;
  /** the promise settled after the limit: `ok` tells how */
  late?: (ok: boolean, v: unknown) => void;
}

function guard(fn: () => void): void {
  try { fn(); } catch { /* a handler that fails never reaches the page */ }
}

/**
 * Exactly one of `ok`, `fail` or `slow` runs: the settle when it comes within `ms`, else `slow`
 * at the limit; a settle after that goes to `late` only.
 */
export function within<T>(p: PromiseLike<T>, ms: number, on: Within<T>): void {
  let done = false;
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    guard(on.slow);
  }, ms);
  const settle = (ok: boolean, v: unknown) => {
    if (done) { if (on.late) guard(() => on.late!(ok, v)); return; }
    done = true;
    clearTimeout(timer);
    guard(() => (ok ? on.ok(v as T) : on.fail(v)));
  };
  Promise.resolve(p).then((v) => settle(true, v), (e) => settle(false, e));
}

/** Puts an item back at the head of the queue; false when there is no queue to take it. */
export function backToQueue(E: Engine, item: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  try {
    return E.services.use('queueFront')?.(item) === true;
  } catch {
    return false;
  }
}

/**
 * The next queue song for a press. Automix passes over a song that took too long before while
 * another playable one waits behind it; the slow one stays at the head for the DJ. With nothing
 * else there it is tried again.
 */
export function takeFor(E: Engine, d: Deck | null, auto: boolean, M: Pick<Mx, 'slow'>): unknown {
  const item = takeNext(E, d);
  if (!auto || !item || isThenable(item) || !M.slow.has(item as object)) return item;
  const other = takeNext(E, d);
  if (!other) return item;
  backToQueue(E, item);
  return other;
}

/** The library id a queue item's song lands on a deck with ("" when it has none). */
export function itemLib(item: unknown): string {
  const it = item as { libId?: unknown; entry?: { id?: unknown } | null } | null;
  if (!it || typeof it !== 'object') return '';
  if (typeof it.libId === 'string' && it.libId) return it.libId;
  return it.entry && typeof it.entry.id === 'string' ? it.entry.id : '';
}

/**
 * A queue song's load was turned away because its deck got another song, or was started, first:
 * it never played, so it waits at the head of the queue again (unless that deck now holds it).
 */
export function turnedAway(E: Engine, d: Deck, item: unknown): void {
  const lib = itemLib(item);
  if (lib && d.loaded && d.libId === lib) return;
  backToQueue(E, item);
}

/**
 * The wait for the song `lib` on `d` was given up. When the deck holds the load begun at `seq0`
 * and it is not ready, that song is no longer the next one: no press or automix waits on it again.
 * When its file has not come yet, it is watched for: should it land later, it is not the next one.
 */
export function giveUpDeck(E: Engine, d: Deck, seq0: number, lib: string): void {
  if (d.loadSeq === seq0) { markLate(E, d, seq0 + 1, lib); return; }
  // a song the DJ put there meanwhile is not the one given up on
  if (d.loadSeq !== seq0 + 1 || !d.analysing || playing(d) || (lib && d.libId !== lib)) return;
  d.fresh = false;
  guard(() => E.events.emit('redrawDeck', d));
}

/**
 * A load given up on has arrived after all: its song stays on the deck for the DJ's PLAY, but
 * is not the next song (it waits in the queue again, or was reported as skipped).
 */
export function lateArrival(E: Engine, d: Deck): void {
  if (playing(d) || !d.fresh) return;
  d.fresh = false;
  guard(() => E.events.emit('redrawDeck', d));
}

export function slowItemText(name: string, auto: boolean, queued: boolean): string {
  const where = queued ? ' It is back at the top of the queue.' : ' Skipped.';
  return `${auto ? 'Automix: ' : ''}"${name}" took too long to get ready.${where}`;
}

export function slowDeckText(d: Pick<Deck, 'id' | 'title'>): string {
  return `Deck ${d.id}: "${d.title}" took too long to get ready, so it is no longer the next song. PLAY still starts it.`;
}

export const SLOW_QUEUE_TEXT = 'The queue did not answer in time. Press MIX NOW to try again.';
