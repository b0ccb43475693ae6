// Streaming voice-band analyser: per frame, how much of the sound lies where singing sits, how it
// moves and how tonal it is. The per-bar singing estimate is built from these three.
import { roundHalfUp } from './core';
import { DecimatingRing } from './ring';
import type { Hz } from './units';

const BANDS_N = 1024;
const BANDS_HOP = 512;
/** The singing voice's fundamentals and first formants. */
const VOICE_LO_HZ = 250;
const VOICE_HI_HZ = 3500;

export interface BandResult {
  fps: number;
  /** share of the frame's energy in the voice band, 0..1 */
  mid: Float32Array;
  /** mean rise of the band's log magnitudes since the previous frame: syllables make it move */
  flux: Float32Array;
  /** share of the band's energy on spectral peaks (notes rather than drums or noise), 0..1 */
  peaky: Float32Array;
}

/** Measures the voice band about 21.5 times per second of music (1024-point window, hop 512, at ~11 kHz). */
export class Bands extends DecimatingRing {
  readonly fps: number;
  /** first and last bin of the voice band */
  readonly k0: number;
  readonly k1: number;
  private readonly mag: Float64Array;
  private readonly prevLog: Float64Array;
  private mid: number[] = [];
  private flux: number[] = [];
  private peaky: number[] = [];

  constructor(sampleRate: Hz) {
    super(sampleRate, BANDS_N, () => BANDS_HOP);
    const N = this.N;
    this.fps = this.fs / this.hop;
    this.k0 = Math.max(1, roundHalfUp((VOICE_LO_HZ / this.fs) * N));
    this.k1 = Math.min(N / 2 - 2, roundHalfUp((VOICE_HI_HZ / this.fs) * N));
    this.mag = new Float64Array(N / 2 + 1);
    this.prevLog = new Float64Array(N / 2 + 1);
  }

  frame(): void {
    const pow = this.mag, prev = this.prevLog, half = this.N / 2;
    const k0 = this.k0, k1 = this.k1;
    // squared magnitudes; the root is taken only inside the voice band, where the log needs it
    this.power(pow);
    let tot = 0;
    for (let k = 1; k <= half; k++) tot += pow[k];
    let mid = 0, pk = 0, fl = 0;
    for (let k = k0; k <= k1; k++) {
      const e = pow[k];
      mid += e;
      if (e > pow[k - 1] && e >= pow[k + 1]) pk += e;
      const lg = Math.log1p(Math.sqrt(e));
      if (lg > prev[k]) fl += lg - prev[k];
      prev[k] = lg;
    }
    this.mid.push(tot > 1e-9 ? mid / tot : 0);
    this.flux.push(k1 >= k0 ? fl / (k1 - k0 + 1) : 0);
    this.peaky.push(mid > 1e-9 ? pk / mid : 0);
  }

  /** The frames so far; the lists start again empty. */
  finish(): BandResult {
    const out: BandResult = {
      fps: this.fps,
      mid: Float32Array.from(this.mid),
      flux: Float32Array.from(this.flux),
      peaky: Float32Array.from(this.peaky),
    };
    this.mid = [];
    this.flux = [];
    this.peaky = [];
    return out;
  }
}
