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
