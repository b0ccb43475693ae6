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
  private lpLo = 0;
  private lpHi = 0;
  private sumMid = 0;
  private sumHigh = 0;
  private count = 0;
  private frames = 0;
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
    const need = this.frames + Math.ceil((this.count + end - start) / this.hop) + 1;
    if (need > this.mid.length) {
      this.mid = grow(this.mid, need);
      this.high = grow(this.high, need);
    }
    const aLo = this.aLo, aHi = this.aHi, hop = this.hop;
    const midL = this.mid, highL = this.high;
    let lpLo = this.lpLo, lpHi = this.lpHi, sm = this.sumMid, sh = this.sumHigh;
    let count = this.count, nf = this.frames;
    for (let i = start; i < end; i++) {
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
    this.lpLo = lpLo; this.lpHi = lpHi; this.sumMid = sm; this.sumHigh = sh;
    this.count = count; this.frames = nf;
  }

  finish(): BandOnsetResult {
    const n = this.frames;
    const out = { fps: this.fps, mid: logRise(this.mid, n), high: logRise(this.high, n) };
    this.frames = 0;
    this.mid = new Float64Array(1024);
    this.high = new Float64Array(1024);
    return out;
  }
}
