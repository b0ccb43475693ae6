// Per-frame envelopes of a song (bass level, peak, mean square) and its gated loudness.
import { num, roundHalfUp } from './core';
import type { Decibels, Hz } from './units';

/** Cut-off of the envelope's low-pass: kick drum and bass live below it. */
export const LP_HZ = 150;
/** Absolute loudness gate: blocks quieter than -70 dB do not count. */
export const LOUD_GATE = 1e-7;
export const LOUD_FLOOR: Decibels = -70;
/** Loudness block length in seconds. */
export const LOUD_BLOCK_SEC = 0.4;

export interface BiquadCoeffs {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export interface EnvelopeResult {
  fps: number;
  onset: Float32Array;
  peak: Float32Array;
  low: Float32Array;
  rms: Float32Array;
  loud: Decibels;
}

/** RBJ low-pass biquad, a0 normalised to 1. Unusable rates give a filter that passes the input unchanged. */
export function lowpassCoeffs(fc: Hz, sr: Hz, Q: number = Math.SQRT1_2): BiquadCoeffs {
  const q = num(Q) > 0 ? Q : Math.SQRT1_2;
  if (!(num(fc) > 0) || !(num(sr) > 0)) return { b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 };
  const w0 = (2 * Math.PI * fc) / sr;
  const cs = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = (1 - cs) / 2 / a0;
  return { b0, b1: (1 - cs) / a0, b2: b0, a1: (-2 * cs) / a0, a2: (1 - alpha) / a0 };
}

/**
 * Integrated loudness of per-frame mean squares: 0.4 s blocks, an absolute gate at -70 dB and a
 * relative gate 10 dB under the mean of the blocks that passed, like broadcast loudness but unweighted.
 */
export function loudness(ms: ArrayLike<number>, fps: number): Decibels {
  if (!ms || typeof ms.length !== 'number') return LOUD_FLOOR;
  const bl = Math.max(1, roundHalfUp(LOUD_BLOCK_SEC * num(fps)) || 0);
  const nBlocks = Math.floor(ms.length / bl);
  const blocks = new Float64Array(nBlocks);
  let kept = 0;
  let sum = 0;
  for (let b = 0; b < nBlocks; b++) {
    let s = 0;
    for (let i = b * bl, end = i + bl; i < end; i++) s += ms[i];
    const v = s / bl;
    if (v > LOUD_GATE) {
      blocks[kept++] = v;
      sum += v;
    }
  }
  if (kept === 0) return LOUD_FLOOR;
  const rel = 0.1 * (sum / kept);
  let s2 = 0;
  let n2 = 0;
  for (let i = 0; i < kept; i++) {
    if (blocks[i] >= rel) {
      s2 += blocks[i];
      n2++;
    }
  }
  return 10 * Math.log10(s2 / n2);
}

/** A Float64Array grown by doubling, so frames append without a copy per frame. */
export function grow(a: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= a.length) return a;
  let len = a.length * 2;
  while (len < need) len *= 2;
  const b = new Float64Array(len);
  b.set(a);
  return b;
}

// slots of the analyser's state array
const X1 = 0, X2 = 1, Y1 = 2, Y2 = 3, Z1 = 4, Z2 = 5;
const LOW = 6, PEAK = 7, SQ = 8, COUNT = 9, FRAMES = 10, ST_SIZE = 11;

/**
 * The envelope's inner loop over samples [from, to): both low-pass stages and the frame sums, with
 * the state read from `st` into locals and written back at the end. A plain function of typed
 * arrays, so the optimiser sees one shape and keeps every value unboxed.
 */
function envelopeRun(samples: ArrayLike<number>, from: number, to: number, st: Float64Array, k: Float64Array, hop: number,
  lowL: Float64Array, peakL: Float64Array, msL: Float64Array): void {
  const b0 = k[0], b1 = k[1], b2 = k[2], a1 = k[3], a2 = k[4];
  // the second stage's last two inputs are the first stage's last two outputs, y1 and y2
  let x1 = st[X1], x2 = st[X2], y1 = st[Y1], y2 = st[Y2], z1 = st[Z1], z2 = st[Z2];
  let lowSum = st[LOW], pk = st[PEAK], sq = st[SQ], count = st[COUNT] | 0, nf = st[FRAMES] | 0;
  for (let i = from; i < to; i++) {
    const v = +samples[i];
    sq += v * v;
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    const z = b0 * y + b1 * y1 + b2 * y2 - a1 * z1 - a2 * z2;
    x2 = x1; x1 = v; y2 = y1; y1 = y; z2 = z1; z1 = z;
    lowSum += z * z;
    // Math.abs has no branch: a sign test here would be a coin toss on every sample
    const a = Math.abs(v);
    if (a > pk) pk = a;
    if (++count === hop) {
      lowL[nf] = Math.sqrt(lowSum / hop);
      peakL[nf] = pk;
      msL[nf] = sq / hop;
      nf++;
      lowSum = 0; pk = 0; sq = 0; count = 0;
    }
  }
  st[X1] = x1; st[X2] = x2; st[Y1] = y1; st[Y2] = y2; st[Z1] = z1; st[Z2] = z2;
  st[LOW] = lowSum; st[PEAK] = pk; st[SQ] = sq; st[COUNT] = count; st[FRAMES] = nf;
}

/**
 * Streaming envelope analyser. Samples go in through `push` in blocks of any size; filter memory
 * and the partial frame carry over between calls, so block boundaries leave no trace.
 * It keeps only three values per frame, never the samples.
 */
export class Envelope {
  readonly sr: number;
  readonly hop: number;
  readonly fps: number;
  readonly c: BiquadCoeffs;
  /**
   * Running state, copied into locals for the loop and back after it: the memory of the two
   * cascaded direct-form-I stages (the first stage's last two inputs and outputs, which are also
   * the second stage's inputs, and the second's last two outputs), the frame's three sums, its
   * sample count and the number of frames made.
   */
  private readonly st = new Float64Array(ST_SIZE);
  /** the filter's coefficients b0, b1, b2, a1, a2 */
  private readonly k = new Float64Array(5);
  private lowL = new Float64Array(1024);
  private peakL = new Float64Array(1024);
  private msL = new Float64Array(1024);

  constructor(sampleRate: number, hop?: number) {
    this.sr = num(sampleRate) > 0 ? sampleRate : 44100;
    const h = num(hop);
    // about 172 frames a second whatever the rate; never under 32 samples
    this.hop = h >= 1 ? roundHalfUp(h) : Math.max(32, roundHalfUp(this.sr / 172));
    this.fps = this.sr / this.hop;
    this.c = lowpassCoeffs(LP_HZ, this.sr);
    this.k.set([this.c.b0, this.c.b1, this.c.b2, this.c.a1, this.c.a2]);
  }

  /** Consumes samples [from, to). A leftover of fewer than `hop` samples waits for the next call. */
  push(samples: ArrayLike<number>, from = 0, to?: number): void {
    if (!samples || typeof samples.length !== 'number') return;
    const start = Math.max(0, Math.floor(num(from)));
    const end = Math.min(samples.length, to === undefined ? samples.length : Math.floor(num(to)));
    if (!(end > start)) return;
    // room for every frame this call can complete, so the loop never checks capacity
    const st = this.st;
    const need = st[FRAMES] + Math.ceil((st[COUNT] + end - start) / this.hop) + 1;
    if (need > this.lowL.length) {
      this.lowL = grow(this.lowL, need);
      this.peakL = grow(this.peakL, need);
      this.msL = grow(this.msL, need);
    }
    envelopeRun(samples, start, end, this.st, this.k, this.hop, this.lowL, this.peakL, this.msL);
  }

  /** The envelope result of every frame so far; the frame lists start again empty. */
  finish(): EnvelopeResult {
    const n = this.st[FRAMES];
    const lowL = this.lowL, peakL = this.peakL, msL = this.msL;
    let mx = 0;
    for (let i = 0; i < n; i++) if (lowL[i] > mx) mx = lowL[i];
    const onset = new Float32Array(n);
    const low = new Float32Array(n);
    const peak = new Float32Array(n);
    const rms = new Float32Array(n);
    let prev = 0;
    for (let i = 0; i < n; i++) {
      // log compression keeps quiet passages' onsets visible next to loud ones
      const cur = mx > 0 ? Math.log(1 + (100 * lowL[i]) / mx) : 0;
      if (i > 0 && cur > prev) onset[i] = cur - prev;
      prev = cur;
      low[i] = mx > 0 ? lowL[i] / mx : 0;
      peak[i] = peakL[i];
      rms[i] = Math.sqrt(msL[i]);
    }
    const loud = loudness(msL.subarray(0, n), this.fps);
    this.st[FRAMES] = 0;
    this.lowL = new Float64Array(1024);
    this.peakL = new Float64Array(1024);
    this.msL = new Float64Array(1024);
    return { fps: this.fps, onset, peak, low, rms, loud };
  }
}
