// Onsets above the bass band: the snare and the body of the kick (mid), hats and claps (high).
// The tempo search hears the whole kit through them, not the kick alone, so a kick pattern that
// is not on every beat (3-3-3-7, half time, broken beats) does not set the tempo by itself.
import { num } from './core';
import { grow } from './envelope';

/** Split points of the three bands, Hz: the bass band's own cut-off, and snare body against hats. */
export const MID_LO_HZ = 150;
export const MID_HI_HZ = 2000;

export interface BandOnsetResult {
  fps: number;
  /** onset strength of the 150-2000 Hz band per frame */
  mid: Float32Array;
  /** onset strength above 2000 Hz per frame */
  high: Float32Array;
}

/** Rise of the log-compressed level per frame, half-wave rectified, as the bass onsets are made. */
export function logRise(level: ArrayLike<number>, n: number): Float32Array {
  let mx = 0;
  for (let i = 0; i < n; i++) if (level[i] > mx) mx = level[i];
  const out = new Float32Array(n);
  if (!(mx > 0)) return out;
  const k = 100 / mx;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const cur = Math.log(1 + k * level[i]);
    if (i > 0 && cur > prev) out[i] = cur - prev;
    prev = cur;
  }
  return out;
}


// slots of the analyser's state array
const LP_LO = 0, LP_HI = 1, SUM_MID = 2, SUM_HIGH = 3, COUNT = 4, FRAMES = 5, ST_SIZE = 6;

/**
 * The onset bands' loop over samples [from, to): the state read from `st` into locals and written
 * back at the end, a plain function of typed arrays so that the optimiser keeps every value unboxed.
 */
function onsetRun(samples: ArrayLike<number>, from: number, to: number, st: Float64Array, aLo: number, aHi: number, hop: number,
  midL: Float64Array, highL: Float64Array): void {
  let lpLo = st[LP_LO], lpHi = st[LP_HI], sm = st[SUM_MID], sh = st[SUM_HIGH];
  let count = st[COUNT] | 0, nf = st[FRAMES] | 0;
  for (let i = from; i < to; i++) {
    const v = +samples[i];
    const x = v === v ? v : 0;
    lpLo += aLo * (x - lpLo);
    lpHi += aHi * (x - lpHi);
    const m = lpHi - lpLo;
    const h = x - lpHi;
    sm += m * m;
    sh += h * h;
    if (++count === hop) {
      midL[nf] = Math.sqrt(sm / hop);
      highL[nf] = Math.sqrt(sh / hop);
      nf++;
      sm = 0; sh = 0; count = 0;
    }
  }
  st[LP_LO] = lpLo; st[LP_HI] = lpHi; st[SUM_MID] = sm; st[SUM_HIGH] = sh;
  st[COUNT] = count; st[FRAMES] = nf;
}

/**
 * Streaming per-frame levels of the mid and high bands, on the same frames as the envelope
 * analyser at the same rate and hop. One-pole splits: the bands only need to tell a snare from a
 * hat, not to be steep.
 */
export class BandOnsets {
  readonly sr: number;
  readonly hop: number;
  readonly fps: number;
  private readonly aLo: number;
  private readonly aHi: number;
  /** the two one-pole filters, the frame's two sums, its sample count and the frames made */
  private readonly st = new Float64Array(ST_SIZE);
  private mid: Float64Array<ArrayBuffer> = new Float64Array(1024);
  private high: Float64Array<ArrayBuffer> = new Float64Array(1024);

  constructor(sampleRate: number, hop: number) {
    this.sr = num(sampleRate) > 0 ? sampleRate : 22050;
    this.hop = Math.max(1, Math.floor(num(hop, 128)) || 128);
    this.fps = this.sr / this.hop;
    this.aLo = 1 - Math.exp((-2 * Math.PI * MID_LO_HZ) / this.sr);
    this.aHi = 1 - Math.exp((-2 * Math.PI * Math.min(MID_HI_HZ, 0.45 * this.sr)) / this.sr);
  }

  push(samples: ArrayLike<number>, from = 0, to?: number): void {
    if (!samples || typeof samples.length !== 'number') return;
    const start = Math.max(0, Math.floor(num(from)));
    const end = Math.min(samples.length, to === undefined ? samples.length : Math.floor(num(to)));
    if (!(end > start)) return;
    const need = this.st[FRAMES] + Math.ceil((this.st[COUNT] + end - start) / this.hop) + 1;
    if (need > this.mid.length) {
      this.mid = grow(this.mid, need);
      this.high = grow(this.high, need);
    }
    onsetRun(samples, start, end, this.st, this.aLo, this.aHi, this.hop, this.mid, this.high);
  }

  finish(): BandOnsetResult {
    const n = this.st[FRAMES];
    const out = { fps: this.fps, mid: logRise(this.mid, n), high: logRise(this.high, n) };
    this.st[FRAMES] = 0;
    this.mid = new Float64Array(1024);
    this.high = new Float64Array(1024);
    return out;
  }
}
