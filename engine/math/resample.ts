// Every song is analysed at one internal rate, so a recording and its copy at another rate give
// the same frames, the same transform bins and so the same tempo and key.
import { num } from './core';

/** The rate all whole-song analysers run at: enough for hats and voice, half the work of 44.1 kHz. */
export const ANALYSIS_SR = 22050;

// slots of a resampler's state: input samples consumed so far, output samples completed, the
// running integral of the output sample being built and where that sample ends, and the sums of
// the squares of every input and every output sample
const POS = 0, OUT = 1, ACC = 2, END = 3, E_IN = 4, E_OUT = 5;

/**
 * The resampler's loop over input [from, to), writing outputs from `out[w0]` on; gives the index
 * after the last. Its state is read from `st` into locals and written back at the end: a plain
 * function of typed arrays, so the optimiser keeps every value unboxed.
 */
function areaRun(input: ArrayLike<number>, from: number, to: number, out: Float32Array, w0: number, st: Float64Array, step: number, whole: number): number {
  const inv = 1 / step;
  let pos = st[POS], acc = st[ACC], end = st[END], oc = st[OUT];
  let w = w0;
  // carried from call to call, so the sums do not depend on where the blocks were cut
  let ein = st[E_IN], eout = st[E_OUT];
  let i = from;
  if (whole > 0 && acc === 0 && pos === oc * step) {
    // a whole number of input samples per output sample (44.1 kHz, 88.2 kHz, 22.05 kHz) and
    // the last block ended on an output sample's edge: each output is a plain mean
    const k = whole;
    if (k === 2) {
      // 44.1 kHz, the common case: pairs, unrolled, the same sums in the same order
      for (const stop = i + ((to - i) & ~1); i < stop; i += 2) {
        const v0 = +input[i], v1 = +input[i + 1];
        const x0 = v0 === v0 ? v0 : 0, x1 = v1 === v1 ? v1 : 0;
        const e0 = x0 * x0, e1 = x1 * x1;
        ein += e0 < 1e30 ? e0 : 1e30;
        ein += e1 < 1e30 ? e1 : 1e30;
        const y = (0 + x0 + x1) * inv;
        out[w++] = y;
        const f = y * y;
        eout += f < 1e30 ? f : 1e30;
        oc++;
      }
    }
    for (const stop = i + Math.floor((to - i) / k) * k; i < stop;) {
      let sum = 0;
      for (let j = 0; j < k; j++, i++) {
        const v = +input[i];
        const x = v === v ? v : 0;
        const e = x * x;
        ein += e < 1e30 ? e : 1e30;
        sum += x;
      }
      const y = sum * inv;
      out[w++] = y;
      const f = y * y;
      eout += f < 1e30 ? f : 1e30;
      oc++;
    }
    pos = oc * step;
    end = (oc + 1) * step;
  }
  while (i < to) {
    // the input samples ending before the current output sample does, summed in a tight loop
    let inside = Math.ceil(end - pos) - 1;
    if (inside > 0) {
      if (inside > to - i) inside = to - i;
      for (const stop = i + inside; i < stop; i++) {
        const v = +input[i];
        const x = v === v ? v : 0;
        const e = x * x;
        ein += e < 1e30 ? e : 1e30;
        acc += x;
      }
      pos += inside;
      // unless the input ran out, the next sample is the one reaching the output sample's end
      if (i === to) break;
    }
    // a sample reaching the end of one or more output samples: each is written as it completes
    const v = +input[i++];
    const x = v === v ? v : 0;
    const e = x * x;
    ein += e < 1e30 ? e : 1e30;
    const next = pos + 1;
    let at = pos;
    while (end <= next) {
      acc += x * (end - at);
      const y = acc * inv;
      out[w++] = y;
      const f = y * y;
      eout += f < 1e30 ? f : 1e30;
      acc = 0;
      at = end;
      oc++;
      // from the count, not by adding steps, so no rounding drift over hours of audio
      end = (oc + 1) * step;
    }
    acc += x * (next - at);
    pos = next;
  }
  st[POS] = pos; st[ACC] = acc; st[END] = end; st[OUT] = oc;
  st[E_IN] = ein;
  st[E_OUT] = eout;
  return w;
}

/**
 * Two channels halved at once, input [from, stop) of each with stop - from even and both states on
 * an output sample's edge: each channel's sums exactly as `areaRun` makes them, but in one loop, so
 * that the two channels' running sums (a chain of additions each) advance side by side.
 */
function halvePair(inA: ArrayLike<number>, inB: ArrayLike<number>, from: number, stop: number, outA: Float32Array, outB: Float32Array,
  sa: Float64Array, sb: Float64Array): void {
  let einA = sa[E_IN], eoutA = sa[E_OUT], einB = sb[E_IN], eoutB = sb[E_OUT];
  let w = 0;
  for (let i = from; i < stop; i += 2) {
    let v0 = +inA[i], v1 = +inA[i + 1];
    let x0 = v0 === v0 ? v0 : 0, x1 = v1 === v1 ? v1 : 0;
    let e0 = x0 * x0, e1 = x1 * x1;
    einA += e0 < 1e30 ? e0 : 1e30;
    einA += e1 < 1e30 ? e1 : 1e30;
    let y = (0 + x0 + x1) * 0.5;
    outA[w] = y;
    let f = y * y;
    eoutA += f < 1e30 ? f : 1e30;
    v0 = +inB[i]; v1 = +inB[i + 1];
    x0 = v0 === v0 ? v0 : 0; x1 = v1 === v1 ? v1 : 0;
    e0 = x0 * x0; e1 = x1 * x1;
    einB += e0 < 1e30 ? e0 : 1e30;
    einB += e1 < 1e30 ? e1 : 1e30;
    y = (0 + x0 + x1) * 0.5;
    outB[w++] = y;
    f = y * y;
    eoutB += f < 1e30 ? f : 1e30;
  }
  const oc = sa[OUT] + w;
  sa[OUT] = sb[OUT] = oc;
  sa[POS] = sb[POS] = oc * 2;
  sa[END] = sb[END] = (oc + 1) * 2;
  sa[E_IN] = einA; sa[E_OUT] = eoutA; sb[E_IN] = einB; sb[E_OUT] = eoutB;
}

/**
 * Streaming area resampler: each output sample is the mean of the input over its own span of
 * time (the input held constant through each sample). Going down, that box is the anti-alias
 * filter, with the same response at every input rate (first zero at the output rate); going up,
 * it holds each input sample. One instance per channel; state carries over between calls, so
 * block boundaries leave no trace.
 */
export class AreaResampler {
  readonly inRate: number;
  readonly outRate: number;
  /** input samples per output sample */
  private readonly step: number;
  /** the step when it is a whole number of samples, else 0 */
  private readonly whole: number;
  private readonly st = new Float64Array(6);

  constructor(inRate: number, outRate: number = ANALYSIS_SR) {
    this.inRate = num(inRate) > 0 ? inRate : ANALYSIS_SR;
    this.outRate = num(outRate) > 0 ? outRate : ANALYSIS_SR;
    this.step = this.inRate / this.outRate;
    this.st[END] = this.step;
    this.whole = Number.isInteger(this.step) ? this.step : 0;
  }

  /** input samples taken and output samples made so far */
  get inSamples(): number { return this.st[POS]; }
  get outSamples(): number { return this.st[OUT]; }
  /** sums of the squares of every input and every output sample, to tell the power lost above the new rate */
  get energyIn(): number { return this.st[E_IN]; }
  get energyOut(): number { return this.st[E_OUT]; }

  /** Most output samples that `n` more input samples can complete (to size the output). */
  maxOut(n: number): number {
    return Math.ceil(Math.max(0, n) / this.step) + 2;
  }

  /**
   * Consumes input [from, to) and writes the output samples it completes into `out` from index 0;
   * gives their count. `out` must hold `maxOut(to - from)` values.
   */
  process(input: ArrayLike<number>, from: number, to: number, out: Float32Array): number {
    return areaRun(input, from, to, out, 0, this.st, this.step, this.whole);
  }

  /**
   * `a.process(inA, from, to, outA)` and `b.process(inB, from, to, outB)`, the two channels of one
   * song: the same numbers, and in the common case (both halving, both at the same place) one loop
   * for the two. Gives the count of each.
   */
  static processPair(a: AreaResampler, b: AreaResampler, inA: ArrayLike<number>, inB: ArrayLike<number>, from: number, to: number,
    outA: Float32Array, outB: Float32Array): number {
    const sa = a.st, sb = b.st;
    if (a.whole === 2 && b.whole === 2 && sa[ACC] === 0 && sb[ACC] === 0 && sa[POS] === sa[OUT] * 2 && sb[POS] === sa[POS] && sb[OUT] === sa[OUT]) {
      const stop = from + ((to - from) & ~1);
      if (stop > from) {
        halvePair(inA, inB, from, stop, outA, outB, sa, sb);
        const w = (stop - from) >> 1;
        areaRun(inA, stop, to, outA, w, sa, 2, 2);
        return areaRun(inB, stop, to, outB, w, sb, 2, 2);
      }
    }
    a.process(inA, from, to, outA);
    return b.process(inB, from, to, outB);
  }
}
