// Beat phase: where inside the beat the onsets fall, the fine tempo scan, and the grid anchor.
import { clamp, num } from './core';
import type { Bpm, TrackSeconds } from './units';

export interface PhaseFold {
  score: number;
  /** frames into the beat, fractional */
  phase: number;
  conf: number;
}

export interface Refined {
  bpm: Bpm;
  phaseSec: TrackSeconds;
  conf: number;
}

const NO_FOLD: PhaseFold = { score: 0, phase: 0, conf: 0 };

/**
 * The first whole number j after i at which Math.floor(j / P) passes q = Math.floor(i / P), or n
 * when that lies past n: so every k in [i, j) has Math.floor(k / P) = q, without a division per k.
 * A rounded quotient never falls as its numerator grows, so the place is found by trying the
 * numbers around (q + 1)·P with the same division.
 */
function nextPeriod(i: number, q: number, P: number, n: number): number {
  let j = Math.ceil((q + 1) * P);
  // beyond the end (with room for rounding) nothing changes any more
  if (!(j < n + 2)) return n;
  if (j <= i) j = i + 1;
  while (j - 1 > i && Math.floor((j - 1) / P) > q) j--;
  while (Math.floor(j / P) <= q) j++;
  return j;
}

/**
 * Histogram of the envelope folded onto one beat period, R bins per frame. The best window of
 * one frame each way gives the phase; its height against a flat histogram is the confidence.
 */
export function phaseFold(env: ArrayLike<number>, fps: number, bpm: Bpm, binsPerFrame = 4): PhaseFold {
  if (!env || typeof env.length !== 'number' || !(num(fps) > 0) || !(num(bpm) > 0)) return { ...NO_FOLD };
  const R = num(binsPerFrame) >= 1 ? Math.floor(binsPerFrame) : 4;
  const P = (60 * fps) / bpm;
  const nb = Math.max(4, Math.ceil(P * R));
  const bins = new Float64Array(nb);
  const last = nb - 1;
  // Math.floor(i / P) changes once a period: it is taken where it changes and held in between
  let q = 0, next = 0;
  for (let i = 0, n = env.length; i < n; i++) {
    const x = env[i];
    if (!(x > 0)) continue;
    if (i >= next) {
      q = Math.floor(i / P);
      next = nextPeriod(i, q, P, n);
    }
    const f = (i - P * q) * R;
    // truncation is the floor of a place at or above 0; one rounded to just under 0 stays out, as
    // Math.floor's -1 kept it out
    const bin = f >= 0 ? (f < last ? f | 0 : last) : -1;
    bins[bin] += x;
  }
  let total = 0;
  for (let j = 0; j < nb; j++) total += bins[j];
  let score = -Infinity;
  let best = 0;
  for (let j = 0; j < nb; j++) {
    let s = 0;
    for (let d = -R; d <= R; d++) s += bins[(((j + d) % nb) + nb) % nb];
    if (s > score) {
      score = s;
      best = j;
    }
  }
  const flat = (total * (2 * R + 1)) / nb;
  return { score, phase: (best + 0.5) / R, conf: flat > 0 ? score / flat : 0 };
}

/**
 * The tempo refinement as a scan that can be run a few candidates at a time: first tempos within
 * 1.5 % of the coarse estimate in 0.05 BPM steps, then ±0.08 BPM around the winner in 0.01 BPM
 * steps. In each stage the first tempo with the highest phase score wins and is moved by a
 * parabola through its neighbours, so the answer is finer than the step. The page runs it between
 * display frames; `refine` runs it at once. Both give the same numbers.
 */
export class RefineScan {
  private readonly env: ArrayLike<number>;
  private readonly fps: number;
  private stage = 1;
  private lo = 0;
  private hi = 0;
  private s = 0.05;
  private j = 0;
  private best = 0;
  private scores: number[] = [];
  private out: Refined | null = null;

  constructor(env: ArrayLike<number>, fps: number, coarse: Bpm) {
    this.env = env;
    this.fps = fps;
    if (!env || typeof env.length !== 'number' || !(num(fps) > 0) || !(num(coarse) > 0)) {
      this.out = { bpm: 0, phaseSec: 0, conf: 0 };
      return;
    }
    const w = Math.max(1, 0.015 * coarse);
    this.lo = Math.max(40, coarse - w);
    this.hi = Math.min(260, coarse + w);
  }

  get done(): boolean {
    return this.out !== null;
  }

  /** Scores up to `n` candidates; true when the scan has finished. */
  step(n = 1): boolean {
    for (let k = 0; k < n && !this.out; k++) this.one();
    return this.out !== null;
  }

  result(): Refined {
    while (!this.out) this.one();
    return this.out;
  }

  private one(): void {
    const b = this.lo + this.j * this.s;
    if (b <= this.hi + 1e-9) {
      const y = phaseFold(this.env, this.fps, b, 4).score;
      this.scores.push(y);
      if (y > this.scores[this.best]) this.best = this.j;
      this.j++;
      return;
    }
    const winner = this.parabola();
    if (this.stage === 1) {
      this.stage = 2;
      this.lo = winner - 0.08;
      this.hi = winner + 0.08;
      this.s = 0.01;
      this.j = 0;
      this.best = 0;
      this.scores = [];
      return;
    }
    const f = phaseFold(this.env, this.fps, winner, 4);
    this.out = { bpm: winner, phaseSec: f.phase / this.fps, conf: f.conf };
  }

  private parabola(): Bpm {
    const { scores, best, s } = this;
    let b = this.lo + best * s;
    if (best > 0 && best < scores.length - 1) {
      const y0 = scores[best - 1], y1 = scores[best], y2 = scores[best + 1];
      const den = y0 - 2 * y1 + y2;
      if (den < 0) b += s * clamp((0.5 * (y0 - y2)) / den, -0.5, 0.5);
    }
    return b;
  }
}

/** Fine tempo around the coarse estimate (0.05 then 0.01 BPM steps) and the beat phase at it. */
export function refine(env: ArrayLike<number>, fps: number, coarse: Bpm): Refined {
  return new RefineScan(env, fps, coarse).result();
}

/**
 * The grid beat that lies in [start - 1/4 beat, start + 3/4 beat): a beat up to a quarter beat
 * before the music still counts as its first. Never negative.
 */
export function normaliseOffset(anchor: TrackSeconds, bpm: Bpm, startHint: TrackSeconds = 0): TrackSeconds {
  const a = num(anchor);
  if (!(num(bpm) > 0)) return Math.max(0, a);
  const s = num(startHint);
  const beat = 60 / bpm;
  const k = Math.floor((a - s + 0.25 * beat) / beat);
  let offset = a - k * beat;
  // a far negative hint would take many single steps
  if (offset < -beat) offset += Math.floor(-offset / beat) * beat;
  while (offset < 0) offset += beat;
  return offset;
}
