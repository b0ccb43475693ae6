import { describe, expect, it } from 'vitest';
import { normaliseOffset, phaseFold, refine } from './beat-phase';

const FPS = 172.265625;

/** An onset envelope with a pulse of three frames on every beat, the first at `first` seconds. */
function pulses(bpm: number, seconds: number, first: number): Float32Array {
  const e = new Float32Array(Math.round(seconds * FPS));
  for (let t = first; t * FPS < e.length - 2; t += 60 / bpm) {
    const f = Math.round(t * FPS);
    e[f] += 0.5; e[f + 1] += 1; e[f + 2] += 0.5;
  }
  return e;
}

describe('normaliseOffset', () => {
  it.each([
    [10.1, 120, 0, 0.1],
    [10.1, 120, 3.0, 3.1],
    [9.9, 120, 3.0, 2.9], // 0.1 s early still counts
    [9.85, 120, 3.0, 3.35], // more than a quarter beat early: the next beat
    [0.3, 100, 0, 0.3],
    [5, 120, -10, 0], // the beat in the window would be negative: the first non-negative one
    [-1.2, 120, 0, 0.3],
  ])('anchor %s at %s BPM, hint %s gives %s', (anchor, bpm, hint, want) => {
    expect(normaliseOffset(anchor, bpm, hint)).toBeCloseTo(want, 9);
  });

  it('never throws nor goes negative', () => {
    expect(normaliseOffset(2, 0)).toBe(2);
    expect(normaliseOffset(NaN, 120)).toBe(0);
    expect(normaliseOffset(-3, NaN)).toBe(0);
    expect(normaliseOffset(7.3, 120, -1e9)).toBeGreaterThanOrEqual(0);
  });
});

describe('phaseFold', () => {
  it('finds the phase of a pulse train and a high confidence; a flat envelope has confidence 1', () => {
    const f = phaseFold(pulses(120, 20, 0.2), FPS, 120);
    expect(f.phase).toBeCloseTo(Math.round(0.2 * FPS) + 1, 0);
    expect(f.conf).toBeGreaterThan(10);
    const flat = phaseFold(new Float32Array(5000).fill(1), FPS, 120);
    expect(flat.conf).toBeCloseTo(1, 1);
  });

  it('wraps the window around the end of the beat', () => {
    // a beat of exactly 86 frames; onsets alternate between its last frame and its first
    const bpm = (60 * FPS) / 86;
    const e = new Float32Array(86 * 40);
    for (let k = 1; k < 40; k++) e[86 * k - (k % 2)] = 1;
    const f = phaseFold(e, FPS, bpm);
    expect(f.score).toBe(39);
    expect(f.conf).toBeCloseTo(344 / 9, 9);
  });

  it('puts every frame in the bin a division per frame gives, at whole, fractional and sub-frame periods', () => {
    // the plain fold: the frame's place in its beat from its own quotient
    const plain = (env: Float32Array, fps: number, bpm: number) => {
      const P = (60 * fps) / bpm, nb = Math.max(4, Math.ceil(P * 4)), bins = new Float64Array(nb);
      for (let i = 0; i < env.length; i++) {
        if (!(env[i] > 0)) continue;
        bins[Math.min(nb - 1, Math.floor((i - P * Math.floor(i / P)) * 4))] += env[i];
      }
      return bins;
    };
    let seed = 3;
    const env = Float32Array.from({ length: 30000 }, () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32 < 0.2 ? 0 : seed / 2 ** 32));
    for (const [fps, bpm] of [[FPS, 120], [FPS, (60 * FPS) / 86], [FPS, 123.4567], [100, 100], [86.1328125, 174.2], [FPS, 1e5], [3, 7]]) {
      // the best window and the confidence from the plain bins must be the fold's own, to the bit
      const bins = plain(env, fps, bpm);
      let s = 0;
      for (let j = 0; j < bins.length; j++) s += bins[j];
      const f = phaseFold(env, fps, bpm);
      expect(f.conf).toBe(s > 0 ? f.score / ((s * 9) / bins.length) : 0);
      let best = -Infinity, at = 0;
      for (let j = 0; j < bins.length; j++) {
        let w = 0;
        for (let d = -4; d <= 4; d++) w += bins[(((j + d) % bins.length) + bins.length) % bins.length];
        if (w > best) { best = w; at = j; }
      }
      expect([f.score, f.phase]).toEqual([best, (at + 0.5) / 4]);
    }
  });

  it('gives nothing useful, without throwing, for bad input', () => {
    expect(phaseFold(new Float32Array(0), FPS, 120)).toEqual({ score: 0, phase: 0.125, conf: 0 });
    expect(phaseFold([1, 2], FPS, 0)).toEqual({ score: 0, phase: 0, conf: 0 });
    expect(phaseFold(null as unknown as number[], FPS, 120)).toEqual({ score: 0, phase: 0, conf: 0 });
    expect(phaseFold([1, 0, 0], FPS, 120, -2).conf).toBeGreaterThan(0);
  });
});

describe('refine', () => {
  it.each([[97.3], [124.6], [171.05]])('moves a coarse guess to the pulse tempo %s', (bpm) => {
    const r = refine(pulses(bpm, 60, 0.5), FPS, Math.round(bpm * 4) / 4 + 0.25);
    expect(Math.abs(r.bpm - bpm)).toBeLessThan(0.03);
    expect(normaliseOffset(r.phaseSec, r.bpm, 0.5)).toBeCloseTo(0.5 + 1 / FPS, 1);
    expect(r.conf).toBeGreaterThan(2.5);
  });

  it('gives 0 for a tempo or frame rate it cannot use', () => {
    expect(refine(pulses(120, 10, 0), FPS, 0)).toEqual({ bpm: 0, phaseSec: 0, conf: 0 });
    expect(refine(pulses(120, 10, 0), NaN, 120)).toEqual({ bpm: 0, phaseSec: 0, conf: 0 });
  });
});
