// Musical key from a pitch-class profile, and its Camelot wheel code.
import { clamp, roundHalfUp } from './core';
import { pearson } from './fft';

/** Pitch-class names, C = 0; flats where DJs read them that way (Eb, Ab, Bb). */
export const KEY_NAMES: readonly string[] = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

/** Krumhansl-Kessler probe-tone ratings, tonic first. */
export const KK_MAJOR: readonly number[] = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
export const KK_MINOR: readonly number[] = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export interface KeyResult {
  /** "1A".."12B", or "?" when the key is unknown */
  camelot: string;
  /** "C", "Am", "F#m"...; empty when unknown */
  name: string;
  /** 0..100, the best profile correlation; given even when the key is judged unknown */
  conf: number;
}

/** Below these a key guess is more likely wrong than useful for harmonic mixing. */
const MIN_CORR = 0.55;
const MIN_MARGIN = 0.04;

/** Camelot number 1..12 of a key, or 0 for a pitch class that is not a finite number. */
function camelotNumber(pc: number, minor: boolean): number {
  if (typeof pc !== 'number' || !Number.isFinite(pc)) return 0;
  const p = ((roundHalfUp(pc) % 12) + 12) % 12;
  // A minor key sits on its relative major's number.
  const rel = minor ? (p + 3) % 12 : p;
  return (((rel * 7) % 12) + 7) % 12 + 1;
}

/** Camelot code of a key: "8B" for C major, "8A" for A minor; "?" for a pitch class that is not a number. */
export function camelot(pc: number, minor: boolean): string {
  const n = camelotNumber(pc, !!minor);
  return n === 0 ? '?' : `${n}${minor ? 'A' : 'B'}`;
}

const unknown = (conf: number): KeyResult => ({ camelot: '?', name: '', conf });

/**
 * Best of the 24 major and minor keys by profile correlation. A key whose lead over the best key of
 * another Camelot number is small is reported unknown: the relative major/minor shares the number,
 * so confusing those two costs nothing when mixing, but any other near tie would.
 */
export function keyFromChroma(chroma: ArrayLike<number>): KeyResult {
  if (!chroma || typeof chroma.length !== 'number' || chroma.length < 12) return unknown(0);
  let total = 0;
  for (let i = 0; i < 12; i++) total += chroma[i];
  if (!(total > 0)) return unknown(0);

  const rot = new Float64Array(12);
  const cands: { pc: number; minor: boolean; r: number }[] = [];
  for (let t = 0; t < 12; t++) {
    for (let i = 0; i < 12; i++) rot[i] = chroma[(i + t) % 12];
    cands.push({ pc: t, minor: false, r: pearson(rot, KK_MAJOR) });
    cands.push({ pc: t, minor: true, r: pearson(rot, KK_MINOR) });
  }
  // Array sort is stable, so equal correlations keep C major, C minor, C# major... order.
  cands.sort((a, b) => b.r - a.r);

  const best = cands[0];
  const num = camelotNumber(best.pc, best.minor);
  const rival = cands.find((c) => camelotNumber(c.pc, c.minor) !== num);
  const margin = rival ? best.r - rival.r : best.r;
  const conf = roundHalfUp(clamp(best.r, 0, 1) * 100);
  if (best.r < MIN_CORR - 1e-9 || margin < MIN_MARGIN - 1e-9) return unknown(conf);
  return { camelot: camelot(best.pc, best.minor), name: KEY_NAMES[best.pc] + (best.minor ? 'm' : ''), conf };
}
