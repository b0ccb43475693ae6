// Coarse tempo from the onset envelope: smoothing, autocorrelation, comb search, tap tempo.
import { fold, num } from './core';
import type { Bpm } from './units';

/** Slowest tempo the coarse search tries; also sets the longest autocorrelation lag. */
export const MIN_BPM: Bpm = 60;
/** Fastest tempo the coarse search tries. */
export const MAX_BPM: Bpm = 190;
/** A grid whose beat-phase confidence reaches this counts as reliable. */
export const RELIABLE_CONF = 2.5;
/** Step of the coarse search, BPM. */
export const COARSE_STEP: Bpm = 0.25;

export interface CoarseTempo {
  bpm: Bpm;
  raw: Bpm;
  score: number;
}

const isList = (a: unknown): a is ArrayLike<number> =>
  !!a && typeof a === 'object' && typeof (a as ArrayLike<number>).length === 'number';

/** Three-tap smoothing [1/4, 1/2, 1/4], `passes` times; an end repeats itself as its missing neighbour. */
export function smooth(env: ArrayLike<number>, passes = 1): Float32Array {
  if (!isList(env)) return new Float32Array(0);
  const n = env.length;
  const p = passes === undefined ? 1 : Math.max(0, Math.floor(num(passes, 1)));
  let cur = Float32Array.from(env);
  if (n === 0) return cur;
  let next = new Float32Array(n);
  for (let k = 0; k < p; k++) {
    for (let i = 0; i < n; i++) {
      const self = cur[i];
      const left = i > 0 ? cur[i - 1] : self;
      const right = i + 1 < n ? cur[i + 1] : self;
      next[i] = 0.25 * left + 0.5 * self + 0.25 * right;
    }
    const t = cur; cur = next; next = t;
  }
  return cur;
}

/** Arithmetic mean; 0 for an empty list. */
export function mean(arr: ArrayLike<number>): number {
  if (!isList(arr) || arr.length === 0) return 0;
  let s = 0;
  for (let i = 0; i < arr.length; i++) s += arr[i];
  return s / arr.length;
}

/**
 * Autocorrelation of the mean-removed envelope for lags [first, end), divided by the envelope's
 * length. Lags are independent, so a caller can spread the work over many short slices.
 */
export function autocorrRange(env: ArrayLike<number>, m: number, out: { length: number; [i: number]: number }, first: number, end: number): void {
  if (!isList(env) || !isList(out)) return;
  const n = env.length;
  const mu = num(m);
  const lo = Math.max(0, Math.floor(num(first)));
  const hi = Math.min(out.length, Math.floor(num(end)));
  let l = lo;
  // four lags at a time: four running sums side by side instead of one chain of additions, each
  // lag's terms still added in the same order
  for (; l + 3 < hi; l += 4) {
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
    let i = 0;
    for (const last = n - l - 3; i < last; i++) {
      const a = env[i] - mu;
      s0 += a * (env[i + l] - mu);
      s1 += a * (env[i + l + 1] - mu);
      s2 += a * (env[i + l + 2] - mu);
      s3 += a * (env[i + l + 3] - mu);
    }
    // the longer sums' last terms
    for (let j = i, last = n - l; j < last; j++) s0 += (env[j] - mu) * (env[j + l] - mu);
    for (let j = i, last = n - l - 1; j < last; j++) s1 += (env[j] - mu) * (env[j + l + 1] - mu);
    for (let j = i, last = n - l - 2; j < last; j++) s2 += (env[j] - mu) * (env[j + l + 2] - mu);
    out[l] = n > 0 ? s0 / n : 0;
    out[l + 1] = n > 0 ? s1 / n : 0;
    out[l + 2] = n > 0 ? s2 / n : 0;
    out[l + 3] = n > 0 ? s3 / n : 0;
  }
  for (; l < hi; l++) {
    let s = 0;
    for (let i = 0, last = n - l; i < last; i++) s += (env[i] - mu) * (env[i + l] - mu);
    out[l] = n > 0 ? s / n : 0;
  }
}

/** Longest lag the tempo search reads, in frames: four beats at the slowest tempo plus three frames. */
export function maxLagFor(fps: number): number {
  if (!(num(fps) > 0)) return 0;
  return Math.ceil((4 * 60 * fps) / MIN_BPM) + 3;
}

/** ac at the fractional lag x by linear interpolation; `undefined` when x+1 lies beyond maxLag. */
function at(ac: ArrayLike<number>, x: number, maxLag: number): number | undefined {
  const i0 = Math.floor(x);
  if (i0 < 0 || i0 + 1 > maxLag) return undefined;
  const fr = x - i0;
  return ac[i0] * (1 - fr) + ac[i0 + 1] * fr;
}

/**
 * Coarse tempo: a comb of the first four beat lags over 60..190 BPM with a mild preference for
 * 120, folded into 70..180 and doubled when the half-beat lags are nearly as strong as the beats.
 */
export function bpmFromAutocorr(ac: ArrayLike<number>, fps: number): CoarseTempo {
  if (!isList(ac) || !(num(fps) > 0)) return { bpm: 0, raw: 0, score: 0 };
  const maxLag = ac.length - 2;
  const norm = ac[0] > 0 ? ac[0] : 1;
  const count = Math.round((MAX_BPM - MIN_BPM) / COARSE_STEP) + 1;
  let best = MIN_BPM;
  let bestScore = -Infinity;
  for (let j = 0; j < count; j++) {
    const b = MIN_BPM + j * COARSE_STEP;
    const P = (60 * fps) / b;
    let score = 0;
    for (let k = 1; k <= 4; k++) {
      const v = at(ac, k * P, maxLag);
      if (v === undefined) break;
      score += v / norm;
    }
    const o = Math.log2(b / 120);
    score *= 0.9 + 0.1 * Math.exp(-0.5 * o * o);
    // strictly greater: on equal scores the slower candidate stays
    if (score > bestScore) {
      bestScore = score;
      best = b;
    }
  }
  let out = fold(best);
  if (2 * out <= 180 && offbeatRatio(ac, fps, out) >= 0.8) out *= 2;
  return { bpm: out, raw: best, score: bestScore };
}

/**
 * Strength of the half-beat lags against the beat lags. Near 1 means the comb locked onto every
 * other beat. Never below 0: a negative correlation at the half beats is simply no off-beat.
 */
export function offbeatRatio(ac: ArrayLike<number>, fps: number, bpm: Bpm): number {
  if (!isList(ac) || !(num(fps) > 0) || !(num(bpm) > 0)) return 0;
  const maxLag = ac.length - 2;
  const P = (60 * fps) / bpm;
  let on = 0;
  let off = 0;
  for (let k = 1; k <= 4; k++) {
    on += at(ac, k * P, maxLag) ?? 0;
    off += at(ac, (k - 0.5) * P, maxLag) ?? 0;
  }
  return on > 0 ? Math.max(0, off / on) : 0;
}

/** Tempo from tap times (seconds, oldest first): the median interval, the upper middle for an even count. */
export function tapBpm(times: ArrayLike<number>): Bpm {
  if (!isList(times)) return 0;
  const t: number[] = [];
  for (let i = 0; i < times.length; i++) if (Number.isFinite(times[i])) t.push(times[i]);
  if (t.length < 3) return 0;
  const iv = new Float64Array(t.length - 1);
  for (let i = 1; i < t.length; i++) iv[i - 1] = t[i] - t[i - 1];
  iv.sort();
  const mid = iv[Math.floor(iv.length / 2)];
  return mid > 0 ? 60 / mid : 0;
}
