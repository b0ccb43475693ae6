// Beat-grid arithmetic: where a deck's beats, bars and phrases lie, and how far one deck must move to sit on another.
//
// A grid is a tempo (as recorded, tempo fader at 0) and an offset (track seconds of one beat); beat k lies at
// offset + k · 60 / bpm for every whole k. A deck at rate r moves r track seconds per real second.
import { frac, num, roundHalfUp } from './core';
import type { Bpm, Percent, Seconds, TrackSeconds } from './units';

/** Allowance, in beats, that lets a time already on a beat (up to rounding error) count as on it. */
const SNAP_EPS = 1e-6;
/** Allowance for tempo and percentage comparisons. */
const TEMPO_EPS = 1e-9;
/** Tempo-fader range manual SYNC may use when the caller gives none. */
const SYNC_MAX_PCT = 16;

/** A usable tempo, or 0 for anything that is not a finite number above 0. */
function tempo(bpm: unknown): number {
  const b = num(bpm);
  return b > 0 ? b : 0;
}

/** A rate, unit or similar scale: 0, negative or missing means "use the default". */
function positive(v: unknown, fallback: number): number {
  const x = num(v);
  return x > 0 ? x : fallback;
}

/**
 * The grid time nearest t (mode "round", halves upward), or the one at/before ("floor") or at/after ("ceil"),
 * so cues and loops land on the beat.
 */
export function snapToBeat(t: TrackSeconds, bpm: Bpm, offset: TrackSeconds, mode?: string): TrackSeconds {
  const time = num(t);
  const b = tempo(bpm);
  if (!b) return time;
  const beat = 60 / b;
  const off = num(offset);
  const k = (time - off) / beat;
  const n = mode === 'floor' ? Math.floor(k + SNAP_EPS) : mode === 'ceil' ? Math.ceil(k - SNAP_EPS) : roundHalfUp(k);
  return off + n * beat;
}

export interface LoopSpan {
  start: TrackSeconds;
  end: TrackSeconds;
}

/**
 * A beat loop of `beats` beats from the beat nearest pos. A start before the file begins is moved to the first
 * grid beat at or after 0, since the player cannot loop from a negative position.
 */
export function loopFor(pos: TrackSeconds, bpm: Bpm, offset: TrackSeconds, beats: number): LoopSpan {
  const b = tempo(bpm);
  const len = Math.max(0, num(beats));
  if (!b) {
    // No grid: an empty loop where the deck is, rather than a made-up length.
    const at = Math.max(0, num(pos));
    return { start: at, end: at };
  }
  const beat = 60 / b;
  const off = num(offset);
  let k = roundHalfUp((num(pos) - off) / beat);
  let start = off + k * beat;
  if (start < 0) {
    k += Math.ceil(-start / beat);
    start = off + k * beat;
  }
  return { start, end: start + len * beat };
}

/** Where pos sits inside its beat (unit 1) or bar (unit 4): 0 on the line, towards 1 just before the next. */
export function beatPhase(pos: TrackSeconds, bpm: Bpm, offset: TrackSeconds, unit?: number): number {
  const b = tempo(bpm);
  if (!b) return 0;
  return frac((num(pos) - num(offset)) / (60 / b) / positive(unit, 1));
}

/**
 * Track seconds to add to the slave's position so its beats (or bars, unit 4) fall on the master's. Never more
 * than half a cycle either way; exactly half a cycle moves the slave forward. Divided by the slave's rate it is
 * the beat error in real seconds (positive = the slave is behind).
 */
export function phaseNudge(
  masterPos: TrackSeconds,
  masterBpm: Bpm,
  masterOffset: TrackSeconds,
  slavePos: TrackSeconds,
  slaveBpm: Bpm,
  slaveOffset: TrackSeconds,
  unit?: number,
): TrackSeconds {
  const mb = tempo(masterBpm);
  const sb = tempo(slaveBpm);
  if (!mb || !sb) return 0;
  const u = positive(unit, 1);
  let d = beatPhase(slavePos, sb, slaveOffset, u) - beatPhase(masterPos, mb, masterOffset, u);
  d -= roundHalfUp(d);
  // `-d` of 0 would be -0; keep a plain 0 for callers that print or compare it.
  return d === 0 ? 0 : (-d * u * 60) / sb;
}

/** Tempo-fader percent that makes a song of `bpm` play at `target`; 0 when either is not a tempo. */
export function syncPct(bpm: Bpm, target: Bpm): Percent {
  const b = tempo(bpm);
  const t = tempo(target);
  if (!b || !t) return 0;
  return (t / b - 1) * 100;
}

export interface SyncChoice {
  factor: number;
  pct: Percent;
}

/** Factors manual SYNC may use and their handicaps: x1 unless double or half time is clearly the smaller move. */
const SYNC_FACTORS: readonly (readonly [number, number])[] = [
  [1, 0],
  [2, 0.5],
  [0.5, 0.5],
];

/**
 * The tempo multiple (x1, x2, x0.5) and fader percent for manual SYNC, or nothing when none fits inside
 * ± maxPct. A 0 maxPct is honoured (only an exact match syncs).
 */
export function syncFactor(bpm: Bpm, target: Bpm, maxPct?: Percent): SyncChoice | undefined {
  const b = tempo(bpm);
  const t = tempo(target);
  if (!b || !t) return undefined;
  const lim = num(maxPct, SYNC_MAX_PCT);
  let best: SyncChoice | undefined;
  let bestScore = Infinity;
  for (const [factor, handicap] of SYNC_FACTORS) {
    const pct = syncPct(b * factor, t);
    if (Math.abs(pct) > lim + TEMPO_EPS) continue;
    const score = Math.abs(pct) + handicap;
    if (score < bestScore - TEMPO_EPS) {
      best = { factor, pct };
      bestScore = score;
    }
  }
  return best;
}

/**
 * The first bar line at least minLead real seconds ahead of pos (minLead is turned into track seconds by the
 * rate). Without a grid there is no line: the earliest allowed moment is given instead.
 */
export function nextBar(pos: TrackSeconds, bpm: Bpm, offset: TrackSeconds, rate?: number, minLead?: Seconds): TrackSeconds {
  const p = num(pos);
  const r = positive(rate, 1);
  const lead = Math.max(0, num(minLead, 0.5)) * r;
  const b = tempo(bpm);
  if (!b) return p + lead;
  const bar = (4 * 60) / b;
  const off = num(offset);
  return off + Math.ceil((p + lead - off) / bar - TEMPO_EPS) * bar;
}

/** Real seconds until the next beat (0 when pos is on a beat), so a pad can start on it. */
export function nextBeatIn(pos: TrackSeconds, offset?: TrackSeconds, bpm?: Bpm, rate?: number): Seconds {
  const b = tempo(bpm);
  if (!b) return 0;
  const beat = 60 / b;
  const p = num(pos);
  const off = num(offset);
  const t = off + Math.ceil((p - off) / beat - SNAP_EPS) * beat;
  return Math.max(0, (t - p) / positive(rate, 1));
}
