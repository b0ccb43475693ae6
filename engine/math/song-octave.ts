// Half or double time: the evidence, beyond the kick and snare's half beats, that the faster of
// two tempos an octave apart is the one a DJ counts: a kick on its every beat (fast four on the
// floor), and hats that split its beats in two.
import type { Bpm } from './units';

/** A kick on this share of the faster tempo's beats is four on the floor at that tempo. */
export const FLOOR_SHARE = 0.6;
/**
 * Hats with a second place half a beat from their strongest, standing more than this far above
 * their level between hits (a share of how far the strongest stands), split the faster tempo's
 * beats in two: the excess raises the half-beat evidence for it in proportion. Only well above
 * half: recordings at 85-95 BPM with sixteenth hats reach 0.6.
 */
export const HALF_PULSE = 0.65;
/** A beat holds a kick from this share of the loud kicks' level (their 90th percentile). */
const KICK_LEVEL = 0.25;

/** The largest value within a frame of x. */
export function peakAt(c: ArrayLike<number>, x: number): number {
  const i = Math.round(x);
  let m = 0;
  for (let j = Math.max(0, i - 1), hi = Math.min(c.length - 1, i + 1); j <= hi; j++) if (c[j] > m) m = c[j];
  return m;
}

/** Share of the beats of tempo b (from `phase`, frames) that hold a kick. */
export function kickShare(kick: ArrayLike<number>, fps: number, b: Bpm, phase: number): number {
  const P = (60 * fps) / b;
  const nBeats = Math.floor((kick.length - 2 - phase) / P);
  if (!(nBeats >= 4)) return 0;
  const on = new Float32Array(nBeats);
  for (let k = 0; k < nBeats; k++) on[k] = peakAt(kick, phase + k * P);
  const sorted = Float32Array.from(on).sort();
  const level = KICK_LEVEL * sorted[Math.floor(0.9 * nBeats)];
  if (!(level > 0)) return 0;
  let hits = 0;
  for (let k = 0; k < nBeats; k++) if (on[k] >= level) hits++;
  return hits / nBeats;
}

/** A curve folded onto one beat: the window sums at its best place, half a beat from it, and flat. */
export interface BeatFold {
  on: number;
  half: number;
  flat: number;
}

/** How far the fold's half-beat place stands above flat, as a share of its best place's. */
export function halfPulse(f: BeatFold): number {
  const top = f.on - f.flat;
  return top > 0 ? (f.half - f.flat) / top : 0;
}

/**
 * True when the faster of the pair (`fast`, half of it) is the tempo. `halfShare` is how often
 * the slower one's half beats hold kick or snare hits against its beats, over the share that
 * makes them even (1 and above speaks for the faster). A kick on every beat of the faster one
 * settles it; hats splitting its beats in two add to the half-beat share.
 */
export function fasterOctave(halfShare: number, kick: ArrayLike<number>, fps: number, fast: Bpm, kickPhase: number, hats: BeatFold): boolean {
  if (kickShare(kick, fps, fast, kickPhase) >= FLOOR_SHARE) return true;
  return halfShare * (1 + Math.max(0, halfPulse(hats) - HALF_PULSE)) >= 1;
}
