// Which library song automix plays next when the queue is empty: the cheapest by tempo, key,
// loudness, mood and Moment, never one that failed or is on a deck, and songs already played
// tonight only when nothing else is left. Plain records in, so it runs without a library.
import { vibeOf } from '../math/moods';
import { nextCost } from '../math/next-song';
import type { SongTraits } from '../math/next-song';
import { entryMoment } from '../math/titles';

// automix's load step takes the tempo a pick is made by from here

/** The fields of a library entry that the pick reads. */
export interface PickEntry {
  id: string;
  name: string;
  folder: string;
  file?: unknown;
  h?: unknown;
  url?: string;
  failed?: boolean;
  fkey?: string;
  /** the entry's Moment tag, when the Moments module has given it one */
  moment?: unknown;
}

/** The analysis summary of a song's file. */
export interface PickLite {
  bpm: number;
  camelot: string;
  gainDb: number;
}

export interface PickInput {
  entries: readonly PickEntry[];
  /** the analysis summary by file key */
  lite: (fkey: string) => PickLite | undefined;
  /** online songs cannot be fetched */
  offline: boolean;
  /** ids never to pick now: failed loads and the songs on the decks */
  skip: ReadonlySet<string>;
  /** ids played tonight: picked again only when nothing else is left */
  tonight: ReadonlySet<string>;
  /** of those, the ones played most lately: when songs play again, these wait for the others */
  lately?: ReadonlySet<string>;
  /** the song on air as the costs see it, or none */
  air: SongTraits | null;
  /** the Moment automix stays in ('' none): only then are the entries' Moments needed */
  stay: string;
  /** a cache for Moments worked out from names */
  moments?: WeakMap<object, string>;
  /** the Moments tags kept for the library, where there are some: read before working one out */
  momentOf?: (e: PickEntry) => string;
  /** a cache for the moods worked out from folders and names */
  vibes?: WeakMap<object, string>;
}

/** A song that can be had: a file, a remembered handle, or (online) an address. */
export function pickable(e: PickEntry, offline: boolean): boolean {
  if (!e || typeof e !== 'object' || e.failed || typeof e.id !== 'string' || !e.id) return false;
  return !!e.file || !!e.h || (!offline && typeof e.url === 'string' && !!e.url);
}

function momentFor(e: PickEntry, cache?: WeakMap<object, string>, tagOf?: (e: PickEntry) => string): string {
  if (typeof e.moment === 'string') return e.moment;
  if (tagOf) {
    let m: unknown;
    try { m = tagOf(e); } catch { m = undefined; }
    if (typeof m === 'string') return m;
  }
  const held = cache?.get(e);
  if (held !== undefined) return held;
  const m = entryMoment(typeof e.folder === 'string' ? e.folder : '', typeof e.name === 'string' ? e.name : '');
  cache?.set(e, m);
  return m;
}

function vibeFor(e: PickEntry, cache?: WeakMap<object, string>): string {
  const held = cache?.get(e);
  if (held !== undefined) return held;
  const v = vibeOf(`${e.folder}/${e.name}`);
  cache?.set(e, v);
  return v;
}

export function traitsOf(e: PickEntry, lite: PickLite | undefined, moment: string, vibes?: WeakMap<object, string>): SongTraits {
  const gain = lite && typeof lite.gainDb === 'number' && Number.isFinite(lite.gainDb) ? lite.gainDb : null;
  return {
    id: e.id,
    bpm: lite && lite.bpm > 0 ? lite.bpm : 0,
    key: lite && typeof lite.camelot === 'string' && lite.camelot ? lite.camelot : '?',
    gain,
    vibe: vibeFor(e, vibes),
    moment,
  };
}

/**
 * The library pick as a scan that can be spread over several engine ticks: a library of 50 000
 * songs costs a few hundred milliseconds to weigh, far too long for one 10 ms tick. Each step
 * weighs a slice of the entries; the cheapest not played tonight wins, else the cheapest not
 * played lately, else the cheapest of all,
 * the earliest on a tie (a later one must be cheaper by more than 1e-9), as `pickNext` rules.
 */
export class PickScan {
  private readonly p: PickInput;
  private i = 0;
  private fresh: PickEntry | null = null;
  private freshCost = Infinity;
  private older: PickEntry | null = null;
  private olderCost = Infinity;
  private any: PickEntry | null = null;
  private anyCost = Infinity;
  done = false;

  constructor(p: PickInput) {
    this.p = p;
    if (!Array.isArray(p.entries)) this.done = true;
  }

  /** Weighs up to n more entries; true when every entry has been weighed. */
  step(n: number): boolean {
    if (this.done) return true;
    const p = this.p, list = p.entries, end = Math.min(list.length, this.i + Math.max(1, n));
    for (; this.i < end; this.i++) {
      const e = list[this.i];
      if (!pickable(e, p.offline) || p.skip.has(e.id)) continue;
      const t = traitsOf(e, e.fkey ? p.lite(e.fkey) : undefined, p.stay ? momentFor(e, p.moments, p.momentOf) : '', p.vibes);
      const cost = nextCost(p.air, t);
      if (!p.tonight.has(e.id) && (!this.fresh || cost < this.freshCost - 1e-9)) { this.fresh = e; this.freshCost = cost; }
      if (!p.lately?.has(e.id) && (!this.older || cost < this.olderCost - 1e-9)) { this.older = e; this.olderCost = cost; }
      if (!this.any || cost < this.anyCost - 1e-9) { this.any = e; this.anyCost = cost; }
    }
    if (this.i >= list.length) this.done = true;
    return this.done;
  }

  /** The entry to play next, or none; finishes the scan if needed. */
  result(): PickEntry | null {
    while (!this.done) this.step(4096);
    // every other song has played tonight: play them again rather than stop, those played
    // longest ago first, so the song that just ended does not come straight back
    return this.fresh ?? this.older ?? this.any;
  }
}

/** The library entry to play next, or none. */
export function choosePick(p: PickInput): PickEntry | null {
  return new PickScan(p).result();
}

/** The song on air as the costs see it; without a tempo only a Moment to stay in is left. */
export function airTraits(o: { effBpm: number; camelot: string; gainDb: number | null; vibeText: string; stay: string }): SongTraits | null {
  if (o.effBpm > 0) {
    return {
      bpm: o.effBpm, key: o.camelot || '?',
      gain: typeof o.gainDb === 'number' && Number.isFinite(o.gainDb) ? o.gainDb : null,
      vibe: vibeOf(o.vibeText), moment: o.stay,
    };
  }
  return o.stay ? { moment: o.stay } : null;
}

/**
 * The newer half of the songs played lately (newest first, as the engine keeps them): when every
 * song has played, automix takes the older half again first.
 */
export function playedLately(recent: readonly { id?: unknown }[] | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(recent)) return out;
  const n = Math.ceil(recent.length / 2);
  for (let i = 0; i < n; i++) {
    const id = recent[i] && recent[i].id;
    if (typeof id === 'string' && id) out.add(id);
  }
  return out;
}
