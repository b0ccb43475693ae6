import type { PickScan } from './automix-pick';
// The automix record and its planned exit. Plain data only, so the validity rule runs (and is
// tested) without a page.
import type { Deck, DeckId } from '../deck/types';

/** Where automix leaves the song on air, and what it was planned against. */
export interface PlannedExit {
  /** the outgoing deck and its load when planned */
  deck: DeckId;
  seq: number;
  /** the outgoing song's analysis and tempo it was planned on: a grid that arrives later moves the lines */
  an: unknown;
  bpm: number;
  /** the incoming deck and the load it held: another song there may need another blend length */
  inc: DeckId;
  incSeq: number;
  /** transition style, play length and automix fade when planned (they set the blend length) */
  style: string;
  play: number;
  fade: number;
  /** blend length in beats the exit was fitted to */
  B: number;
  /** the exit line, track seconds of the outgoing song */
  T: number;
  /** the reason shown to the DJ, possibly empty */
  why: string;
  /** what the public object and the waveform read: made once per plan, frozen */
  view: Readonly<{ deck: DeckId; T: number; why: string }>;
}

export interface Am {
  on: boolean;
  /** automix or preloadNext is loading a song; no second load starts meanwhile */
  loading: boolean;
  /** automix has just asked MIX NOW to start from silence (1.5 s) */
  starting: boolean;
  startT: ReturnType<typeof setTimeout> | null;
  exit: PlannedExit | null;
  /** the last deck seen on air */
  lastOut: Deck | null;
  /** library ids that failed to load: never picked again in this run */
  skip: Set<string>;
  /** the song (deck and load) for which the no-next-song warning was last shown */
  warnDeck: DeckId | '';
  warnSeq: number;
  /** nothing on air and nothing to play has been said since the last song on air */
  emptySaid: boolean;
  /** wall-clock time before which no new library search runs (one found nothing) */
  pickAgain: number;
  /** the "Next" line as last written */
  info: string;
  /** Moment tags worked out for library entries while staying in a Moment */
  moments: WeakMap<object, string>;
  /** moods worked out for library entries */
  vibes: WeakMap<object, string>;
  /** a library pick being weighed over several ticks, with the deck on air it was started for */
  scan: PickScan | null;
  scanAir: Deck | null;
  /** the next song (deck and load) seen still being analysed, and since when (wall seconds) */
  waitDeck: DeckId | '';
  waitSeq: number;
  waitSince: number;
}

export function newAm(): Am {
  return {
    on: false, loading: false, starting: false, startT: null, exit: null, lastOut: null,
    skip: new Set(), warnDeck: '', warnSeq: -1, emptySaid: false, pickAgain: 0, info: '', moments: new WeakMap(),
    vibes: new WeakMap(), scan: null, scanAir: null, waitDeck: '', waitSeq: -1, waitSince: 0,
  };
}

/**
 * A plan holds while both songs are the loads it was made for, the outgoing song has the analysis
 * and tempo it was planned on, and nothing that sets the blend length or the play length has
 * changed; otherwise it is made again.
 */
export function planValid(p: PlannedExit | null, deck: Deck, inc: Deck, style: string, play: number, fade: number): boolean {
  return !!p && p.deck === deck.id && p.seq === deck.loadSeq && p.an === deck.an && p.bpm === deck.bpm
    && p.inc === inc.id && p.incSeq === inc.loadSeq
    && p.style === style && p.play === play && p.fade === fade;
}

/** The no-next-song warning is shown once per load of the song on air: true when it is due now. */
export function warnDue(A: Am, d: Deck): boolean {
  if (A.warnDeck === d.id && A.warnSeq === d.loadSeq) return false;
  A.warnDeck = d.id;
  A.warnSeq = d.loadSeq;
  return true;
}

/**
 * The next song on `d` is still being analysed at wall time `t`: true once that has gone on for
 * longer than `limit` seconds since this load was first seen so. Allocation-free (every tick).
 */
export function analysisOverdue(A: Am, d: Deck, t: number, limit: number): boolean {
  if (A.waitDeck !== d.id || A.waitSeq !== d.loadSeq) {
    A.waitDeck = d.id;
    A.waitSeq = d.loadSeq;
    A.waitSince = t;
    return false;
  }
  return t - A.waitSince > limit;
}
