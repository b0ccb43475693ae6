// Where automix leaves the song on air: its outro, or a phrase line near the chosen play length
// where the blend covers the least singing. Plain records in, plain answer out.
import { automixStart, outroStart, pickExit } from '../math/points';
import type { ExitWhy } from '../math/points';
import { anGrid, songEnd } from './planning';
import type { PlanDeck } from './planning';

/** The earliest exit lies this far ahead (real seconds), so the pre-roll has room. */
export const EXIT_MIN_LEAD = 2.5;
/** A song without a beat leaves at least this far ahead (track seconds)… */
const NOBEAT_AHEAD = 1;
/** …and this long before its end, under an echo-out. */
const NOBEAT_TAIL = 4;
/** Blend length assumed when no next song is known yet. */
const NO_INC_BEATS = 16;
/** Beats kept before the end when leaving near it: a phrase line about this far from the end. */
const END_LEAD_BEATS = 32;

/** The part of the outgoing deck the exit reads. */
export interface ExitDeck extends PlanDeck {
  /** position, track seconds */
  pos: number;
  /** base playback rate (1 + tempo fader / 100) */
  rate: number;
  /** the player's length, seconds (0 unknown) */
  length: number;
  /** where the song went on air (the play length counts from here); unset: the position */
  amFrom?: number;
}

export interface ExitPoint {
  T: number;
  why: ExitWhy;
  /** singing over the blend, or -1 when not known */
  vocal: number;
}

const fin = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isList = (v: unknown): v is ArrayLike<number> => Array.isArray(v) || ArrayBuffer.isView(v);

/**
 * The exit line for the outgoing deck. `beats` is the planned blend length (0 for a cut counts
 * as a 4-beat one; null when there is no incoming song yet), `amPlay` the play length in seconds
 * (0 = to the outro).
 */
export function exitPoint(out: ExitDeck, beats: number | null, amPlay: number): ExitPoint {
  const pos = fin(out.pos);
  const r = fin(out.rate) > 0 ? out.rate : 1;
  const end = songEnd(out.an, out.length);
  const from = typeof out.amFrom === 'number' && Number.isFinite(out.amFrom) ? out.amFrom : pos;
  const play = fin(amPlay) > 0 ? amPlay : 0;
  const bpm = fin(out.bpm) > 0 ? out.bpm : 0;
  // 1. no beat: the play length or 4 s before the end, whichever is sooner, at least 1 s ahead
  if (!bpm) {
    const fT = play > 0 ? from + play * r : Infinity;
    return { T: Math.max(pos + NOBEAT_AHEAD, Math.min(end - NOBEAT_TAIL, fT)), why: '', vocal: -1 };
  }
  // 2. the blend length, in beats of the deck's own grid
  const B = beats === null ? NO_INC_BEATS : beats > 0 ? beats : 4;
  const beat = 60 / bpm;
  // 3. the bar arrays belong to the analysed grid, which a factor or TAP may have moved away from
  const g = anGrid(out);
  const an = out.an;
  const barE = an && isList(an.barE) && an.barE.length ? an.barE : null;
  const barV = an && isList(an.barV) && an.barV.length ? an.barV : null;
  // 4. the outro counts when it is ahead and a whole blend from it fits before the end
  const o = barE ? outroStart(barE, g.bpm, g.offset) : -1;
  const outro = o > pos + EXIT_MIN_LEAD * r && o + B * beat <= end + 1e-6;
  // 5. the exit without a play length
  const normal = outro
    ? o
    : automixStart({
      pos, bpm, offset: fin(out.offset), end, leadBeats: Math.max(END_LEAD_BEATS, B), phrase: 16, fadeBeats: B,
      minLead: EXIT_MIN_LEAD,
    }).at;
  // 6. a phrase line near the play length where nobody sings, on the analysed grid
  const x = pickExit({
    pos, bpm: g.bpm, offset: g.offset, end, normal, outro, from, play: play * r, minLead: EXIT_MIN_LEAD * r,
    fadeBeats: (B * g.bpm) / bpm, barE, barV,
  });
  // 7.
  if (!(x.at > 0)) return { T: normal, why: outro ? 'outro' : 'on the phrase', vocal: -1 };
  return { T: x.at, why: x.why, vocal: x.vocal };
}
