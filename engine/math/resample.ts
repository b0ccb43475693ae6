// Every song is analysed at one internal rate, so a recording and its copy at another rate give
// the same frames, the same transform bins and so the same tempo and key.
import { num } from './core';

/** The rate all whole-song analysers run at: enough for hats and voice, half the work of 44.1 kHz. */
export const ANALYSIS_SR = 22050;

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
  /** input samples consumed so far, and output samples completed */
  private pos = 0;
  private outCount = 0;
  /** the running integral of the output sample being built, and where that sample ends */
  private acc = 0;
  private end: number;
  /** sums of the squares of every input and every output sample, to tell the power lost above the new rate */
  energyIn = 0;
  energyOut = 0;

  constructor(inRate: number, outRate: number = ANALYSIS_SR) {
    this.inRate = num(inRate) > 0 ? inRate : ANALYSIS_SR;
    this.outRate = num(outRate) > 0 ? outRate : ANALYSIS_SR;
    this.step = this.inRate / this.outRate;
    this.end = this.step;
    this.whole = Number.isInteger(this.step) ? this.step : 0;
  }

  /** input samples taken and output samples made so far */
  get inSamples(): number { return this.pos; }
  get outSamples(): number { return this.outCount; }

  /** Most output samples that `n` more input samples can complete (to size the output). */
  maxOut(n: number): number {
    return Math.ceil(Math.max(0, n) / this.step) + 2;
  }

  /**
   * Consumes input [from, to) and writes the output samples it completes into `out` from index 0;
   * gives their count. `out` must hold `maxOut(to - from)` values.
   */
  process(input: ArrayLike<number>, from: number, to: number, out: Float32Array): number {
    const step = this.step;
    const inv = 1 / step;
    let pos = this.pos, acc = this.acc, end = this.end, oc = this.outCount;
    let w = 0;
    // carried from call to call, so the sums do not depend on where the blocks were cut
    let ein = this.energyIn, eout = this.energyOut;
    let i = from;
    if (this.whole > 0 && acc === 0 && pos === oc * step) {
      // a whole number of input samples per output sample (44.1 kHz, 88.2 kHz, 22.05 kHz) and
      // the last block ended on an output sample's edge: each output is a plain mean
      const k = this.whole;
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
      const whole = Math.min(to - i, Math.ceil(end - pos) - 1);
      if (whole > 0) {
        for (const stop = i + whole; i < stop; i++) {
          const v = +input[i];
          const x = v === v ? v : 0;
          const e = x * x;
          ein += e < 1e30 ? e : 1e30;
          acc += x;
        }
        pos += whole;
        continue;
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
    this.pos = pos; this.acc = acc; this.end = end; this.outCount = oc;
    this.energyIn = ein;
    this.energyOut = eout;
    return w;
  }
}
