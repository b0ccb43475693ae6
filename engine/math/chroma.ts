// Streaming key analyser: a pitch-class profile summed over frames taken every 1.5 s of music.
import { roundHalfUp } from './core';
import { keyFromChroma, type KeyResult } from './key';
import { DecimatingRing } from './ring';
import type { Hz } from './units';

const CHROMA_N = 4096;
/** Notes below this are mostly kick and bass rumble, above it mostly overtones; neither tells the key. */
const LO_HZ = 80;
const HI_HZ = 2000;
/** Bins further than this from a tempered note count for nothing. */
const NOTE_TOL = 0.35;
/** Too few frames (under about 4.5 s of music) give too little evidence for a key. */
const MIN_FRAMES = 3;

/** Pitch class (0..11) of every bin up to N/2, or -1 for bins outside the note range or between notes. */
function pitchClassMap(N: number, fs: Hz): Int8Array {
  const map = new Int8Array(N / 2).fill(-1);
  for (let i = 1; i < N / 2; i++) {
    const f = (i * fs) / N;
    if (f < LO_HZ || f > HI_HZ) continue;
    const m = 69 + 12 * Math.log2(f / 440);
    const M = roundHalfUp(m);
    if (Math.abs(m - M) <= NOTE_TOL) map[i] = ((M % 12) + 12) % 12;
  }
  return map;
}

/**
 * Finds the key of a song. A 4096-point window (about 0.37 s) every 1.5 s is plenty: the key is a
 * property of the whole song, and sparse frames keep the cost small.
 */
export class Chroma extends DecimatingRing {
  /** running sum of the per-frame profiles, each scaled so its largest class is 1 */
  readonly chroma = new Float64Array(12);
  /** frames that held any tonal energy */
  frames = 0;
  private readonly pcMap: Int8Array;
  private readonly mag: Float64Array;
  private readonly frameSum = new Float64Array(12);

  constructor(sampleRate: Hz) {
    super(sampleRate, CHROMA_N, (fs) => roundHalfUp(fs * 1.5));
    this.pcMap = pitchClassMap(this.N, this.fs);
    this.mag = new Float64Array(this.N / 2 + 1);
  }

  frame(): void {
    const mag = this.mag, map = this.pcMap, sum = this.frameSum;
    this.spectrum(mag);
    sum.fill(0);
    const last = this.N / 2 - 2;
    for (let k = 1; k <= last; k++) {
      const pc = map[k];
      if (pc < 0) continue;
      // Only spectral peaks: the skirts of a loud note would otherwise leak into its neighbours' classes.
      const m = mag[k];
      if (m > mag[k - 1] && m >= mag[k + 1]) sum[pc] += m;
    }
    let top = 0;
    for (let i = 0; i < 12; i++) if (sum[i] > top) top = sum[i];
    if (!(top > 1e-6)) return;
    // Scaling each frame to its own peak lets quiet passages vote as much as loud ones.
    const acc = this.chroma;
    for (let i = 0; i < 12; i++) acc[i] += sum[i] / top;
    this.frames++;
  }

  finish(): KeyResult {
    if (this.frames < MIN_FRAMES) return { camelot: '?', name: '', conf: 0 };
    return keyFromChroma(this.chroma);
  }
}
