// The stems worker's small decisions, kept apart from the runtime and the storage so Node can
// test them: how many threads, when a download percent is worth a message, when a split is
// declined as too slow, which stored songs make room for a new one.

/**
 * A split may take this many times the song's own length before it is declined (unless forced):
 * up to a minute and a half for a minute of music still beats waiting at the decks.
 */
export const SLOW_FACTOR = 1.5;
/** The store holds at most this many bytes of parts … */
export const STORE_BYTES = 2.5e9;
/** … and at most this many songs: a night's set, with room for the requests. */
export const STORE_SONGS = 40;
/** The most threads a split asks for by itself: more gain little and take the cores the decks need. */
export const AUTO_THREADS = 4;

/**
 * Threads for the runtime: the worker address's `threads` value when it is a whole number from 1
 * up, else up to AUTO_THREADS cores. Without cross-origin isolation there is no shared memory and
 * so only one thread, whatever was asked.
 */
export function threadsFor(href: string, param: string, isolated: boolean, cores: number): number {
  if (!isolated) return 1;
  let asked: number | null = null;
  try {
    const v = new URL(href).searchParams.get(param);
    if (v !== null && /^\d+$/.test(v.trim())) asked = Number(v.trim());
  } catch { /* no address: the default */ }
  if (asked !== null && asked >= 1) return Math.min(asked, 64);
  const n = Number.isFinite(cores) && cores >= 1 ? Math.floor(cores) : 1;
  return Math.min(AUTO_THREADS, n);
}

/**
 * The download's progress messages: one per whole-percent change of got/total (a 150 MB model
 * arrives in thousands of chunks; the page needs a hundred updates). With no size known, one
 * per MiB received.
 */
export class DlMeter {
  private last = -1;
  constructor(readonly total: number) {}

  /** true when `got` bytes are worth a message */
  step(got: number): boolean {
    const mark = this.total > 0 ? Math.floor((100 * Math.min(got, this.total)) / this.total) : Math.floor(got / 1048576);
    if (mark === this.last) return false;
    this.last = mark;
    return true;
  }
}

export type SlowCall = 'go' | 'wait' | 'slow';

/**
 * Whether a split goes on, given the times of the segments run so far (seconds, in order), the
 * number of segments and the song's length in seconds. The first run of a session also compiles
 * and plans its kernels, so when it alone would decline the song, the second run decides ("wait":
 * run the next segment, which is real work, not a throw-away warm-up). Nothing is declined once
 * the last segment is under way.
 */
export function slowCall(times: readonly number[], segments: number, seconds: number, factor = SLOW_FACTOR): SlowCall {
  if (times.length === 0 || times.length >= segments) return 'go';
  const per = times.length === 1 ? times[0] : times[1];
  if (per * segments <= factor * seconds) return 'go';
  return times.length === 1 ? 'wait' : 'slow';
}

/** Whole minutes (rounded up, at least 1) that `segments` runs of `per` seconds would take. */
export function slowMinutes(per: number, segments: number): number {
  return Math.max(1, Math.ceil((per * segments) / 60));
}

export function slowMessage(minutes: number): string {
  return `Splitting this song would take about ${minutes} minute${minutes === 1 ? '' : 's'} on this laptop.`;
}

/** Whole percent of a split after `done` of `segments` segments. */
export function splitPct(done: number, segments: number): number {
  if (segments <= 0) return 100;
  return Math.max(0, Math.min(100, Math.floor((100 * done) / segments)));
}

/** What the store knows of a kept song without reading its parts. */
export interface StoredSong {
  key: string;
  bytes: number;
  /** last use, ms since the epoch */
  used: number;
}

/**
 * The keys to delete, oldest use first, so that a new song of `bytes` fits within `maxBytes` and
 * `maxSongs`. A song stored again under its key replaces itself and does not count twice.
 */
export function evictFor(kept: readonly StoredSong[], key: string, bytes: number, maxBytes = STORE_BYTES, maxSongs = STORE_SONGS): string[] {
  const others = kept.filter((s) => s.key !== key).sort((a, b) => a.used - b.used || (a.key < b.key ? -1 : 1));
  let total = others.reduce((t, s) => t + (Number.isFinite(s.bytes) && s.bytes > 0 ? s.bytes : 0), 0);
  let count = others.length;
  const out: string[] = [];
  for (const s of others) {
    if (total + bytes <= maxBytes && count + 1 <= maxSongs) break;
    out.push(s.key);
    total -= Number.isFinite(s.bytes) && s.bytes > 0 ? s.bytes : 0;
    count--;
  }
  return out;
}
