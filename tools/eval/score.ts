// Scoring rules of the analysis evaluation: tempo with its octave rules, grid error against true
// beats, the weighted key score, and loudness spread.
import { keyOfCamelot } from '../../test/fixtures/gen/harmony';

/** The analysis reports tempos in this range; a slower song is right when reported doubled. */
export const MIN_REPORTED_BPM = 70;

const RATIOS: [number, string][] = [[2, '×2'], [0.5, '×½'], [4 / 3, '×4/3'], [0.75, '×3/4'], [1.5, '×3/2'], [2 / 3, '×2/3']];

/** True when `found` is within `tol` (a share, 0.04 = 4 %) of the true tempo, or of double it for a slow song. */
export function tempoOk(truth: number, found: number, tol: number): boolean {
  if (!(truth > 0) || !(found > 0)) return false;
  const near = (t: number) => Math.abs(found / t - 1) <= tol;
  return near(truth) || (truth < MIN_REPORTED_BPM && near(2 * truth));
}

/** "ok", the ratio class of a wrong tempo, or "none" when no tempo was found. */
export function tempoClass(truth: number, found: number): string {
  if (!(found > 0)) return 'none';
  if (tempoOk(truth, found, 0.04)) return 'ok';
  const r = found / truth;
  for (const [x, label] of RATIOS) if (Math.abs(r / x - 1) <= 0.04) return label;
  return 'other';
}

export interface GridError {
  /** median over true beats of the distance to the nearest grid line, ms */
  ms: number;
  /** "half" or "third" when that median is about half or a third of a true beat */
  flag: string;
}

/**
 * Distance of each true beat (firstBeat + k·period, inside [from, to]) to the nearest line of the
 * found grid, median in ms.
 */
export function gridError(trueBpm: number, firstBeat: number, from: number, to: number, bpm: number, offset: number): GridError | null {
  if (!(trueBpm > 0) || !(bpm > 0)) return null;
  const p = 60 / trueBpm;
  const q = 60 / bpm;
  const d: number[] = [];
  const k0 = Math.ceil((from - firstBeat) / p - 1e-9);
  for (let k = k0; ; k++) {
    const t = firstBeat + k * p;
    if (t > to) break;
    const x = (t - offset) / q;
    d.push(Math.abs(x - Math.round(x)) * q);
  }
  if (!d.length) return null;
  d.sort((a, b) => a - b);
  const med = d[d.length >> 1];
  const r = med / p;
  const flag = Math.abs(r - 0.5) < 0.08 ? 'half' : Math.abs(r - 1 / 3) < 0.06 ? 'third' : '';
  return { ms: med * 1000, flag };
}

/**
 * Weighted key score: 1 exact, 0.5 a fifth away (either way, same mode), 0.3 the relative key,
 * 0.2 the parallel key, else 0; an unknown key ("?") scores 0.
 */
export function keyScore(truth: string, found: string): number {
  const t = keyOfCamelot(truth);
  const f = keyOfCamelot(found);
  if (!t || !f) return 0;
  if (t.tonic === f.tonic && t.mode === f.mode) return 1;
  const up = (((f.tonic - t.tonic) % 12) + 12) % 12;
  if (t.mode === f.mode && (up === 7 || up === 5)) return 0.5;
  if (t.mode === 'major' && f.mode === 'minor' && up === 9) return 0.3;
  if (t.mode === 'minor' && f.mode === 'major' && up === 3) return 0.3;
  if (t.tonic === f.tonic) return 0.2;
  return 0;
}

/** Median of numbers (0 for none). */
export function median(xs: number[]): number {
  if (!xs.length) return 0;
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
