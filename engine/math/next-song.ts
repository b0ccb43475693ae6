// Which song should follow which: a cost over tempo, key, loudness, mood and moment, and the picks built on it.
import { num } from './core';
import { momentPenalty, vibePenalty } from './moods';
import { TIME_FACTORS } from './plan';
import type { Bpm, Decibels } from './units';

/** A library song as the picks see it (and the song on air, whose `moment` is the one the DJ chose to stay in). */
export interface SongTraits {
  id?: unknown;
  /** 0 when unknown. */
  bpm?: Bpm;
  /** Camelot code, "?" when unknown. */
  key?: string;
  /** Gain trim; absent when never measured. */
  gain?: Decibels | null;
  vibe?: string;
  moment?: string;
}

/** Allowance in cost comparisons; within it the earlier candidate stays. */
const EPS = 1e-9;
/** Key penalty when either key is unknown: between a neighbour (1.5) and a clash (6). */
const KEY_UNKNOWN = 3;
/** Tempo distance when either tempo is unknown. */
const TEMPO_UNKNOWN = 25;
/** Tempo cost of a candidate without a tempo: a little worse than an analysed song with no reference. */
const CANDIDATE_NO_TEMPO = 30;
/** Cost per dB of loudness difference, and the largest difference that counts. */
const GAIN_WEIGHT = 0.25;
const GAIN_MAX_DB = 12;

function parseKey(code: unknown): { n: number; m: string } | null {
  if (typeof code !== 'string') return null;
  const m = /^\s*(\d{1,2})([AB])\s*$/i.exec(code);
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= 12 ? { n, m: m[2].toUpperCase() } : null;
}

/** Key distance on the Camelot wheel: 0 same, 1.5 relative or neighbour (12 and 1 meet), 6 otherwise, 3 unknown. */
export function keyPenalty(a: string, b: string): number {
  const x = parseKey(a);
  const y = parseKey(b);
  if (!x || !y) return KEY_UNKNOWN;
  if (x.n === y.n && x.m === y.m) return 0;
  if (x.n === y.n) return 1.5;
  const d = Math.abs(x.n - y.n);
  if (x.m === y.m && (d === 1 || d === 11)) return 1.5;
  return 6;
}

/** Handicap of playing at a multiple: double and half are common in a set, the far multiples less so. */
function factorHandicap(f: number): number {
  if (f === 1) return 0;
  if (f === 2 || f === 0.5) return 1.5;
  return 4;
}

/**
 * How far tempo 2 is from tempo 1, at the nearest multiple: 100 · |ln ratio| (about a percentage when close) plus
 * the multiple's handicap. x1 is tried first and keeps a tie.
 */
export function tempoDistance(t1: Bpm, t2: Bpm): number {
  const a = num(t1);
  const b = num(t2);
  if (!(a > 0) || !(b > 0)) return TEMPO_UNKNOWN;
  let best = Infinity;
  for (const f of TIME_FACTORS) {
    const d = 100 * Math.abs(Math.log(b / (f * a))) + factorHandicap(f);
    if (d < best - EPS) best = d;
  }
  return best;
}

/** The tempo fields of a deck that say where its tempo is heading. */
export interface TempoState {
  bpm: Bpm;
  /** tempo fader, percent */
  pct: number;
  glide?: boolean;
  synced?: boolean;
}

/**
 * The tempo to choose a following song by: the one the deck will play at when the next mix comes.
 * After a blend the new song glides back to its own tempo (fader 0 %) within about 16 bars, long
 * before it is mixed out, so the tempo it passes through now would choose for a moment that is
 * gone by then. `live` is whether the deck plays: a stopped or synced deck's glide ends where it
 * stands, and so does its tempo.
 */
export function aheadBpm(d: TempoState, live: boolean): Bpm {
  if (!(d.bpm > 0)) return 0;
  const gliding = d.glide === true && live && !d.synced;
  return d.bpm * (1 + (gliding ? 0 : d.pct) / 100);
}

function traits(v: unknown): SongTraits {
  return v !== null && typeof v === 'object' ? (v as SongTraits) : {};
}

/** Cost of playing the candidate after the song on air (none: no reference); lower is better. */
export function nextCost(air: SongTraits | null | undefined, cand: SongTraits): number {
  const a = traits(air);
  const c = traits(cand);
  const bpm = num(c.bpm);
  let cost = bpm > 0 ? tempoDistance(num(a.bpm), bpm) : CANDIDATE_NO_TEMPO;
  cost += air ? keyPenalty(a.key as string, c.key as string) : KEY_UNKNOWN;
  const ga = a.gain;
  const gc = c.gain;
  if (typeof ga === 'number' && Number.isFinite(ga) && typeof gc === 'number' && Number.isFinite(gc)) {
    cost += GAIN_WEIGHT * Math.min(GAIN_MAX_DB, Math.abs(ga - gc));
  }
  cost += vibePenalty(a.vibe as string, c.vibe as string);
  cost += momentPenalty(a.moment as string, c.moment as string);
  return cost;
}

/** Skip sets arrive as sets or, from stored lists, as arrays. */
function skipper(skip: unknown): (id: unknown) => boolean {
  if (skip instanceof Set) return (id) => skip.has(id);
  if (Array.isArray(skip)) return (id) => skip.includes(id);
  return () => false;
}

function usable(c: unknown, skipped: (id: unknown) => boolean): c is SongTraits {
  return c !== null && typeof c === 'object' && !skipped((c as SongTraits).id);
}

/** Index of the cheapest candidate not skipped (the earliest on a tie), or −1. */
export function pickNext(
  air: SongTraits | null | undefined,
  cands: readonly (SongTraits | null | undefined)[],
  skip?: ReadonlySet<unknown> | readonly unknown[],
): number {
  if (!Array.isArray(cands)) return -1;
  const skipped = skipper(skip);
  let best = -1;
  let bestCost = Infinity;
  for (let i = 0; i < cands.length; i++) {
    const c = cands[i];
    if (!usable(c, skipped)) continue;
    const cost = nextCost(air, c);
    if (best < 0 || cost < bestCost - EPS) {
      best = i;
      bestCost = cost;
    }
  }
  return best;
}

/** Up to n candidate indexes (10 by default), cheapest first, library order on a tie. */
export function similar(
  air: SongTraits | null | undefined,
  cands: readonly (SongTraits | null | undefined)[],
  skip?: ReadonlySet<unknown> | readonly unknown[],
  n = 10,
): number[] {
  if (!Array.isArray(cands)) return [];
  const count = Math.floor(num(n, 10));
  if (!(count > 0)) return [];
  const skipped = skipper(skip);
  const scored: { i: number; cost: number }[] = [];
  for (let i = 0; i < cands.length; i++) {
    const c = cands[i];
    if (usable(c, skipped)) scored.push({ i, cost: nextCost(air, c) });
  }
  scored.sort((x, y) => (Math.abs(x.cost - y.cost) <= EPS ? x.i - y.i : x.cost - y.cost));
  return scored.slice(0, count).map((s) => s.i);
}

/**
 * Play order of a queue by a greedy walk: from the start (or the first song with a tempo), always the nearest in
 * tempo and key next. Songs without a tempo cannot be placed and keep their order at the end.
 */
export function harmonicOrder(
  start: { bpm?: Bpm; key?: string } | null | undefined,
  items: readonly ({ bpm?: Bpm; key?: string } | null | undefined)[],
): number[] {
  if (!Array.isArray(items)) return [];
  const left: number[] = [];
  const tail: number[] = [];
  for (let i = 0; i < items.length; i++) (num(traits(items[i]).bpm) > 0 ? left : tail).push(i);
  const walk: number[] = [];
  let cur = traits(start);
  if (!(num(cur.bpm) > 0) && left.length) {
    const first = left.shift() as number;
    walk.push(first);
    cur = traits(items[first]);
  }
  while (left.length) {
    let bestAt = 0;
    let bestCost = Infinity;
    for (let j = 0; j < left.length; j++) {
      const it = traits(items[left[j]]);
      const cost = tempoDistance(num(cur.bpm), num(it.bpm)) + keyPenalty(cur.key as string, it.key as string);
      if (cost < bestCost - EPS) {
        bestAt = j;
        bestCost = cost;
      }
    }
    const [next] = left.splice(bestAt, 1);
    walk.push(next);
    cur = traits(items[next]);
  }
  return walk.concat(tail);
}
