// Transition planning: whether two songs can be beat-matched, at which multiple, for how long, and from which line.
import { num } from './core';
import { nextBar, syncPct } from './grid';
import type { Bpm, Percent, Seconds, TrackSeconds } from './units';

/** Multiples of its own grid tempo an incoming song may be played at, in order of preference (up to 8:1 either way). */
export const TIME_FACTORS: readonly number[] = Object.freeze([1, 2, 0.5, 4, 0.25, 8, 0.125]);

const FACTOR_WORDS: ReadonlyMap<number, string> = new Map([
  [2, 'double time'],
  [0.5, 'half time'],
  [4, 'x4 time'],
  [0.25, 'quarter time'],
  [8, 'x8 time'],
  [0.125, 'one-eighth time'],
]);

/** Words for a factor in messages; x1 (and anything unknown) needs none. */
export function factorLabel(factor: number): string {
  return FACTOR_WORDS.get(factor) ?? '';
}

/** Allowance for tempo-percentage comparisons. */
const EPS = 1e-9;
/** Tempo-fader range a blend may use when the caller gives none. */
const BLEND_MAX_PCT = 16;
/** A match needing at most this fader move earns a longer blend. */
const CLOSE_PCT = 4;
/** Limit of the plain x1 style rule. */
const STYLE_MAX_PCT = 8;

/** Handicap per factor: x1 preferred, then double and half, then the far multiples. */
function handicap(factor: number): number {
  if (factor === 1) return 0;
  if (factor === 2 || factor === 0.5) return 0.5;
  return 1.5;
}

export type TransitionKind = 'blend' | 'echo';

export interface TransitionPlan {
  kind: TransitionKind;
  /** Multiple of the incoming song's grid tempo for the transition (1 for an echo-out). */
  factor: number;
  /** Incoming tempo-fader setting in percent (0 for an echo-out). */
  pct: Percent;
  /** The match needs at most a 4 % move. */
  close: boolean;
  /** For an echo-out, the reason shown to the DJ; empty for a blend. */
  why: string;
}

function echo(why: string): TransitionPlan {
  return { kind: 'echo', factor: 1, pct: 0, close: false, why };
}

function positiveTempo(v: unknown): number {
  const b = num(v);
  return b > 0 ? b : 0;
}

/**
 * Blend or echo-out, and at which multiple of the incoming song's own tempo. The factor needing the smallest
 * (handicapped) fader move wins first; only then is the limit applied to it.
 */
export function blendPlan(
  outBpm: Bpm,
  inBpm: Bpm,
  outTrusted: boolean,
  inTrusted: boolean,
  maxPct?: Percent,
): TransitionPlan {
  const out = positiveTempo(outBpm);
  const inc = positiveTempo(inBpm);
  if (!out || !inc) return echo('no steady beat found');
  if (!outTrusted || !inTrusted) return echo('the beat is not steady enough to match');
  const lim = num(maxPct, BLEND_MAX_PCT);
  let bestFactor = 1;
  let bestPct = 0;
  let bestScore = Infinity;
  for (const factor of TIME_FACTORS) {
    const pct = syncPct(inc * factor, out);
    const score = Math.abs(pct) + handicap(factor);
    if (score < bestScore - EPS) {
      bestFactor = factor;
      bestPct = pct;
      bestScore = score;
    }
  }
  if (Math.abs(bestPct) > lim + EPS) {
    return echo(
      `tempos too far apart (${inc.toFixed(1)} vs ${out.toFixed(1)} BPM, even at half / double / x4)`,
    );
  }
  return { kind: 'blend', factor: bestFactor, pct: bestPct, close: Math.abs(bestPct) <= CLOSE_PCT + EPS, why: '' };
}

/** Blend length in beats: the default 16 doubles for a close match; an explicit length is kept as it is. */
export function blendBeats(base?: number, close?: boolean): number {
  const b = num(base);
  const beats = b > 0 ? b : 16;
  return close && beats === 16 ? 32 : beats;
}

/**
 * The transition's line on the outgoing song: the next 16-beat phrase line at least minLead real seconds ahead
 * when the wait for it (in real seconds) is at most maxWait, else the next bar line.
 */
export function nextPhrase(
  pos: TrackSeconds,
  bpm: Bpm,
  offset: TrackSeconds,
  rate?: number,
  minLead?: Seconds,
  maxWait?: Seconds,
): TrackSeconds {
  const b = positiveTempo(bpm);
  const rIn = num(rate);
  const r = rIn > 0 ? rIn : 1;
  if (!b) return nextBar(pos, bpm, offset, r, minLead);
  const p = num(pos);
  const off = num(offset);
  const lead = Math.max(0, num(minLead, 0.5)) * r;
  const phrase = (16 * 60) / b;
  const t = off + Math.ceil((p + lead - off) / phrase - EPS) * phrase;
  if ((t - p) / r <= num(maxWait, 8)) return t;
  return nextBar(p, b, off, r, minLead);
}

/** The plain x1 rule with an 8 % limit, offered beside `blendPlan` for add-ons. */
export function chooseStyle(outBpm: Bpm, inBpm: Bpm, outTrusted: boolean, inTrusted: boolean): TransitionKind {
  const out = positiveTempo(outBpm);
  const inc = positiveTempo(inBpm);
  if (!outTrusted || !inTrusted || !out || !inc) return 'echo';
  return Math.abs(syncPct(inc, out)) <= STYLE_MAX_PCT + EPS ? 'blend' : 'echo';
}
