import { describe, expect, it } from 'vitest';
import { autocorrRange, bpmFromAutocorr, maxLagFor, mean, offbeatRatio, smooth, tapBpm } from './tempo';

const FPS = 172.265625;

/** An autocorrelation with triangular peaks (2 frames each side) at the given lags and heights. */
function combAc(peaks: [number, number][], fps = FPS): Float64Array {
  const ac = new Float64Array(maxLagFor(fps) + 2);
  ac[0] = 1;
  for (const [lag, h] of peaks) {
    for (let l = Math.floor(lag - 2); l <= Math.ceil(lag + 2); l++) {
      if (l > 0 && l < ac.length) ac[l] += h * Math.max(0, 1 - Math.abs(l - lag) / 2);
    }
  }
  return ac;
}
/** Peaks at multiples of the beat period of `bpm`, and optionally at the half beats. */
function beatPeaks(bpm: number, half = 0): [number, number][] {
  const P = (60 * FPS) / bpm;
  const out: [number, number][] = [];
  for (let k = 1; k * P < 700; k++) out.push([k * P, 1]);
  if (half) for (let k = 0.5; k * P < 700; k++) out.push([k * P, half]);
  return out;
}

describe('smooth', () => {
  it.each([
    ['one value', [3], 1, [3]],
    ['a constant', [0.7, 0.7, 0.7, 0.7], 3, [0.7, 0.7, 0.7, 0.7]],
    ['an impulse, one pass', [0, 0, 4, 0, 0], 1, [0, 1, 2, 1, 0]],
    ['an impulse, two passes', [0, 0, 16, 0, 0], 2, [1, 4, 6, 4, 1]],
    ['ends repeat themselves', [4, 0], 1, [3, 1]],
    ['no passes', [1, 5], 0, [1, 5]],
    ['empty', [], 2, []],
  ])('%s', (_n, input, passes, want) => {
    const src = Float32Array.from(input as number[]);
    const out = smooth(src, passes as number);
    expect(Array.from(out)).toEqual((want as number[]).map(Math.fround));
    expect(Array.from(src)).toEqual((input as number[]).map(Math.fround));
  });

  it('defaults to one pass and survives bad input', () => {
    expect(Array.from(smooth([0, 4, 0]))).toEqual([1, 2, 1]);
    expect(smooth(undefined as unknown as number[]).length).toBe(0);
    expect(Array.from(smooth([0, 4, 0], NaN))).toEqual([1, 2, 1]);
  });
});

describe('autocorrelation', () => {
  it('any split of the lag range gives the same values as one call, divided by the full length', () => {
    const e = Float32Array.from({ length: 300 }, (_, i) => ((i * 7919) % 13) / 13);
    const m = mean(e);
    const whole = new Float64Array(40);
    autocorrRange(e, m, whole, 0, 40);
    const parts = new Float64Array(40);
    for (let l = 0; l < 40; l += 8) autocorrRange(e, m, parts, l, l + 8);
    expect(parts).toEqual(whole);
    let s = 0;
    for (let i = 0; i + 5 < 300; i++) s += (e[i] - m) * (e[i + 5] - m);
    expect(whole[5]).toBeCloseTo(s / 300, 12);
  });

  it('gives each lag the plain sum of its terms in order, to the bit, at every length and range', () => {
    let seed = 11;
    const rnd = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    for (const n of [1, 2, 3, 4, 5, 6, 9, 64, 301]) {
      const e = Float32Array.from({ length: n }, rnd), m = mean(e);
      for (const [first, end] of [[0, n + 4], [1, n], [2, 7], [3, 4], [5, 12]]) {
        const got = new Float64Array(n + 4).fill(7), want = got.slice();
        for (let l = first; l < Math.min(end, want.length); l++) {
          let s = 0;
          for (let i = 0; i + l < n; i++) s += (e[i] - m) * (e[i + l] - m);
          want[l] = s / n;
        }
        autocorrRange(e, m, got, first, end);
        expect(got).toEqual(want);
      }
    }
  });

  it('leaves lags outside the range and the array alone and never throws', () => {
    const out = new Float64Array(4).fill(9);
    autocorrRange([1, 2, 3], 2, out, 1, 100);
    expect(Array.from(out)).toEqual([9, 0, -1 / 3, 0]);
    autocorrRange([], 0, out, 0, 4);
    expect(Array.from(out)).toEqual([0, 0, 0, 0]);
    autocorrRange(null as unknown as number[], 0, out, 0, 4);
  });

  it('mean and maxLagFor', () => {
    expect([mean([]), mean([1, 2, 6]), mean(undefined as unknown as number[])]).toEqual([0, 3, 0]);
    expect(maxLagFor(FPS)).toBe(693);
    expect(maxLagFor(0)).toBe(0);
  });
});

describe('bpmFromAutocorr', () => {
  it.each([
    // tempo of the peaks, strength of the half-beat peaks, folded answer, raw winner
    ['a coarse winner at 60 folds to 120', 60, 0, 120, 60],
    ['85 with strong off-beats doubles to 170', 85, 0.85, 170, 85],
    ['95 is never doubled (190 is above 180)', 95, 0.85, 95, 95],
    ['85 with weak off-beats stays', 85, 0.5, 85, 85],
    // the comb may pick the half tempo here; the off-beat check or the fold brings it back
    ['128 plain', 128, 0, 128, null],
    ['185 halves to 92.5', 185, 0, 92.5, null],
  ])('%s', (_n, bpm, half, want, raw) => {
    const c = bpmFromAutocorr(combAc(beatPeaks(bpm, half)), FPS);
    if (raw !== null) expect(c.raw).toBe(raw);
    expect(c.bpm).toBe(want);
    expect(c.score).toBeGreaterThan(0);
  });

  it('an empty or flat autocorrelation scores 0 (no tempo), the slowest candidate staying', () => {
    expect(bpmFromAutocorr(new Float64Array(695), FPS)).toEqual({ bpm: 120, raw: 60, score: 0 });
    expect(bpmFromAutocorr([], FPS).score).toBe(0);
    expect(bpmFromAutocorr(combAc(beatPeaks(120)), 0)).toEqual({ bpm: 0, raw: 0, score: 0 });
  });

  it('offbeatRatio compares the half-beat lags with the beat lags', () => {
    const r = offbeatRatio(combAc(beatPeaks(85, 0.85)), FPS, 85);
    expect(r).toBeGreaterThan(0.8);
    expect(r).toBeLessThan(1);
    expect(offbeatRatio(combAc(beatPeaks(85)), FPS, 85)).toBeCloseTo(0, 9);
    // negative correlation at the half beats is no off-beat
    expect(offbeatRatio(combAc([...beatPeaks(85), ...beatPeaks(85, -0.5).filter(([l]) => l % 1 !== 0)]), FPS, 85)).toBeGreaterThanOrEqual(0);
    expect([offbeatRatio(new Float64Array(10), FPS, 120), offbeatRatio([1], FPS, -1)]).toEqual([0, 0]);
  });
});

describe('tapBpm', () => {
  it.each([
    [[0, 0.5], 0],
    [[0, 0.5, 1.0, 1.5], 120],
    [[0, 0.5, 1.0, 1.6, 2.2], 100], // intervals 0.5 0.5 0.6 0.6: the upper middle
    [[0, 0.5, 0.9, 1.5], 60 / 0.5],
    [[1, 1, 1], 0],
    [[2, 1, 0], 0],
    [[], 0],
  ])('%j gives %s', (taps, want) => expect(tapBpm(taps)).toBeCloseTo(want, 9));

  it('skips values that are not numbers', () => {
    expect(tapBpm([0, NaN, 0.5, 1.0] as number[])).toBeCloseTo(120, 9);
    expect(tapBpm(null as unknown as number[])).toBe(0);
  });
});
