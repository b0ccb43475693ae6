// The signal side of the stem split: the short-time spectra the separation network reads, and the
// masked inverse that turns its four estimates back into four songs that add up to the mix. Runs in
// the stems worker (and in Node for tests), one segment of the network at a time, so a long song
// never holds more than one segment's spectra.
import { RealFftPlan } from './fft';

export const STEM_RATE = 44100;
export const STEM_WIN = 4096;
export const STEM_HOP = 1024;
export const STEM_SEG = 512; // frames per segment
export const STEM_BINS = 1024; // bins the network sees
export const STEM_COUNT = 4; // parts, in the order vocals, drums, bass, other
export const STEM_EPS = 1e-10;
/** floats in one segment's network input and in each part's estimate: 2 * 512 * 1024 */
export const SEG_FLOATS = 2 * STEM_SEG * STEM_BINS;

/** floats of one channel in a segment's input or estimate */
const CH_FLOATS = STEM_SEG * STEM_BINS;
/** bins of one frame's spectrum, 0 ..= STEM_WIN / 2 */
const NB = STEM_WIN / 2 + 1;
/**
 * Zeros in front of the song, as the network was trained: the song's first sample then lies under
 * four whole frames like every other one.
 */
const FRONT = STEM_WIN;

/** The periodic Hann window of length n: 0.5 − 0.5·cos(2πi/n), which sums flat at a hop of n/4. */
export function periodicHann(n: number): Float32Array {
  const w = new Float32Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

/** Where a split's finished samples go. `left`/`right` are reused views: copy what you keep. */
export interface StemSink {
  /** samples start .. start+left.length-1 of the song, final */
  write(part: number, left: Float32Array, right: Float32Array, start: number): void;
}

/**
 * One song's split. Call `input(s)` then `output(s)` for s = 0, 1, 2, … in order: `input` gives the
 * network's view of segment s, `output` takes its four estimates and hands every sample that no later
 * frame touches to the sink, 1024 at a time, each exactly once, in order.
 *
 * Frame t covers padded samples t·1024 .. t·1024+4095, the song starting at padded sample 4096; the
 * last frame is the last one to start on the song, so its final sample too lies under four frames
 * and the inverse is exact to the end.
 */
export class StemSplit {
  readonly segments: number;
  /** frames of the song; the last segment's frames past these are zeros to the network */
  private readonly frames: number;
  private readonly length: number;
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  /** null for a split that only reads ahead: it gives the network's inputs and keeps no spectra */
  private readonly sink: StemSink | null;
  private readonly win: Float64Array;
  /** 1 / Σw² by position within a hop: every song sample lies under four frames */
  private readonly norm: Float64Array;
  private readonly fft = new RealFftPlan(STEM_WIN);
  private readonly frame = new Float64Array(STEM_WIN);
  private readonly re = new Float64Array(NB);
  private readonly im = new Float64Array(NB);
  /** the held segment's spectra, [channel][frame][bin] */
  private readonly specRe: Float32Array;
  private readonly specIm: Float32Array;
  /** one frame's masks over the network's bins, [part][bin] */
  private readonly mask = new Float64Array(STEM_COUNT * STEM_BINS);
  /** overlap-add of padded samples t·1024 .. t·1024+4095 while frame t is added, [part·2 + channel] */
  private readonly acc: Float64Array[] = [];
  /** finished samples of one hop, [part·2 + channel] */
  private readonly out: Float32Array[] = [];
  private held = -1;
  private next = 0;

  constructor(left: Float32Array, right: Float32Array, sink: StemSink | null, window: Float32Array = periodicHann(STEM_WIN)) {
    if (left.length !== right.length) throw new RangeError(`the two channels differ in length (${left.length} and ${right.length})`);
    if (window.length !== STEM_WIN) throw new RangeError(`the window must be ${STEM_WIN} samples (got ${window.length})`);
    this.left = left;
    this.right = right;
    this.sink = sink;
    const spectra = sink ? 2 * STEM_SEG * NB : 0;
    this.specRe = new Float32Array(spectra);
    this.specIm = new Float32Array(spectra);
    this.length = left.length;
    this.frames = Math.floor((this.length - 1 + FRONT) / STEM_HOP) + 1;
    this.segments = Math.ceil(this.frames / STEM_SEG);
    this.win = Float64Array.from(window);
    this.norm = new Float64Array(STEM_HOP);
    for (let r = 0; r < STEM_HOP; r++) {
      let s = 0;
      for (let o = r; o < STEM_WIN; o += STEM_HOP) s += this.win[o] * this.win[o];
      this.norm[r] = s > 0 ? 1 / s : 0;
    }
    for (let i = 0; i < 2 * STEM_COUNT; i++) {
      this.acc.push(new Float64Array(STEM_WIN));
      this.out.push(new Float32Array(STEM_HOP));
    }
  }

  /** fills x (SEG_FLOATS floats) with segment s's magnitudes and keeps its complex spectra (with a sink) */
  input(s: number, x: Float32Array): void {
    if (!Number.isInteger(s) || s < 0 || s >= this.segments) throw new RangeError(`no segment ${s} (the song has ${this.segments})`);
    if (x.length < SEG_FLOATS) throw new RangeError(`the network input needs ${SEG_FLOATS} floats (got ${x.length})`);
    const fr = this.frame, re = this.re, im = this.im, w = this.win, sr = this.specRe, si = this.specIm;
    const len = this.length;
    const keep = this.sink !== null;
    for (let c = 0; c < 2; c++) {
      const src = c === 0 ? this.left : this.right;
      for (let f = 0; f < STEM_SEG; f++) {
        const t = s * STEM_SEG + f;
        const xo = c * CH_FLOATS + f * STEM_BINS;
        if (t >= this.frames) {
          x.fill(0, xo, xo + STEM_BINS);
          continue;
        }
        // song index of the frame's first sample
        const start = t * STEM_HOP - FRONT;
        const lo = Math.max(0, -start), hi = Math.min(STEM_WIN, len - start);
        fr.fill(0);
        for (let n = lo; n < hi; n++) fr[n] = src[start + n] * w[n];
        this.fft.spectrum(fr, re, im);
        if (keep) {
          const so = (c * STEM_SEG + f) * NB;
          for (let b = 0; b < NB; b++) {
            sr[so + b] = re[b];
            si[so + b] = im[b];
          }
        }
        for (let b = 0; b < STEM_BINS; b++) x[xo + b] = Math.sqrt(re[b] * re[b] + im[b] * im[b]);
      }
    }
    this.held = s;
  }

  /**
   * the four estimates for segment s (each SEG_FLOATS, part order); masks, inverse, overlap-add,
   * hands finished samples to the sink. Call input(s) then output(s), s = 0,1,2,... in order.
   */
  output(s: number, est: readonly Float32Array[]): void {
    const sink = this.sink;
    if (!sink) throw new RangeError('a split without a sink only reads ahead');
    if (s !== this.next || s !== this.held) throw new RangeError(`segment ${s} out of order (next is ${this.next}, held ${this.held})`);
    if (est.length < STEM_COUNT || est.some((e, k) => k < STEM_COUNT && !(e && e.length >= SEG_FLOATS))) {
      throw new RangeError(`four estimates of ${SEG_FLOATS} floats are needed`);
    }
    const mask = this.mask;
    for (let f = 0; f < STEM_SEG; f++) {
      const t = s * STEM_SEG + f;
      if (t >= this.frames) break;
      for (let c = 0; c < 2; c++) {
        const eo = c * CH_FLOATS + f * STEM_BINS;
        const e0 = est[0], e1 = est[1], e2 = est[2], e3 = est[3];
        for (let b = 0; b < STEM_BINS; b++) {
          const y0 = e0[eo + b], y1 = e1[eo + b], y2 = e2[eo + b], y3 = e3[eo + b];
          const p0 = y0 * y0, p1 = y1 * y1, p2 = y2 * y2, p3 = y3 * y3;
          const inv = 1 / (p0 + p1 + p2 + p3 + STEM_EPS);
          mask[b] = (p0 + STEM_EPS / 4) * inv;
          mask[STEM_BINS + b] = (p1 + STEM_EPS / 4) * inv;
          mask[2 * STEM_BINS + b] = (p2 + STEM_EPS / 4) * inv;
          mask[3 * STEM_BINS + b] = (p3 + STEM_EPS / 4) * inv;
        }
        const so = (c * STEM_SEG + f) * NB;
        for (let k = 0; k < STEM_COUNT; k++) this.addPart(k, c, so);
      }
      this.emit(t, sink);
    }
    this.next = s + 1;
  }

  /**
   * The mask of one part for the bins the network does not see (1024 and up): the mean of its mask
   * over the bins it does, so that the four parts still add up to the mix there.
   */
  protected upperMask(mask: Float64Array, from: number): number {
    let sum = 0;
    for (let b = from, e = from + STEM_BINS; b < e; b++) sum += mask[b];
    return sum / STEM_BINS;
  }

  /** Part k of channel c of the current frame, its spectrum at `so`, into the overlap-add. */
  private addPart(k: number, c: number, so: number): void {
    const mask = this.mask, re = this.re, im = this.im, sr = this.specRe, si = this.specIm;
    const mo = k * STEM_BINS;
    for (let b = 0; b < STEM_BINS; b++) {
      const m = mask[mo + b];
      re[b] = sr[so + b] * m;
      im[b] = si[so + b] * m;
    }
    const up = this.upperMask(mask, mo);
    for (let b = STEM_BINS; b < NB; b++) {
      re[b] = sr[so + b] * up;
      im[b] = si[so + b] * up;
    }
    // the inverse, windowed, straight into the overlap-add
    this.fft.inverseAdd(re, im, this.win, this.acc[k * 2 + c]);
  }

  /** After frame t: its first hop is final (frame t+1 starts after it); song samples of it to the sink. */
  private emit(t: number, sink: StemSink): void {
    const start = t * STEM_HOP - FRONT;
    const lo = Math.max(0, -start), hi = Math.min(STEM_HOP, this.length - start);
    const norm = this.norm;
    for (let k = 0; k < STEM_COUNT; k++) {
      const al = this.acc[2 * k], ar = this.acc[2 * k + 1];
      if (hi > lo) {
        const ol = this.out[2 * k], or = this.out[2 * k + 1];
        for (let n = lo; n < hi; n++) {
          ol[n] = al[n] * norm[n];
          or[n] = ar[n] * norm[n];
        }
        // whole hops go out as they are; only the song's first and last hop need a narrower view
        if (lo === 0 && hi === STEM_HOP) sink.write(k, ol, or, start);
        else sink.write(k, ol.subarray(lo, hi), or.subarray(lo, hi), start + lo);
      }
      al.copyWithin(0, STEM_HOP);
      al.fill(0, STEM_WIN - STEM_HOP);
      ar.copyWithin(0, STEM_HOP);
      ar.fill(0, STEM_WIN - STEM_HOP);
    }
  }
}
