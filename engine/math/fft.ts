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

/** Each position's bit-reversed index, for a power of two `n`. */
function bitReversal(n: number): Int32Array {
  const bits = Math.round(Math.log2(n));
  const rev = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  return rev;
}

/** log2 n is odd: the first pass makes eight-point transforms, else four-point ones. */
const oddPower = (n: number) => (Math.round(Math.log2(n)) & 1) === 1;

/** Quarter of the first radix-4 stage after that pass, which leaves blocks of 8 or 4. */
const firstQuarter = (n: number) => (oddPower(n) ? 8 : 4);

/**
 * Twiddles of the radix-4 stages, smallest stage first: for each k below the stage's quarter q,
 * w^k, w^2k and w^3k (w = e^(-2πi/4q)) as six numbers, each from its own angle (no recurrence, so
 * no error builds up along a stage).
 */
function radix4Twiddles(n: number): Float64Array {
  let size = 0;
  for (let q = firstQuarter(n); 4 * q <= n; q *= 4) size += 6 * q;
  const tw = new Float64Array(size);
  for (let q = firstQuarter(n), t = 0; 4 * q <= n; q *= 4) {
    for (let k = 0; k < q; k++, t += 6) {
      for (let r = 1; r <= 3; r++) {
        const a = (-2 * Math.PI * r * k) / (4 * q);
        tw[t + 2 * r - 2] = Math.cos(a);
        tw[t + 2 * r - 1] = Math.sin(a);
      }
    }
  }
  return tw;
}

/**
 * The forward transform of `n` complex points, interleaved in `z` (real, imaginary) and held in
 * bit-reversed order, in place; the result comes out in natural order. A first pass of eight- or
 * four-point transforms needs no table; then come radix-4 stages, where the four quarters of each
 * block hold the transforms of its samples at 0, 2, 1 and 3 modulo 4 (bit-reversed order) and
 * three twiddles per k join them. Interleaving keeps each value's two parts on one cache line.
 */
function butterflies(z: Float64Array, n: number, tw: Float64Array): void {
  if (n < 4) {
    if (n === 2) {
      const ar = z[0], ai = z[1], br = z[2], bi = z[3];
      z[0] = ar + br; z[1] = ai + bi;
      z[2] = ar - br; z[3] = ai - bi;
    }
    return;
  }
  const end = 2 * n;
  let q: number;
  if (oddPower(n)) {
    const h = Math.SQRT1_2;
    for (let a = 0; a < end; a += 16) {
      // two four-point transforms (of the block's even samples, then of its odd ones)
      let xr = z[a], xi = z[a + 1], yr = z[a + 2], yi = z[a + 3];
      let t0r = xr + yr, t0i = xi + yi, t1r = xr - yr, t1i = xi - yi;
      xr = z[a + 4]; xi = z[a + 5]; yr = z[a + 6]; yi = z[a + 7];
      let t2r = xr + yr, t2i = xi + yi, t3r = xr - yr, t3i = xi - yi;
      const e0r = t0r + t2r, e0i = t0i + t2i, e2r = t0r - t2r, e2i = t0i - t2i;
      const e1r = t1r + t3i, e1i = t1i - t3r, e3r = t1r - t3i, e3i = t1i + t3r;
      xr = z[a + 8]; xi = z[a + 9]; yr = z[a + 10]; yi = z[a + 11];
      t0r = xr + yr; t0i = xi + yi; t1r = xr - yr; t1i = xi - yi;
      xr = z[a + 12]; xi = z[a + 13]; yr = z[a + 14]; yi = z[a + 15];
      t2r = xr + yr; t2i = xi + yi; t3r = xr - yr; t3i = xi - yi;
      const o0r = t0r + t2r, o0i = t0i + t2i, o2r = t0r - t2r, o2i = t0i - t2i;
      const o1r = t1r + t3i, o1i = t1i - t3r, o3r = t1r - t3i, o3i = t1i + t3r;
      // the odd half turned by e^(-2πik/8): 1, (1 - i)/√2, -i, -(1 + i)/√2
      const p1r = h * (o1r + o1i), p1i = h * (o1i - o1r);
      const p3r = h * (o3i - o3r), p3i = -h * (o3r + o3i);
      z[a] = e0r + o0r; z[a + 1] = e0i + o0i;
      z[a + 8] = e0r - o0r; z[a + 9] = e0i - o0i;
      z[a + 2] = e1r + p1r; z[a + 3] = e1i + p1i;
      z[a + 10] = e1r - p1r; z[a + 11] = e1i - p1i;
      z[a + 4] = e2r + o2i; z[a + 5] = e2i - o2r;
      z[a + 12] = e2r - o2i; z[a + 13] = e2i + o2r;
      z[a + 6] = e3r + p3r; z[a + 7] = e3i + p3i;
      z[a + 14] = e3r - p3r; z[a + 15] = e3i - p3i;
    }
    q = 8;
  } else {
    for (let a = 0; a < end; a += 8) {
      const ar = z[a], ai = z[a + 1], br = z[a + 2], bi = z[a + 3];
      const cr = z[a + 4], ci = z[a + 5], dr = z[a + 6], di = z[a + 7];
      const t0r = ar + br, t0i = ai + bi, t1r = ar - br, t1i = ai - bi;
      const t2r = cr + dr, t2i = ci + di, t3r = cr - dr, t3i = ci - di;
      z[a] = t0r + t2r; z[a + 1] = t0i + t2i;
      z[a + 2] = t1r + t3i; z[a + 3] = t1i - t3r;
      z[a + 4] = t0r - t2r; z[a + 5] = t0i - t2i;
      z[a + 6] = t1r - t3i; z[a + 7] = t1i + t3r;
    }
    q = 4;
  }
  for (let t0 = 0; 4 * q <= n; t0 += 6 * q, q *= 4) {
    // offsets in the array: a quarter, and a whole block
    const dq = 2 * q, len = 8 * q;
    // k outermost, so each twiddle is read once per stage
    for (let k = 0, t = t0; k < q; k++, t += 6) {
      const w1r = tw[t], w1i = tw[t + 1], w2r = tw[t + 2], w2i = tw[t + 3], w3r = tw[t + 4], w3i = tw[t + 5];
      for (let i0 = 2 * k; i0 < end; i0 += len) {
        const i1 = i0 + dq, i2 = i1 + dq, i3 = i2 + dq;
        const ar = z[i0], ai = z[i0 + 1];
        let xr = z[i1], xi = z[i1 + 1];
        const br = xr * w2r - xi * w2i, bi = xr * w2i + xi * w2r;
        xr = z[i2]; xi = z[i2 + 1];
        const cr = xr * w1r - xi * w1i, ci = xr * w1i + xi * w1r;
        xr = z[i3]; xi = z[i3 + 1];
        const dr = xr * w3r - xi * w3i, di = xr * w3i + xi * w3r;
        const t0r = ar + br, t0i = ai + bi, t1r = ar - br, t1i = ai - bi;
        const t2r = cr + dr, t2i = ci + di, t3r = cr - dr, t3i = ci - di;
        // the quarters' sums turned by 1, -i, -1 and i
        z[i0] = t0r + t2r; z[i0 + 1] = t0i + t2i;
        z[i1] = t1r + t3i; z[i1 + 1] = t1i - t3r;
        z[i2] = t0r - t2r; z[i2 + 1] = t0i - t2i;
        z[i3] = t1r - t3i; z[i3 + 1] = t1i + t3r;
      }
    }
  }
}

/**
 * A transform of one fixed length (a power of two) with its bit-reversal and twiddle tables made
 * once. The streaming analysers and the stem split run thousands of transforms per song, so they
 * take this monomorphic Float64Array path: tables, radix-4 stages, nothing allocated per call.
 */
export class FftPlan {
  readonly n: number;
  private readonly rev: Int32Array;
  private readonly tw: Float64Array;
  private readonly z: Float64Array;

  constructor(n: number) {
    this.n = n;
    this.rev = bitReversal(n);
    this.tw = radix4Twiddles(n);
    this.z = new Float64Array(2 * n);
  }

  /** In place, forward, no scaling; both arrays of length n. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.n, rev = this.rev, z = this.z;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      z[2 * i] = re[j];
      z[2 * i + 1] = im[j];
    }
    butterflies(z, n, this.tw);
    for (let i = 0; i < n; i++) {
      re[i] = z[2 * i];
      im[i] = z[2 * i + 1];
    }
  }
}

/**
 * Bins 0..n/2 of a real signal of length n, through one complex transform of half the length (the
 * even samples as real parts, the odd ones as imaginary parts), then untangled: bins k and n/2 - k
 * come from the same two values of the half-length transform, so each pair is made together. Half
 * the work of a full complex transform, the same numbers within rounding.
 */
export class RealFftPlan {
  readonly n: number;
  private readonly m: number;
  private readonly rev: Int32Array;
  private readonly tw: Float64Array;
  /** the half-length transform, interleaved */
  private readonly z: Float64Array;
  /** e^(-2πik/n) for k = 0..n/2 */
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

  constructor(n: number) {
    this.n = n;
    const m = n >> 1;
    this.m = m;
    this.rev = bitReversal(m);
    this.tw = radix4Twiddles(m);
    this.z = new Float64Array(2 * m);
    this.cos = new Float64Array(m + 1);
    this.sin = new Float64Array(m + 1);
    for (let k = 0; k <= m; k++) {
      this.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      this.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
  }

  /** The half-length transform of `x`'s sample pairs, into `z`. */
  private half(x: Float64Array): void {
    const m = this.m, rev = this.rev, z = this.z;
    // the pairs gathered in bit-reversed order, which the butterflies start from
    for (let k = 0; k < m; k++) {
      const j = 2 * rev[k];
      z[2 * k] = x[j];
      z[2 * k + 1] = x[j + 1];
    }
    butterflies(z, m, this.tw);
  }

  /**
   * `half` of a windowed circular buffer: x[i] = (ring[(start + i) mod n] - offset)·win[i], each
   * sample made as it is gathered instead of in a pass through a frame of its own.
   */
  private halfOfRing(ring: Float32Array, start: number, offset: number, win: Float64Array): void {
    const m = this.m, n = this.n, rev = this.rev, z = this.z;
    for (let k = 0; k < m; k++) {
      const j = 2 * rev[k];
      let a = start + j;
      if (a >= n) a -= n;
      const b = a + 1 === n ? 0 : a + 1;
      z[2 * k] = (ring[a] - offset) * win[j];
      z[2 * k + 1] = (ring[b] - offset) * win[j + 1];
    }
    butterflies(z, m, this.tw);
  }

  /** `mag` receives n/2 + 1 magnitudes of the real input `x` (length n). */
  magnitudes(x: Float64Array, mag: Float64Array): void {
    this.powers(x, mag);
    for (let k = 0, m = this.m; k <= m; k++) mag[k] = Math.sqrt(mag[k]);
  }

  /** `pow` receives n/2 + 1 squared magnitudes of the real input `x` (length n). */
  powers(x: Float64Array, pow: Float64Array): void {
    this.half(x);
    this.untanglePowers(pow);
  }

  /**
   * `powers` of the circular buffer `ring` (length n) read from `start` on, less `offset`, through
   * the window `win`: x[i] = (ring[(start + i) mod n] - offset)·win[i]. The same numbers as making
   * that frame and calling `powers`, without the frame.
   */
  ringPowers(ring: Float32Array, start: number, offset: number, win: Float64Array, pow: Float64Array): void {
    this.halfOfRing(ring, start, offset, win);
    this.untanglePowers(pow);
  }

  /** The squared magnitudes of bins 0..n/2 from the half-length transform in `z`. */
  private untanglePowers(pow: Float64Array): void {
    const m = this.m, z = this.z, cs = this.cos, sn = this.sin;
    if (m === 0) return;
    // bins 0 and n/2 both come from the half transform's bin 0
    for (let k = 0; k <= m; k += m) {
      const ar = z[0], ai = z[1];
      const er = 0.5 * (ar + ar), ei = 0.5 * (ai - ai);
      const or = 0.5 * (ai + ai), oi = -0.5 * (ar - ar);
      const cr = cs[k], ci = sn[k];
      const xr = er + (cr * or - ci * oi), xi = ei + (cr * oi + ci * or);
      pow[k] = xr * xr + xi * xi;
    }
    for (let k = 1, b = m - 1; k <= b; k++, b--) {
      const ar = z[2 * k], ai = z[2 * k + 1], br = z[2 * b], bi = z[2 * b + 1];
      // bin k's even and odd halves; bin m - k's are their conjugates
      const er = 0.5 * (ar + br), ei = 0.5 * (ai - bi);
      const or = 0.5 * (ai + bi), oi = -0.5 * (ar - br);
      let cr = cs[k], ci = sn[k];
      let xr = er + (cr * or - ci * oi), xi = ei + (cr * oi + ci * or);
      pow[k] = xr * xr + xi * xi;
      cr = cs[b]; ci = sn[b];
      xr = er + (cr * or + ci * oi); xi = -ei + (ci * or - cr * oi);
      pow[b] = xr * xr + xi * xi;
    }
  }

  /** Bins 0..n/2 of the real input `x` (length n): real parts into `re`, imaginary parts into `im`. */
  spectrum(x: Float64Array, re: Float64Array, im: Float64Array): void {
    const m = this.m, z = this.z, cs = this.cos, sn = this.sin;
    this.half(x);
    if (m === 0) return;
    for (let k = 0; k <= m; k += m) {
      const ar = z[0], ai = z[1];
      const er = 0.5 * (ar + ar), ei = 0.5 * (ai - ai);
      const or = 0.5 * (ai + ai), oi = -0.5 * (ar - ar);
      const cr = cs[k], ci = sn[k];
      re[k] = er + (cr * or - ci * oi);
      im[k] = ei + (cr * oi + ci * or);
    }
    for (let k = 1, b = m - 1; k <= b; k++, b--) {
      const ar = z[2 * k], ai = z[2 * k + 1], br = z[2 * b], bi = z[2 * b + 1];
      const er = 0.5 * (ar + br), ei = 0.5 * (ai - bi);
      const or = 0.5 * (ai + bi), oi = -0.5 * (ar - br);
      let cr = cs[k], ci = sn[k];
      re[k] = er + (cr * or - ci * oi);
      im[k] = ei + (cr * oi + ci * or);
      cr = cs[b]; ci = sn[b];
      re[b] = er + (cr * or + ci * oi);
      im[b] = -ei + (ci * or - cr * oi);
    }
  }

  /**
   * The real signal `x` (length n) whose bins 0..n/2 are `re`/`im`, scaled by 1/n so that it undoes
   * `spectrum`. The upper half of the spectrum is taken as the mirror of the lower, as a real
   * signal's is; the imaginary parts of bins 0 and n/2 are ignored.
   */
  inverse(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const m = this.m, z = this.z;
    if (m === 0) return;
    this.fold(re, im);
    const s = 1 / m;
    for (let j = 0; j < 2 * m; j += 2) {
      x[j] = z[j] * s;
      x[j + 1] = -z[j + 1] * s;
    }
  }

  /**
   * `inverse` times `win`, added to `acc` (all of length n): acc[i] += x[i]·win[i], the same sums as
   * the inverse followed by that loop, without the pass through a frame in between. For overlap-add.
   */
  inverseAdd(re: Float64Array, im: Float64Array, win: Float64Array, acc: Float64Array): void {
    const m = this.m, z = this.z;
    if (m === 0) return;
    this.fold(re, im);
    const s = 1 / m;
    for (let j = 0; j < 2 * m; j += 2) {
      acc[j] += z[j] * s * win[j];
      acc[j + 1] += -z[j + 1] * s * win[j + 1];
    }
  }

  /**
   * Folds bins k and m - k back into the half-length transform of (even + i odd) samples,
   * conjugated, so that the forward butterflies compute the inverse; written in bit-reversed order.
   */
  private fold(re: Float64Array, im: Float64Array): void {
    const m = this.m, z = this.z, cs = this.cos, sn = this.sin, rev = this.rev;
    {
      // bin 0 with bin n/2, their imaginary parts taken as 0
      const ar = re[0], br = re[m];
      const er = 0.5 * (ar + br), ei = 0.5 * (0 + 0);
      const dr = 0.5 * (ar - br), di = 0.5 * (0 - 0);
      const cr = cs[0], ci = -sn[0];
      const or = dr * cr - di * ci, oi = dr * ci + di * cr;
      z[0] = er - oi;
      z[1] = -(ei + or);
    }
    for (let k = 1, b = m - 1; k <= b; k++, b--) {
      const ar = re[k], ai = im[k], br = re[b], bi = -im[b];
      const er = 0.5 * (ar + br), ei = 0.5 * (ai + bi);
      const dr = 0.5 * (ar - br), di = 0.5 * (ai - bi);
      // times e^(+2πik/n); bin m - k has the conjugate halves, times e^(+2πi(m-k)/n)
      let cr = cs[k], ci = -sn[k];
      let or = dr * cr - di * ci, oi = dr * ci + di * cr;
      let j = 2 * rev[k];
      z[j] = er - oi;
      z[j + 1] = -(ei + or);
      cr = cs[b]; ci = -sn[b];
      or = -dr * cr - di * ci; oi = di * cr - dr * ci;
      j = 2 * rev[b];
      z[j] = er - oi;
      z[j + 1] = -(-ei + or);
    }
    butterflies(z, m, this.tw);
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
