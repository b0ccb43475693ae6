// Streaming voice-band analyser: per frame, how much of the sound lies where singing sits, how it
// moves, how tonal it is, and how far its tonal shape moved (what a sung line does and a steady
// backing does not). The per-bar singing estimate is built from these.
import { roundHalfUp } from './core';
import { DecimatingRing } from './ring';
import type { Hz } from './units';

const BANDS_N = 1024;
const BANDS_HOP = 512;
/** The singing voice's fundamentals and first formants. */
const VOICE_LO_HZ = 250;
const VOICE_HI_HZ = 3500;
/**
 * Band concentration (bins over the effective number of occupied bins) below which the band is taken
 * as noise, and above which as fully tonal: windowed white noise sits near 2, a few notes far above 10.
 */
const TONAL_LO = 3;
const TONAL_HI = 8;
/** Voice-band share of the frame's energy below which the band holds only leakage (a kick alone). */
const SHARE_LO = 0.01;
const SHARE_HI = 0.03;
const FLOOR = 1e-9;

export interface BandResult {
  fps: number;
  /** share of the frame's energy in the voice band, 0..1 */
  mid: Float32Array;
  /** mean rise of the band's log magnitudes since the previous frame: syllables make it move */
  flux: Float32Array;
  /** share of the band's energy on spectral peaks (notes rather than drums or noise), 0..1 */
  peaky: Float32Array;
  /**
   * how far the voice band's spectral shape (its spectrum scaled to sum 1) moved since the previous
   * frame, 0..1, counted only as far as the band is tonal and holds energy: vibrato, glides and vowel
   * changes keep it high; held chords, level changes (pumping, decays) and noise keep it near 0
   */
  voice: Float32Array;
}

/** A list of 32-bit floats grown by doubling, so frames append without an allocation each. */
class FrameList {
  a = new Float32Array(256);
  n = 0;
  push(v: number): void {
    if (this.n === this.a.length) {
      const b = new Float32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
  /** The values so far, and the list starts again empty. */
  take(): Float32Array {
    const out = this.a.slice(0, this.n);
    this.n = 0;
    return out;
  }
}

function ramp01(x: number, lo: number, hi: number): number {
  return x <= lo ? 0 : x >= hi ? 1 : (x - lo) / (hi - lo);
}

/** Measures the voice band about 21.5 times per second of music (1024-point window, hop 512, at ~11 kHz). */
export class Bands extends DecimatingRing {
  readonly fps: number;
  /** first and last bin of the voice band */
  readonly k0: number;
  readonly k1: number;
  private readonly mag: Float64Array;
  private readonly prevLog: Float64Array;
  /** the previous frame's band spectrum scaled to sum 1 (all 0 after a silent band) */
  private readonly prevShape: Float64Array;
  private readonly mid = new FrameList();
  private readonly flux = new FrameList();
  private readonly peaky = new FrameList();
  private readonly voice = new FrameList();

  constructor(sampleRate: Hz) {
    super(sampleRate, BANDS_N, () => BANDS_HOP);
    const N = this.N;
    this.fps = this.fs / this.hop;
    this.k0 = Math.max(1, roundHalfUp((VOICE_LO_HZ / this.fs) * N));
    this.k1 = Math.min(N / 2 - 2, roundHalfUp((VOICE_HI_HZ / this.fs) * N));
    this.mag = new Float64Array(N / 2 + 1);
    this.prevLog = new Float64Array(N / 2 + 1);
    this.prevShape = new Float64Array(N / 2 + 1);
  }

  frame(): void {
    const pow = this.mag, prev = this.prevLog, half = this.N / 2;
    const k0 = this.k0, k1 = this.k1;
    // squared magnitudes; the root is taken only inside the voice band, where the log needs it
    this.power(pow);
    let tot = 0;
    for (let k = 1; k <= half; k++) tot += pow[k];
    let mid = 0, pk = 0, fl = 0, sq = 0;
    for (let k = k0; k <= k1; k++) {
      const e = pow[k];
      mid += e;
      sq += e * e;
      if (e > pow[k - 1] && e >= pow[k + 1]) pk += e;
      const lg = Math.log1p(Math.sqrt(e));
      if (lg > prev[k]) fl += lg - prev[k];
      prev[k] = lg;
    }
    const nb = k1 - k0 + 1;
    // half the L1 distance between this band shape and the last: 0 for the same shape at any level
    const shape = this.prevShape, inv = mid > FLOOR ? 1 / mid : 0;
    let moved = 0;
    for (let k = k0; k <= k1; k++) {
      const u = pow[k] * inv;
      moved += Math.abs(u - shape[k]);
      shape[k] = u;
    }
    const share = tot > FLOOR ? mid / tot : 0;
    const conc = mid > FLOOR ? (nb * sq) / (mid * mid) : 0;
    this.mid.push(share);
    this.flux.push(nb > 0 ? fl / nb : 0);
    this.peaky.push(mid > FLOOR ? pk / mid : 0);
    this.voice.push(0.5 * moved * ramp01(conc, TONAL_LO, TONAL_HI) * ramp01(share, SHARE_LO, SHARE_HI));
  }

  /** The frames so far; the lists start again empty. */
  finish(): BandResult {
    return { fps: this.fps, mid: this.mid.take(), flux: this.flux.take(), peaky: this.peaky.take(), voice: this.voice.take() };
  }
}
