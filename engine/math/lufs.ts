// Broadcast integrated loudness (LUFS) of a song, measured while its samples stream in.
//
// Each channel goes through the K-weighting filter (a high shelf of about +4 dB above 1.5 kHz, then
// a high-pass near 38 Hz); the weighted mean square of 400 ms blocks, 100 ms apart, is gated at
// -70 LUFS and then 10 LU below the mean of the blocks that passed; what remains is averaged.
import type { Decibels } from './units';

/** What silence, or anything too short or too quiet to measure, reads. */
export const LUFS_FLOOR: Decibels = -70;
/** Offset of the loudness scale: a full-scale 997 Hz sine in one channel reads -3.01 LUFS. */
const OFFSET = -0.691;
/** Blocks at or under this mean square (-70 LUFS) are silence. */
const ABS_GATE = 10 ** ((LUFS_FLOOR - OFFSET) / 10);
/** The relative gate sits this far under the mean of the blocks above the absolute gate. */
const REL_GATE_LU = 10;

// Block loudness histogram: 0.01 LU bins from -70 to +5 LUFS; louder blocks share the top bin.
// Each bin keeps its count and the exact sum of its blocks' mean squares, so the only rounding the
// histogram brings is that the relative gate falls on a bin edge.
const BIN_LU = 0.01;
const BIN_LO: Decibels = LUFS_FLOOR;
const BINS = 7500;

/**
 * Where samples so large that their squares overflow are held. Such a song reads at the loudness cap
 * anyway; holding them keeps the filter memory finite.
 */
const LIMIT = 1e100;
/** Blocks louder than +100 LUFS count as +100, so no sum of blocks overflows. */
const MAX_MS = 10 ** ((100 - OFFSET) / 10);
/** Filter memory under this is flushed to zero, so a song's silent tail never runs on subnormals. */
const TINY = 1e-30;

/** The K-weighting filter at one rate: two biquads, each with a0 = 1. */
export interface KWeighting {
  /** High shelf: b0, b1, b2, a1, a2. */
  shelf: [number, number, number, number, number];
  /** High-pass: b0, b1, b2, a1, a2 (b1 = -2 b0, b2 = b0). */
  highpass: [number, number, number, number, number];
}

// Analog prototypes of the two stages, fitted to the reference 48 kHz filter.
// Shelf: H(s) = (Vh s² + Vb (w0/Q) s + w0²) / (s² + (w0/Q) s + w0²).
const SHELF_F0 = 1681.974450955533;
const SHELF_Q = 0.7071752369554196;
const SHELF_DB = 3.999843853973347;
const SHELF_VB_EXP = 0.4996667741545416;
// High-pass: H(s) = G s² / (s² + (w0/Q) s + w0²).
const HP_F0 = 38.13547087602444;
const HP_Q = 0.5003270373238773;
/**
 * The reference high-pass has the plain numerator (1, -2, 1) at 48 kHz, which is a passband gain of
 * 1 + K/Q + K² there (about +0.04 dB). That gain belongs to the prototype, so every rate keeps it and
 * two rates of one song read the same.
 */
const HP_GAIN = (() => {
  const k = Math.tan((Math.PI * HP_F0) / 48000);
  return 1 + k / HP_Q + k * k;
})();

/**
 * K-weighting coefficients for a sample rate, by the bilinear transform of the analog prototypes
 * pre-warped at each stage's corner. Rates under 8 kHz get the 8 kHz filter.
 */
export function kWeighting(sampleRate: number): KWeighting {
  const sr = Number.isFinite(sampleRate) && sampleRate > 8000 ? sampleRate : 8000;
  let k = Math.tan((Math.PI * SHELF_F0) / sr);
  const vh = 10 ** (SHELF_DB / 20);
  const vb = vh ** SHELF_VB_EXP;
  let kq = k / SHELF_Q;
  let a0 = 1 + kq + k * k;
  const shelf: KWeighting['shelf'] = [
    (vh + vb * kq + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - vb * kq + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - kq + k * k) / a0,
  ];
  k = Math.tan((Math.PI * HP_F0) / sr);
  kq = k / HP_Q;
  a0 = 1 + kq + k * k;
  const g = HP_GAIN / a0;
  const highpass: KWeighting['highpass'] = [g, -2 * g, g, (2 * (k * k - 1)) / a0, (1 - kq + k * k) / a0];
  return { shelf, highpass };
}

// Per channel, in the meter's state array: the filter memory (the shelf's last inputs x and outputs
// y, which are also the high-pass inputs, and the high-pass outputs z), then the channel's sums of
// squares over the current 100 ms step, one for its even and one for its odd samples.
const X1 = 0, X2 = 1, Y1 = 2, Y2 = 3, Z1 = 4, Z2 = 5, EVEN = 6, ODD = 7, CH_SIZE = 8;
const LEFT = 0, RIGHT = CH_SIZE, COUNT = 2 * CH_SIZE, ST_SIZE = COUNT + 1;
// slots of the coefficient array
const C1 = 0, C2 = 1, SA1 = 2, SA2 = 3, HA1 = 4, HA2 = 5;

/**
 * Runs samples [from, to) of one channel, an even number of them, through the K-weighting filter and
 * adds the squares of the output to the channel's sums: the first sample of each pair to the sum in
 * slot `first` (EVEN or ODD, by where the pair sits in its step), the second to the other. Each sample
 * thus lands in the same sum, in the same order, whichever way the song was cut into blocks.
 * Gives false, leaving the state as it was, when the sums stop being finite (a NaN, an infinity or
 * an overflow in the input), so the caller can run the same samples through `filterSafe`.
 */
function filterFast(src: ArrayLike<number>, from: number, to: number, st: Float64Array, o: number, k: Float64Array, first: number): boolean {
  const c1 = k[C1], c2 = k[C2], sa1 = k[SA1], sa2 = k[SA2], ha1 = k[HA1], ha2 = k[HA2];
  const second = first === EVEN ? ODD : EVEN;
  let x1 = st[o + X1], x2 = st[o + X2], y1 = st[o + Y1], y2 = st[o + Y2], z1 = st[o + Z1], z2 = st[o + Z2];
  let sa = st[o + first], sb = st[o + second];
  // whole-number indices keep the loop on integer arithmetic
  for (let i = from | 0, end = (to | 0) - 1; i < end; i += 2) {
    const xa = +src[i], xb = +src[i + 1];
    // the shelf's numerator is 1 + c1 z⁻¹ + c2 z⁻², the high-pass's (1 - z⁻¹)²; the feedback terms
    // come last, so each recursion waits on one multiply and one subtraction
    const ya = xa + c1 * x1 + c2 * x2 - sa2 * y2 - sa1 * y1;
    const za = ya + y2 - 2 * y1 - ha2 * z2 - ha1 * z1;
    const yb = xb + c1 * xa + c2 * x1 - sa2 * y1 - sa1 * ya;
    const zb = yb + y1 - 2 * ya - ha2 * z1 - ha1 * za;
    x2 = xa; x1 = xb; y2 = ya; y1 = yb; z2 = za; z1 = zb;
    sa += za * za;
    sb += zb * zb;
  }
  // a NaN or an infinity anywhere in the run reaches the sums and stays there
  if (!(sa + sb < Infinity)) return false;
  st[o + X1] = x1; st[o + X2] = x2; st[o + Y1] = y1; st[o + Y2] = y2; st[o + Z1] = z1; st[o + Z2] = z2;
  st[o + first] = sa; st[o + second] = sb;
  return true;
}

/**
 * `filterFast` one sample at a time, for any count, with non-finite samples taken as 0 and the rest
 * held to ±LIMIT. The first sample's square goes to the sum in slot `first`.
 */
function filterSafe(src: ArrayLike<number>, from: number, to: number, st: Float64Array, o: number, k: Float64Array, first: number): void {
  const c1 = k[C1], c2 = k[C2], sa1 = k[SA1], sa2 = k[SA2], ha1 = k[HA1], ha2 = k[HA2];
  let x1 = st[o + X1], x2 = st[o + X2], y1 = st[o + Y1], y2 = st[o + Y2], z1 = st[o + Z1], z2 = st[o + Z2];
  let sa = st[o + first], sb = st[o + (first === EVEN ? ODD : EVEN)];
  for (let i = from, isA = true; i < to; i++, isA = !isA) {
    let x = +src[i];
    if (!(x <= LIMIT && x >= -LIMIT)) x = x - x === 0 ? (x > 0 ? LIMIT : -LIMIT) : 0;
    const y = x + c1 * x1 + c2 * x2 - sa2 * y2 - sa1 * y1;
    const z = y + y2 - 2 * y1 - ha2 * z2 - ha1 * z1;
    x2 = x1; x1 = x; y2 = y1; y1 = y; z2 = z1; z1 = z;
    if (isA) sa += z * z;
    else sb += z * z;
  }
  st[o + X1] = x1; st[o + X2] = x2; st[o + Y1] = y1; st[o + Y2] = y2; st[o + Z1] = z1; st[o + Z2] = z2;
  st[o + first] = sa; st[o + (first === EVEN ? ODD : EVEN)] = sb;
}

/** Samples [from, to) of one channel, whose first sits at an odd place in its step when `odd`. */
function filterRun(src: ArrayLike<number>, from: number, to: number, st: Float64Array, o: number, k: Float64Array, odd: boolean): void {
  const first = odd ? ODD : EVEN;
  const pairsEnd = from + ((to - from) & ~1);
  if (pairsEnd > from && !filterFast(src, from, pairsEnd, st, o, k, first)) filterSafe(src, from, pairsEnd, st, o, k, first);
  // a last odd sample sits at the same parity as the first
  if (pairsEnd < to) filterSafe(src, pairsEnd, to, st, o, k, first);
}

/** Ends a step for one channel: gives its sum of squares and starts the next at zero. */
function takeStep(st: Float64Array, o: number): number {
  const s = st[o + EVEN] + st[o + ODD];
  st[o + EVEN] = 0;
  st[o + ODD] = 0;
  // decayed filter memory goes to zero before it reaches the slow subnormal range
  if (Math.abs(st[o + Y1]) + Math.abs(st[o + Y2]) + Math.abs(st[o + Z1]) + Math.abs(st[o + Z2]) < TINY) {
    st[o + Y1] = st[o + Y2] = st[o + Z1] = st[o + Z2] = 0;
  }
  return s;
}

/**
 * Streaming integrated-loudness meter. Samples go in through `push` in blocks of any size (filter
 * memory and the partial 100 ms step carry over, so the split leaves no trace: any split gives the
 * same value to the last bit); `finish` reads the integrated loudness of everything pushed so far.
 * Memory stays the same for any length of song.
 *
 * A mono song (`channels` 1) is measured as it sounds on a pair of speakers: its one channel counts
 * twice, so it reads the same as that signal copied to both channels of a stereo file (3 LU above
 * what a strict single-channel measurement gives).
 */
export class Loudness {
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Samples in one 100 ms step; a block is four steps. */
  readonly hop: number;
  private readonly st = new Float64Array(ST_SIZE);
  /**
   * The shelf kept as 1 + c1 z⁻¹ + c2 z⁻² over its denominator and the high-pass as (1 - z⁻¹)² over
   * its own: c1, c2, then each denominator's a1, a2. The gains taken out of both numerators scale
   * each step's sum instead.
   */
  private readonly k = new Float64Array(6);
  /** Turns a step's sum of squares into its share of a block's weighted mean square. */
  private readonly scale: number;
  /** Weighted sums of the last four steps, a ring. */
  private readonly steps = new Float64Array(4);
  private nSteps = 0;
  private readonly binCount = new Float64Array(BINS);
  private readonly binSum = new Float64Array(BINS);

  constructor(sampleRate: number, channels: 1 | 2) {
    this.sampleRate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 44100;
    this.channels = channels === 1 ? 1 : 2;
    this.hop = Math.max(1, Math.round(this.sampleRate / 10));
    const { shelf, highpass } = kWeighting(this.sampleRate);
    const k = this.k;
    k[C1] = shelf[1] / shelf[0];
    k[C2] = shelf[2] / shelf[0];
    k[SA1] = shelf[3];
    k[SA2] = shelf[4];
    k[HA1] = highpass[3];
    k[HA2] = highpass[4];
    const gain = shelf[0] * highpass[0];
    // a mono channel stands for both speakers: weight 2
    this.scale = ((this.channels === 1 ? 2 : 1) * gain * gain) / (4 * this.hop);
  }

  /**
   * Consumes samples [from, to) of each channel. `right` is ignored by a mono meter; a stereo meter
   * given none takes the left channel for both. Non-finite samples count as silence.
   */
  push(left: ArrayLike<number>, right: ArrayLike<number> | null, from: number, to: number): void {
    if (!left || typeof left.length !== 'number') return;
    const r = this.channels === 1 ? null : right && typeof right.length === 'number' ? right : left;
    const len = r && r.length < left.length ? r.length : left.length;
    const start = Number.isFinite(from) && from > 0 ? Math.floor(from) : 0;
    const end = Number.isFinite(to) ? Math.min(len, Math.floor(to)) : to === Infinity ? len : 0;
    const st = this.st, k = this.k, hop = this.hop;
    for (let i = start; i < end; ) {
      const count = st[COUNT];
      const stop = Math.min(end, i + (hop - count));
      const odd = (count & 1) === 1;
      filterRun(left, i, stop, st, LEFT, k, odd);
      if (r) filterRun(r, i, stop, st, RIGHT, k, odd);
      st[COUNT] = count + (stop - i);
      i = stop;
      if (st[COUNT] === hop) {
        st[COUNT] = 0;
        const sum = takeStep(st, LEFT);
        this.step(r ? sum + takeStep(st, RIGHT) : sum);
      }
    }
  }

  /** Integrated loudness of everything pushed so far; pushing may go on afterwards. */
  finish(): Decibels {
    const cnt = this.binCount, sums = this.binSum;
    let n = 0;
    let s = 0;
    for (let b = 0; b < BINS; b++) {
      n += cnt[b];
      s += sums[b];
    }
    if (!(n > 0)) return LUFS_FLOOR;
    const rel = OFFSET + 10 * Math.log10(s / n) - REL_GATE_LU;
    // the bin holding the relative gate counts whole; the top bin also holds everything above it
    const first = Math.min(BINS - 1, Math.max(0, Math.floor((rel - BIN_LO) / BIN_LU)));
    n = 0;
    s = 0;
    for (let b = first; b < BINS; b++) {
      n += cnt[b];
      s += sums[b];
    }
    const lufs = OFFSET + 10 * Math.log10(s / n);
    return lufs > LUFS_FLOOR && lufs < Infinity ? lufs : LUFS_FLOOR;
  }

  /** Takes one finished 100 ms step; from the fourth on, each closes a 400 ms block. */
  private step(sum: number): void {
    const steps = this.steps;
    steps[this.nSteps & 3] = sum * this.scale;
    this.nSteps++;
    if (this.nSteps < 4) return;
    let ms = steps[0] + steps[1] + steps[2] + steps[3];
    if (!(ms > ABS_GATE)) return;
    if (!(ms < MAX_MS)) ms = MAX_MS;
    const lufs = OFFSET + 10 * Math.log10(ms);
    const b = Math.floor((lufs - BIN_LO) / BIN_LU);
    const bin = b < 0 ? 0 : b >= BINS ? BINS - 1 : b;
    this.binCount[bin]++;
    this.binSum[bin] += ms;
  }
}
