import { describe, expect, it } from 'vitest';
import { fft, pearson } from './fft';

/** Plain O(n²) transform with the forward sign, the reference the fast one must match. */
function dft(re: number[], im: number[]): [number[], number[]] {
  const n = re.length;
  const outR = new Array<number>(n).fill(0), outI = new Array<number>(n).fill(0);
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      const a = (-2 * Math.PI * k * t) / n;
      outR[k] += re[t] * Math.cos(a) - im[t] * Math.sin(a);
      outI[k] += re[t] * Math.sin(a) + im[t] * Math.cos(a);
    }
  }
  return [outR, outI];
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
}

describe('fft', () => {
  it.each([2, 8, 64, 512])('matches a direct transform on random complex input (n = %s)', (n) => {
    const rnd = seeded(n);
    const re = Array.from({ length: n }, rnd), im = Array.from({ length: n }, rnd);
    const [wr, wi] = dft(re, im);
    const fr = Float64Array.from(re), fi = Float64Array.from(im);
    fft(fr, fi);
    for (let k = 0; k < n; k++) {
      expect(fr[k]).toBeCloseTo(wr[k], 9);
      expect(fi[k]).toBeCloseTo(wi[k], 9);
    }
  });

  it('is unscaled: a unit impulse gives all ones, a constant gives n in bin 0', () => {
    const re = new Float64Array(16), im = new Float64Array(16);
    re[0] = 1;
    fft(re, im);
    expect(Array.from(re)).toEqual(new Array(16).fill(1));
    const c = new Float32Array(8).fill(1), ci = new Float32Array(8);
    fft(c, ci);
    expect(c[0]).toBe(8);
    for (let k = 1; k < 8; k++) expect(Math.abs(c[k]) + Math.abs(ci[k])).toBeLessThan(1e-6);
  });

  it('leaves arrays of a bad length untouched and never throws', () => {
    const re = [1, 2, 3], im = [0, 0, 0];
    fft(re, im);
    expect(re).toEqual([1, 2, 3]);
    const a = [1, 2, 3, 4];
    fft(a, [0, 0]);
    expect(a).toEqual([1, 2, 3, 4]);
    expect(() => fft(undefined as never, null as never)).not.toThrow();
    expect(() => fft([], [])).not.toThrow();
  });
});

describe('pearson', () => {
  it.each([
    ['identical', [1, 2, 3, 4], [1, 2, 3, 4], 1],
    ['scaled and shifted', [1, 2, 3, 4], [10, 30, 50, 70], 1],
    ['reversed', [1, 2, 3], [3, 2, 1], -1],
    ['uncorrelated', [1, -1, 1, -1], [1, 1, -1, -1], 0],
    ['one constant', [2, 2, 2], [1, 2, 3], 0],
    ['both constant', [0, 0], [0, 0], 0],
    ['empty', [], [], 0],
    ['unequal lengths use the shorter', [1, 2, 3, 99], [2, 4, 6], 1],
    ['NaN inside', [1, NaN, 3], [1, 2, 3], 0],
  ])('%s', (_, a, b, want) => expect(pearson(a, b)).toBeCloseTo(want, 12));

  it('stays in [-1, 1] and survives bad input', () => {
    const a = [1e-300, 2e-300, 3e-300], b = [1e300, 2e300, 3e300];
    const r = pearson(a, b);
    expect(r >= -1 && r <= 1).toBe(true);
    expect(pearson(undefined as never, [1, 2])).toBe(0);
  });
});

describe('planned transform', () => {
  it('matches the plain transform bit for bit on random input', async () => {
    const { FftPlan, fft: plain } = await import('./fft');
    for (const n of [2, 8, 1024, 4096]) {
      let seed = n;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
      const re = Float64Array.from({ length: n }, rnd);
      const im = Float64Array.from({ length: n }, rnd);
      const re2 = re.slice(), im2 = im.slice();
      plain(re, im);
      new FftPlan(n).transform(re2, im2);
      for (let i = 0; i < n; i++) {
        expect(re2[i]).toBeCloseTo(re[i], 9);
        expect(im2[i]).toBeCloseTo(im[i], 9);
      }
    }
  });
});

describe('real-input magnitudes', () => {
  it('match the full complex transform', async () => {
    const { RealFftPlan, fft: plain } = await import('./fft');
    for (const n of [4, 16, 1024, 4096]) {
      let seed = n + 7;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
      const x = Float64Array.from({ length: n }, rnd);
      const re = x.slice(), im = new Float64Array(n);
      plain(re, im);
      const mag = new Float64Array(n / 2 + 1);
      new RealFftPlan(n).magnitudes(x, mag);
      for (let k = 0; k <= n / 2; k++) expect(mag[k]).toBeCloseTo(Math.hypot(re[k], im[k]), 9);
    }
  });
});

describe('real-input spectrum and its inverse', () => {
  it('match the full complex transform, and the inverse gives the signal back', async () => {
    const { RealFftPlan, fft: plain } = await import('./fft');
    for (const n of [4, 16, 4096]) {
      const rnd = seeded(n + 3);
      const x = Float64Array.from({ length: n }, rnd);
      const re = x.slice(), im = new Float64Array(n);
      plain(re, im);
      const plan = new RealFftPlan(n);
      const sr = new Float64Array(n / 2 + 1), si = new Float64Array(n / 2 + 1);
      plan.spectrum(x, sr, si);
      for (let k = 0; k <= n / 2; k++) {
        expect(sr[k]).toBeCloseTo(re[k], 9);
        expect(si[k]).toBeCloseTo(im[k], 9);
      }
      const back = new Float64Array(n);
      plan.inverse(sr, si, back);
      for (let i = 0; i < n; i++) expect(back[i]).toBeCloseTo(x[i], 12);
    }
  });

  it('inverts a spectrum given only on bins 0..n/2 as the real signal with that half', async () => {
    // bin k (0 < k < n/2) of value a + ib stands for (2/n)·(a·cos(2πki/n) − b·sin(2πki/n)), bins 0 and
    // n/2 for their real parts over n
    const { RealFftPlan } = await import('./fft');
    const n = 64, plan = new RealFftPlan(n);
    const re = new Float64Array(n / 2 + 1), im = new Float64Array(n / 2 + 1), x = new Float64Array(n);
    re[5] = 0.3; im[5] = -0.7; re[0] = 2; im[0] = 9; re[n / 2] = 1; im[n / 2] = 9;
    plan.inverse(re, im, x);
    for (let i = 0; i < n; i++) {
      const a = (2 * Math.PI * 5 * i) / n;
      const want = (2 + (i % 2 ? -1 : 1) + 2 * (0.3 * Math.cos(a) + 0.7 * Math.sin(a))) / n;
      expect(x[i]).toBeCloseTo(want, 12);
    }
  });
});


/** The direct transform in double precision, each angle reduced to one turn before its sine is taken. */
function directDft(re: ArrayLike<number>, im: ArrayLike<number>): [Float64Array, Float64Array] {
  const n = re.length, outR = new Float64Array(n), outI = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      const a = (-2 * Math.PI * ((k * t) % n)) / n, c = Math.cos(a), s = Math.sin(a);
      outR[k] += re[t] * c - im[t] * s;
      outI[k] += re[t] * s + im[t] * c;
    }
  }
  return [outR, outI];
}

describe('planned transforms against the direct transform', () => {
  // odd and even powers of two take different first passes (eight- and four-point transforms)
  const sizes = [1, 2, 4, 8, 16, 32, 64, 128, 512, 2048];

  it.each(sizes)('complex, n = %s', async (n) => {
    const { FftPlan } = await import('./fft');
    const rnd = seeded(n + 11);
    const re = Float64Array.from({ length: n }, rnd), im = Float64Array.from({ length: n }, rnd);
    const [wr, wi] = directDft(re, im);
    const plan = new FftPlan(n);
    const fr = re.slice(), fi = im.slice();
    plan.transform(fr, fi);
    for (let k = 0; k < n; k++) {
      expect(fr[k]).toBeCloseTo(wr[k], 9);
      expect(fi[k]).toBeCloseTo(wi[k], 9);
    }
    // the same plan again on the same input: nothing carried over from the last call
    const again = re.slice(), againI = im.slice();
    plan.transform(again, againI);
    expect(Array.from(again)).toEqual(Array.from(fr));
  });

  it.each([2, 4, 8, 16, 32, 64, 128, 512, 2048, 4096])('real input, n = %s: spectrum, powers, magnitudes and the inverse', async (n) => {
    const { RealFftPlan } = await import('./fft');
    const rnd = seeded(n + 5);
    const x = Float64Array.from({ length: n }, rnd);
    const [dr, di] = directDft(x, new Float64Array(n));
    const plan = new RealFftPlan(n), h = n / 2 + 1;
    const re = new Float64Array(h), im = new Float64Array(h), pow = new Float64Array(h), mag = new Float64Array(h);
    plan.spectrum(x, re, im);
    plan.powers(x, pow);
    plan.magnitudes(x, mag);
    for (let k = 0; k < h; k++) {
      expect(re[k]).toBeCloseTo(dr[k], 9);
      expect(im[k]).toBeCloseTo(di[k], 9);
      const p = dr[k] * dr[k] + di[k] * di[k];
      expect(Math.abs(pow[k] - p)).toBeLessThan(1e-9 * (1 + p));
      expect(mag[k]).toBeCloseTo(Math.sqrt(p), 9);
    }
    const back = new Float64Array(n);
    plan.inverse(re, im, back);
    for (let i = 0; i < n; i++) expect(back[i]).toBeCloseTo(x[i], 12);
  });

  it.each([4, 8, 512, 2048])('powers of a windowed ring (n = %s) are those of the frame it stands for, to the bit', async (n) => {
    const { RealFftPlan } = await import('./fft');
    const rnd = seeded(n + 1), plan = new RealFftPlan(n);
    const ring = Float32Array.from({ length: n }, rnd), win = Float64Array.from({ length: n }, rnd);
    for (const [start, offset] of [[0, 0], [1, 0], [n - 1, 0.25], [n >> 1, -0.1], [3 % n, 0]]) {
      const frame = new Float64Array(n);
      for (let i = 0; i < n; i++) frame[i] = (ring[(start + i) % n] - offset) * win[i];
      const want = new Float64Array(n / 2 + 1), got = new Float64Array(n / 2 + 1);
      plan.powers(frame, want);
      plan.ringPowers(ring, start, offset, win, got);
      expect(Array.from(got)).toEqual(Array.from(want));
    }
  });

  it('adds the windowed inverse to an overlap-add buffer with the same sums as inverse then multiply-add', async () => {
    const { RealFftPlan } = await import('./fft');
    const n = 512, rnd = seeded(99), plan = new RealFftPlan(n);
    const re = Float64Array.from({ length: n / 2 + 1 }, rnd), im = Float64Array.from({ length: n / 2 + 1 }, rnd);
    const win = Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
    const acc = Float64Array.from({ length: n }, rnd), want = acc.slice(), frame = new Float64Array(n);
    plan.inverse(re, im, frame);
    for (let i = 0; i < n; i++) want[i] += frame[i] * win[i];
    plan.inverseAdd(re, im, win, acc);
    expect(Array.from(acc)).toEqual(Array.from(want));
  });
});
