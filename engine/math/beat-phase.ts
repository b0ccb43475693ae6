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
  for (let i = 0, n = env.length; i < n; i++) {
    const x = env[i];
    if (!(x > 0)) continue;
    const ph = i - P * Math.floor(i / P);
    let bin = Math.floor(ph * R);
    if (bin > last) bin = last;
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
 * First tempo in [lo, hi] (step s) with the highest phase score, moved by a parabola through its
 * neighbours so the answer is finer than the step.
 */
function scan(env: ArrayLike<number>, fps: number, lo: Bpm, hi: Bpm, s: Bpm): Bpm {
  const scores: number[] = [];
  let best = 0;
  for (let j = 0; lo + j * s <= hi + 1e-9; j++) {
    const y = phaseFold(env, fps, lo + j * s, 4).score;
    scores.push(y);
    if (y > scores[best]) best = j;
  }
  let b = lo + best * s;
  if (best > 0 && best < scores.length - 1) {
    const y0 = scores[best - 1], y1 = scores[best], y2 = scores[best + 1];
    const den = y0 - 2 * y1 + y2;
    if (den < 0) b += s * clamp((0.5 * (y0 - y2)) / den, -0.5, 0.5);
  }
  return b;
}

/** Fine tempo around the coarse estimate (0.05 then 0.01 BPM steps) and the beat phase at it. */
export function refine(env: ArrayLike<number>, fps: number, coarse: Bpm): Refined {
  if (!env || typeof env.length !== 'number' || !(num(fps) > 0) || !(num(coarse) > 0)) return { bpm: 0, phaseSec: 0, conf: 0 };
  const w = Math.max(1, 0.015 * coarse);
  const b1 = scan(env, fps, Math.max(40, coarse - w), Math.min(260, coarse + w), 0.05);
  const bpm = scan(env, fps, b1 - 0.08, b1 + 0.08, 0.01);
  const f = phaseFold(env, fps, bpm, 4);
  return { bpm, phaseSec: f.phase / fps, conf: f.conf };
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
