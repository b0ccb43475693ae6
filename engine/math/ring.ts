// The decimating ring buffer shared by the key and band analysers: both look at the music at about
// 11 kHz, where the bands they care about (80 Hz to 3.5 kHz) still sit well below the Nyquist limit.
import { roundHalfUp } from './core';
import { RealFftPlan } from './fft';
import type { Hz } from './units';

/** Decimation factor for a sample rate: 4 at 44 100 and 48 000 Hz. */
function decimationFor(sr: Hz): number {
  return Math.max(1, roundHalfUp(sr / 11025));
}

/** A sample rate that is not a positive finite number would poison every derived size; treat it as CD rate. */
function soundRate(sr: unknown): Hz {
  return typeof sr === 'number' && Number.isFinite(sr) && sr > 0 ? sr : 44100;
}

// slots of the ring's state: the sum and count of the block being averaged, the write position
// (once the ring is full, also the oldest sample), how full the ring is, samples since the last
// frame, and whether a frame is due
const SUM = 0, COUNT = 1, POS = 2, FILL = 3, SINCE = 4, DUE = 5, ST_SIZE = 6;

/**
 * Block-averages samples [from, to) into the ring until a frame falls due or the samples run out;
 * gives the index it stopped at, with `st[DUE]` saying which. A plain function of typed arrays, so
 * the optimiser keeps every value unboxed.
 */
function decimate(samples: ArrayLike<number>, from: number, to: number, ring: Float32Array, st: Float64Array, dec: number, N: number, hop: number): number {
  let sum = st[SUM], cnt = st[COUNT] | 0, pos = st[POS] | 0, fill = st[FILL] | 0, since = st[SINCE] | 0;
  let i = from, due = 0;
  // dividing by a power of two is multiplying by its inverse, to the bit, and much quicker
  const inv = (dec & (dec - 1)) === 0 ? 1 / dec : 0;
  while (i < to) {
    // whole blocks are summed in a tight loop; a block split across pushes goes the long way
    if (cnt === 0 && i + dec <= to) {
      for (let k = 0; k < dec; k++) sum += samples[i + k];
      i += dec;
    } else {
      sum += samples[i++];
      if (++cnt < dec) continue;
    }
    ring[pos] = inv > 0 ? sum * inv : sum / dec;
    sum = 0;
    cnt = 0;
    pos = pos + 1 === N ? 0 : pos + 1;
    if (fill < N) fill++;
    since++;
    if (since >= hop && fill >= N) {
      since = 0;
      due = 1;
      break;
    }
  }
  st[SUM] = sum; st[COUNT] = cnt; st[POS] = pos; st[FILL] = fill; st[SINCE] = since; st[DUE] = due;
  return i;
}

/**
 * Streams samples into a ring of `N` block-averaged samples and calls `frame` every `hop` of them once
 * the ring is full. The block average is the only anti-alias filter: cheap, and enough for a spectrum
 * that only needs to tell notes and bands apart.
 */
export abstract class DecimatingRing {
  readonly sr: Hz;
  readonly dec: number;
  /** the decimated rate */
  readonly fs: Hz;
  readonly N: number;
  readonly hop: number;
  protected readonly ring: Float32Array;
  /** the decimation's state: see the slots above */
  private readonly st = new Float64Array(ST_SIZE);
  /** Hann window over the ring, made once */
  protected readonly win: Float64Array;
  protected readonly re: Float64Array;
  private readonly plan: RealFftPlan;

  protected constructor(sampleRate: Hz, N: number, hop: (fs: Hz) => number) {
    this.sr = soundRate(sampleRate);
    this.dec = decimationFor(this.sr);
    this.fs = this.sr / this.dec;
    this.N = N;
    this.hop = Math.max(1, hop(this.fs));
    this.ring = new Float32Array(N);
    this.win = new Float64Array(N);
    for (let i = 0; i < N; i++) this.win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));
    this.re = new Float64Array(N);
    this.plan = new RealFftPlan(N);
  }

  /** Consumes samples [from, to); any block size gives the same frames. */
  push(samples: ArrayLike<number>, from = 0, to?: number): void {
    if (!samples || typeof samples.length !== 'number') return;
    const len = samples.length;
    let i = Number.isFinite(from) ? Math.max(0, Math.floor(from)) : 0;
    const end = to === undefined ? len : Number.isFinite(to) ? Math.min(len, Math.floor(to)) : len;
    const st = this.st;
    while (i < end) {
      i = decimate(samples, i, end, this.ring, st, this.dec, this.N, this.hop);
      if (st[DUE] === 1) this.frame();
    }
  }

  /** Analyses the ring's contents as one frame. */
  abstract frame(): void;

  /** Magnitudes of bins 0..N/2 of the ring, copied oldest first through the window, into `mag`. */
  protected spectrum(mag: Float64Array): void {
    this.plan.magnitudes(this.windowed(), mag);
  }

  /** Squared magnitudes of bins 0..N/2, for analysers that need the root of only a few bins. */
  protected power(pow: Float64Array): void {
    // the window applied as the transform gathers its input: no frame copied out first
    this.plan.ringPowers(this.ring, this.st[POS] | 0, 0, this.win, pow);
  }

  /** The ring, oldest first, through the window. */
  private windowed(): Float64Array {
    const N = this.N, ring = this.ring, win = this.win, re = this.re, p = this.st[POS] | 0;
    for (let i = 0, j = p; j < N; i++, j++) re[i] = ring[j] * win[i];
    for (let i = N - p, j = 0; j < p; i++, j++) re[i] = ring[j] * win[i];
    return re;
  }
}
