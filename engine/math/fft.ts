// The transform and correlation the key and band analysers are built on.
import { clamp } from './core';

type Floats = Float32Array | Float64Array | number[];

/**
 * In-place forward transform (iterative radix-2, decimation in time), no scaling. Lengths that are
 * not a power of two, or that differ between the two arrays, are left untouched rather than refused.
 */
export function fft(re: Floats, im: Floats): void {
  if (!re || !im || typeof re.length !== 'number' || re.length !== im.length) return;
  const n = re.length;
  if (n < 2 || (n & (n - 1)) !== 0) return;
  // Bit-reversal permutation.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i]; re[i] = re[j]; re[j] = tr;
      const ti = im[i]; im[i] = im[j]; im[j] = ti;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang), wi = Math.sin(ang);
    const half = len >> 1;
    for (let s = 0; s < n; s += len) {
      let cr = 1, ci = 0;
      for (let k = 0; k < half; k++) {
        const a = s + k, b = a + half;
        const xr = re[b] * cr - im[b] * ci;
        const xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr; im[b] = im[a] - xi;
        re[a] += xr; im[a] += xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/**
 * A transform of one fixed length with its bit-reversal and twiddle tables made once. The streaming
 * analysers run thousands of these per song, so they use this monomorphic Float64Array path instead
 * of recomputing the twiddles by recurrence on every call.
 */
export class FftPlan {
  readonly n: number;
  private readonly rev: Uint32Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

  constructor(n: number) {
    this.n = n;
    const bits = Math.round(Math.log2(n));
    this.rev = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
    const half = n >> 1;
    this.cos = new Float64Array(half);
    this.sin = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      this.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      this.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
  }

  /** In place, forward, no scaling; both arrays of length n. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.n, rev = this.rev, cs = this.cos, sn = this.sin;
    for (let i = 1; i < n; i++) {
      const j = rev[i];
      if (i < j) {
        const tr = re[i]; re[i] = re[j]; re[j] = tr;
        const ti = im[i]; im[i] = im[j]; im[j] = ti;
      }
    }
    // the first two stages have twiddles 1 and -i: plain additions, no multiplications
    if (n >= 2) {
      for (let a = 0; a < n; a += 2) {
        const br = re[a + 1], bi = im[a + 1], ar = re[a], ai = im[a];
        re[a + 1] = ar - br; im[a + 1] = ai - bi;
        re[a] = ar + br; im[a] = ai + bi;
      }
    }
    if (n >= 4) {
      for (let a = 0; a < n; a += 4) {
        let br = re[a + 2], bi = im[a + 2], ar = re[a], ai = im[a];
        re[a + 2] = ar - br; im[a + 2] = ai - bi;
        re[a] = ar + br; im[a] = ai + bi;
        // times -i: (x + iy)(-i) = y - ix
        const cr = re[a + 3], ci = im[a + 3];
        br = ci; bi = -cr;
        ar = re[a + 1]; ai = im[a + 1];
        re[a + 3] = ar - br; im[a + 3] = ai - bi;
        re[a + 1] = ar + br; im[a + 1] = ai + bi;
      }
    }
    for (let len = 8; len <= n; len <<= 1) {
      const half = len >> 1;
      const step = (n / len) | 0;
      for (let s = 0; s < n; s += len) {
        for (let k = 0, t = 0; k < half; k++, t += step) {
          const a = s + k, b = a + half;
          const cr = cs[t], ci = sn[t];
          const br = re[b], bi = im[b];
          const xr = br * cr - bi * ci;
          const xi = br * ci + bi * cr;
          const ar = re[a], ai = im[a];
          re[b] = ar - xr; im[b] = ai - xi;
          re[a] = ar + xr; im[a] = ai + xi;
        }
      }
    }
  }
}

/**
 * Magnitudes of bins 0..n/2 of a real signal of length n, through one complex transform of half the
 * length (the even samples as real parts, the odd ones as imaginary parts), then untangled. Half the
 * work of a full complex transform, the same numbers within rounding.
 */
export class RealFftPlan {
  readonly n: number;
  private readonly half: FftPlan;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

  constructor(n: number) {
    this.n = n;
    const m = n >> 1;
    this.half = new FftPlan(m);
    this.re = new Float64Array(m);
    this.im = new Float64Array(m);
    this.cos = new Float64Array(m + 1);
    this.sin = new Float64Array(m + 1);
    for (let k = 0; k <= m; k++) {
      this.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      this.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
  }

  /** `mag` receives n/2 + 1 magnitudes of the real input `x` (length n). */
  magnitudes(x: Float64Array, mag: Float64Array): void {
    this.powers(x, mag);
    for (let k = 0, m = this.n >> 1; k <= m; k++) mag[k] = Math.sqrt(mag[k]);
  }

  /** `pow` receives n/2 + 1 squared magnitudes of the real input `x` (length n). */
  powers(x: Float64Array, pow: Float64Array): void {
    const m = this.n >> 1, re = this.re, im = this.im, cs = this.cos, sn = this.sin;
    for (let k = 0; k < m; k++) {
      re[k] = x[2 * k];
      im[k] = x[2 * k + 1];
    }
    this.half.transform(re, im);
    for (let k = 0; k <= m; k++) {
      const a = k === m ? 0 : k;
      const b = k === 0 ? 0 : m - k;
      const zr = re[a], zi = im[a], wr = re[b], wi = im[b];
      const er = 0.5 * (zr + wr), ei = 0.5 * (zi - wi);
      const or = 0.5 * (zi + wi), oi = -0.5 * (zr - wr);
      const cr = cs[k], ci = sn[k];
      const xr = er + (cr * or - ci * oi);
      const xi = ei + (cr * oi + ci * or);
      pow[k] = xr * xr + xi * xi;
    }
  }

  /** Bins 0..n/2 of the real input `x` (length n): real parts into `re`, imaginary parts into `im`. */
  spectrum(x: Float64Array, re: Float64Array, im: Float64Array): void {
    const m = this.n >> 1, zr = this.re, zi = this.im, cs = this.cos, sn = this.sin;
    for (let k = 0; k < m; k++) {
      zr[k] = x[2 * k];
      zi[k] = x[2 * k + 1];
    }
    this.half.transform(zr, zi);
    for (let k = 0; k <= m; k++) {
      const a = k === m ? 0 : k;
      const b = k === 0 ? 0 : m - k;
      const ar = zr[a], ai = zi[a], br = zr[b], bi = zi[b];
      const er = 0.5 * (ar + br), ei = 0.5 * (ai - bi);
      const or = 0.5 * (ai + bi), oi = -0.5 * (ar - br);
      const cr = cs[k], ci = sn[k];
      re[k] = er + (cr * or - ci * oi);
      im[k] = ei + (cr * oi + ci * or);
    }
  }

  /**
   * The real signal `x` (length n) whose bins 0..n/2 are `re`/`im`, scaled by 1/n so that it undoes
   * `spectrum`. The upper half of the spectrum is taken as the mirror of the lower, as a real
   * signal's is; the imaginary parts of bins 0 and n/2 are ignored.
   */
  inverse(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const m = this.n >> 1, zr = this.re, zi = this.im, cs = this.cos, sn = this.sin;
    // fold bins k and m - k back into the half-length transform of (even + i odd) samples, conjugated,
    // so that the forward transform computes the inverse
    for (let k = 0; k < m; k++) {
      const ar = re[k], ai = k === 0 ? 0 : im[k];
      const br = re[m - k], bi = k === 0 ? 0 : -im[m - k];
      const er = 0.5 * (ar + br), ei = 0.5 * (ai + bi);
      const dr = 0.5 * (ar - br), di = 0.5 * (ai - bi);
      // times e^(+2πik/n)
      const cr = cs[k], ci = -sn[k];
      const or = dr * cr - di * ci, oi = dr * ci + di * cr;
      zr[k] = er - oi;
      zi[k] = -(ei + or);
    }
    this.half.transform(zr, zi);
    const s = 1 / m;
    for (let j = 0; j < m; j++) {
      x[2 * j] = zr[j] * s;
      x[2 * j + 1] = -zi[j] * s;
    }
  }
}

/** Pearson's correlation of two arrays, in [-1, 1]; 0 when either is constant. Unequal lengths use the shorter. */
export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (!a || !b || typeof a.length !== 'number' || typeof b.length !== 'number') return 0;
  const n = Math.min(a.length, b.length);
  if (n === 0) return 0;
  let ma = 0, mb = 0;
  for (let i = 0; i < n; i++) { ma += a[i]; mb += b[i]; }
  ma /= n; mb /= n;
  let cov = 0, va = 0, vb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma, db = b[i] - mb;
    cov += da * db; va += da * da; vb += db * db;
  }
  if (!(va > 0) || !(vb > 0)) return 0;
  const r = cov / Math.sqrt(va * vb);
  return r === r ? clamp(r, -1, 1) : 0;
}
