// Cue, outro and exit points: where a song's music really starts and ends, where an incoming song should be
// started, where its quiet ending begins, and where automix should leave it. All times are track seconds of the
// song in question; phrase lines are multiples of 16 beats from the grid offset.
import { num, roundHalfUp } from './core';
import { avgAt, loudRef, phraseEnergy, phraseMean } from './bars';
import type { Bpm, Seconds, TrackSeconds } from './units';

/** Share of the loudest frame peak that counts as music when finding the audible range. */
const AUDIBLE_RATIO = 0.03;
/** A phrase whose singing estimate is below this counts as instrumental. */
const VOCAL_CLEAR = 0.35;

/** Phrase energy, as a share of the song's loud reference, that counts as the main part of the song. */
const LOUD_SHARE = 0.7;
/** Below this share a phrase counts as quiet (intro before a rise, or outro). */
const QUIET_SHARE = 0.6;
/** Kick presence, as a share of its own loud reference, that counts as drums. */
const KICK_SHARE = 0.5;
/** Only the first 40 % of a song is searched for its cue: a later rise is a break, not the start. */
const CUE_SEARCH_SHARE = 0.4;
/** Cost of each phrase later for the cue; a fully sung pair of phrases costs up to 1. */
const CUE_STEP_COST = 0.06;
/** Extra cost of a cue phrase with drums but without the main energy. */
const CUE_DRUMS_ONLY_COST = 0.15;
/** Cost of each phrase away from the wanted exit. */
const EXIT_STEP_COST = 0.08;
/** A phrase this much quieter than the one before is the end of a section: a good place to leave. */
const DROP_SHARE = 0.8;
const DROP_BONUS = 0.15;
/** A later candidate must be cheaper by more than this, so the earliest wins a tie. */
const COST_EPS = 1e-9;
/** Allowance for a time that sits on a grid line up to rounding error. */
const GRID_EPS = 1e-6;
/** Allowance for sums of grid times compared with the end of the music. */
const TIME_EPS = 1e-9;

type Bars = ArrayLike<number> | null | undefined;

function tempo(bpm: unknown): number {
  const b = num(bpm);
  return b > 0 ? b : 0;
}

/** Length of an array-like argument, 0 for anything else. */
function len(a: unknown): number {
  return Array.isArray(a) || ArrayBuffer.isView(a) ? (a as ArrayLike<number>).length : 0;
}

/** A beat count where 0 or missing means the default. */
function beatsOr(v: unknown, fallback: number): number {
  const x = num(v);
  return x > 0 ? x : fallback;
}

export interface AudibleRange {
  start: Seconds;
  end: Seconds;
}

/** First and last moment the frame peak reaches `ratio` of the loudest peak; the whole file when that is unclear. */
export function audibleRange(peaks: ArrayLike<number>, fps: number, ratio?: number): AudibleRange {
  const n = len(peaks);
  const f = num(fps);
  if (!(f > 0)) return { start: 0, end: 0 };
  const whole: AudibleRange = { start: 0, end: n / f };
  let mx = 0;
  for (let i = 0; i < n; i++) if (peaks[i] > mx) mx = peaks[i];
  if (!(mx > 0)) return whole;
  const th = mx * num(ratio, AUDIBLE_RATIO);
  let s = 0;
  while (s < n && !(peaks[s] >= th)) s++;
  let e = n - 1;
  while (e > 0 && !(peaks[e] >= th)) e--;
  if (s >= e) return whole;
  return { start: s / f, end: (e + 1) / f };
}

export type CueWhy = 'first downbeat' | 'energy rise' | 'instrumental start' | 'energy start';

export interface CueChoice {
  time: TrackSeconds;
  /** Beats from the grid offset, a multiple of 16. */
  beat: number;
  why: CueWhy;
  /** Singing over the two phrases from the cue, or -1 when the structure was not used. */
  vocal?: number;
}

/** The first phrase where the energy rises from a quiet intro to the main part; else the first downbeat. */
export function smartCue(barE: Bars, bpm: Bpm, offset: TrackSeconds): CueChoice {
  const off = num(offset);
  const fallback: CueChoice = { time: off, beat: 0, why: 'first downbeat' };
  const b = tempo(bpm);
  if (!b || len(barE) < 8) return fallback;
  const bars = barE as ArrayLike<number>;
  const ph = phraseEnergy(bars);
  const ref = loudRef(bars);
  if (!(ref > 0) || ph[0] >= LOUD_SHARE * ref) return fallback;
  const lim = Math.min(Math.max(1, Math.floor(CUE_SEARCH_SHARE * ph.length)), ph.length - 1);
  for (let k = 1; k <= lim; k++) {
    if (ph[k] >= LOUD_SHARE * ref && ph[k - 1] < QUIET_SHARE * ref) {
      return { time: off + (16 * k * 60) / b, beat: 16 * k, why: 'energy rise' };
    }
  }
  return fallback;
}

export interface CueInput {
  barE?: Bars;
  barV?: Bars;
  barK?: Bars;
  bpm?: Bpm;
  offset?: TrackSeconds;
  /** The whole song will be played, so the structure is not used. */
  full?: boolean;
}

/** The cue for a transition: an early phrase with the main energy (or at least drums) and as little singing as possible. */
export function pickCue(rec: CueInput): CueChoice {
  const r: CueInput = rec && typeof rec === 'object' ? rec : {};
  const base: CueChoice = { ...smartCue(r.barE, num(r.bpm), num(r.offset)), vocal: -1 };
  const b = tempo(r.bpm);
  if (r.full || !b || len(r.barV) === 0 || len(r.barE) < 8) return base;
  const barE = r.barE as ArrayLike<number>;
  const ph = phraseMean(barE);
  const pv = phraseMean(r.barV as ArrayLike<number>);
  const pk = len(r.barK) > 0 ? phraseMean(r.barK as ArrayLike<number>) : undefined;
  const ref = loudRef(barE);
  const kRef = pk ? loudRef(r.barK as ArrayLike<number>) : 0;
  const lim = Math.min(Math.max(1, Math.floor(CUE_SEARCH_SHARE * ph.length)), ph.length - 1);
  let best = -1;
  let bestCost = Infinity;
  for (let k = 0; k <= lim; k++) {
    const loud = ph[k] >= LOUD_SHARE * ref;
    // A phrase past the end of the kick array has no drums to speak of.
    const kick = pk ? k < pk.length && pk[k] >= KICK_SHARE * kRef : loud;
    if (!loud && !kick) continue;
    const cost = CUE_STEP_COST * k + avgAt(pv, k, 2) + (loud ? 0 : CUE_DRUMS_ONLY_COST);
    if (cost < bestCost - COST_EPS) {
      best = k;
      bestCost = cost;
    }
  }
  if (best < 0) return base;
  const v = avgAt(pv, best, 2);
  return {
    time: num(r.offset) + (16 * best * 60) / b,
    beat: 16 * best,
    why: v < VOCAL_CLEAR ? 'instrumental start' : 'energy start',
    vocal: v,
  };
}

/** Start of the song's quiet ending, or -1 when it ends loud, is quiet throughout, or the quiet part is too long. */
export function outroStart(barE: Bars, bpm: Bpm, offset: TrackSeconds): TrackSeconds {
  const b = tempo(bpm);
  if (!b || len(barE) < 12) return -1;
  const bars = barE as ArrayLike<number>;
  const ph = phraseEnergy(bars);
  const ref = loudRef(bars);
  const n = ph.length;
  let k = n - 1;
  if (!(ref > 0) || !(ph[k] < QUIET_SHARE * ref)) return -1;
  while (k > 0 && ph[k - 1] < QUIET_SHARE * ref) k--;
  if (k === 0 || n - k > Math.max(2, CUE_SEARCH_SHARE * n)) return -1;
  return num(offset) + (16 * k * 60) / b;
}

export interface AutomixStartInput {
  pos?: TrackSeconds;
  bpm?: Bpm;
  offset?: TrackSeconds;
  end?: TrackSeconds;
  leadBeats?: number;
  phrase?: number;
  fadeBeats?: number;
  minLead?: Seconds;
}

export interface StartPoint {
  at: TrackSeconds;
  /** `at` is a phrase line. */
  phrase: boolean;
  /** Beats from the offset, or -1 when `at` is not on the grid. */
  beatIndex: number;
}

/** A transition start near the end: a phrase line about leadBeats before it, else the nearest usable line ahead. */
export function automixStart(rec: AutomixStartInput): StartPoint {
  const r: AutomixStartInput = rec && typeof rec === 'object' ? rec : {};
  const earliest = num(r.pos) + num(r.minLead, 1);
  const b = tempo(r.bpm);
  if (!b) return { at: earliest, phrase: false, beatIndex: -1 };
  const beat = 60 / b;
  const off = num(r.offset);
  const end = num(r.end);
  const phraseBeats = beatsOr(r.phrase, 16);
  const phrase = phraseBeats * beat;
  const lead = beatsOr(r.leadBeats, 32) * beat;
  const fade = beatsOr(r.fadeBeats, 16) * beat;

  let n = Math.floor((end - lead - off) / phrase + GRID_EPS);
  let t = off + n * phrase;
  if (t >= earliest) return { at: t, phrase: true, beatIndex: n * phraseBeats };

  n = Math.ceil((earliest - off) / phrase - GRID_EPS);
  t = off + n * phrase;
  if (t + fade <= end + TIME_EPS) return { at: t, phrase: true, beatIndex: n * phraseBeats };

  const bar = 4 * beat;
  n = Math.ceil((earliest - off) / bar - GRID_EPS);
  t = off + n * bar;
  if (t < end) return { at: t, phrase: false, beatIndex: 4 * n };

  return { at: earliest, phrase: false, beatIndex: -1 };
}

export type ExitWhy = 'outro' | 'instrumental part' | 'end of a section' | 'on the phrase' | '';

export interface ExitInput {
  pos?: TrackSeconds;
  bpm?: Bpm;
  offset?: TrackSeconds;
  end?: TrackSeconds;
  /** The exit without a play length (outro start or a phrase line before the end); 0 or less when none. */
  normal?: TrackSeconds;
  /** `normal` is a real outro. */
  outro?: boolean;
  /** Where the song went on air. */
  from?: TrackSeconds;
  /** How long it should play (track seconds; 0 = the whole song). */
  play?: TrackSeconds;
  minLead?: Seconds;
  fadeBeats?: number;
  barE?: Bars;
  barV?: Bars;
}

export interface ExitChoice {
  /** -1 when no phrase line qualifies. */
  at: TrackSeconds;
  why: ExitWhy;
  /** Singing over the phrases the blend covers, or -1 without a singing estimate. */
  vocal: number;
}

const NO_EXIT: ExitChoice = { at: -1, why: '', vocal: -1 };

/**
 * The phrase line near the wanted play length (one before to two after it) where the blend covers the least
 * singing, preferring the end of a section; always between pos + minLead and the normal exit.
 */
export function pickExit(rec: ExitInput): ExitChoice {
  const r: ExitInput = rec && typeof rec === 'object' ? rec : {};
  const b = tempo(r.bpm);
  if (!b) return { ...NO_EXIT };
  const beat = 60 / b;
  const phrase = 16 * beat;
  const fadeBeats = beatsOr(r.fadeBeats, 16);
  const fade = fadeBeats * beat;
  const off = num(r.offset);
  const normal = num(r.normal);
  const play = num(r.play);

  const earliest = num(r.pos) + num(r.minLead, 2.5);
  const latest = normal > 0 ? normal : num(r.end) - fade;
  // Too late to choose: leave at the normal exit when there is one.
  if (latest < earliest) return normal > 0 ? { at: normal, why: 'outro', vocal: -1 } : { ...NO_EXIT };
  const target = play > 0 ? Math.min(Math.max(num(r.from) + play, earliest), latest) : latest;

  const kLo = Math.ceil((earliest - off) / phrase - GRID_EPS);
  const kHi = Math.floor((latest - off) / phrase + GRID_EPS);
  const kT = roundHalfUp((target - off) / phrase);
  const first = Math.max(kLo, kT - 1);
  const last = Math.min(kHi, kT + 2);
  if (first > last) return { ...NO_EXIT };

  const ph = len(r.barE) > 0 ? phraseMean(r.barE as ArrayLike<number>) : undefined;
  const pv = len(r.barV) > 0 ? phraseMean(r.barV as ArrayLike<number>) : undefined;
  const span = Math.max(1, Math.ceil(fadeBeats / 16));
  const isDrop = (k: number): boolean => !!ph && k > 0 && k < ph.length && ph[k] < DROP_SHARE * ph[k - 1];

  let best = first;
  let bestCost = Infinity;
  for (let k = first; k <= last; k++) {
    const v = pv ? avgAt(pv, k, span) : 0;
    const cost = EXIT_STEP_COST * Math.abs(k - kT) + v - (isDrop(k) ? DROP_BONUS : 0);
    if (cost < bestCost - COST_EPS) {
      best = k;
      bestCost = cost;
    }
  }

  const at = off + best * phrase;
  const vocal = pv ? avgAt(pv, best, span) : -1;
  let why: ExitWhy = 'on the phrase';
  if (r.outro && Math.abs(at - normal) <= 1e-3) why = 'outro';
  else if (pv && vocal < VOCAL_CLEAR) why = 'instrumental part';
  else if (isDrop(best)) why = 'end of a section';
  return { at, why, vocal };
}

export interface PlayExitInput {
  play?: TrackSeconds;
  bpm?: Bpm;
  offset?: TrackSeconds;
  from?: TrackSeconds;
  pos?: TrackSeconds;
  minLead?: Seconds;
  fadeBeats?: number;
  end?: TrackSeconds;
}

/** The first phrase line after the play length (and at least minLead ahead) whose blend still ends by `end`; else -1. */
export function playExit(rec: PlayExitInput): TrackSeconds {
  const r: PlayExitInput = rec && typeof rec === 'object' ? rec : {};
  const b = tempo(r.bpm);
  const play = num(r.play);
  if (!b || !(play > 0)) return -1;
  const beat = 60 / b;
  const phrase = 16 * beat;
  const off = num(r.offset);
  const target = Math.max(num(r.from) + play, num(r.pos) + num(r.minLead, 2.5));
  const t = off + Math.ceil((target - off) / phrase - GRID_EPS) * phrase;
  if (t + beatsOr(r.fadeBeats, 16) * beat > num(r.end) + GRID_EPS) return -1;
  return t;
}
