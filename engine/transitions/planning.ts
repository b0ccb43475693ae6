// The transition's decisions on plain records: plan and length for a style, the incoming cue,
// the start line, room for the pre-roll, two voices at once, and the texts. No page, no sound.
import { vocalAt } from '../math/bars';
import { nextBar, beatPhase } from '../math/grid';
import { blendBeats, blendPlan, factorLabel, nextPhrase } from '../math/plan';
import type { TransitionPlan } from '../math/plan';
import { pickCue } from '../math/points';

export const MIX_STYLES: readonly string[] = ['smart', '4', '8', '16', '32', 'cut'];
/** The line is at least this far ahead (real seconds), so the pre-roll has time to steer. */
export const MIN_LEAD = 0.4;
/** A phrase line further away than this (real seconds) gives way to the next bar. */
export const MAX_WAIT = 8;
/** The incoming deck starts at least this far into its file (real seconds at its rate). */
export const PREROLL_ROOM = 0.8;
/** The cue is not moved into the last 20 s of the song. */
const CUE_TAIL = 20;
/** Both songs singing this much over the blend shortens it. */
const VOICE_LIMIT = 0.6;
const SHORT_BEATS = 8;

interface AnLike {
  bpm?: number;
  offset?: number;
  reliable?: boolean;
  barE?: ArrayLike<number>;
  barV?: ArrayLike<number>;
  barK?: ArrayLike<number>;
  audibleStart?: number;
  audibleEnd?: number;
  duration?: number;
}

/** The part of a deck that planning reads. */
export interface PlanDeck {
  bpm: number;
  offset: number;
  pct: number;
  an: AnLike | null;
  hot?: (number | null)[];
  cueUser?: boolean;
  cuePos?: number;
}

const pos = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const fin = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isList = (v: unknown): v is ArrayLike<number> => Array.isArray(v) || ArrayBuffer.isView(v);

/** A grid counts as trusted: for the smart style it must have an analysis that is not unreliable. */
export function trusted(style: string, d: PlanDeck): boolean {
  if (!(pos(d.bpm) > 0)) return false;
  if (style !== 'smart') return true;
  return !!d.an && typeof d.an === 'object' && d.an.reliable !== false;
}

/** The plan for a style: the cut style always echoes; the others ask the tempo planning. */
export function planFor(style: string, out: PlanDeck, inc: PlanDeck): TransitionPlan {
  if (style === 'cut') return { kind: 'echo', factor: 1, pct: 0, close: false, why: 'Cut (echo out) is chosen' };
  const outBpm = pos(out.bpm) * (1 + fin(out.pct) / 100);
  return blendPlan(outBpm, pos(inc.bpm), trusted(style, out), trusted(style, inc), 16);
}

/** Blend length in beats, 0 for a cut; smart uses automix's fade when automix runs the transition. */
export function beatsFor(style: string, plan: Pick<TransitionPlan, 'close'>, auto: boolean, amFade: number): number {
  if (style === 'cut') return 0;
  if (style === '4' || style === '8' || style === '16' || style === '32') return Number(style);
  return blendBeats(auto ? amFade : 16, plan.close);
}

/** The analysed grid of a deck: the analysis's own, else the deck's. */
export function anGrid(d: PlanDeck): { bpm: number; offset: number } {
  const ab = pos(d.an?.bpm);
  return ab > 0 ? { bpm: ab, offset: fin(d.an?.offset) } : { bpm: pos(d.bpm), offset: fin(d.offset) };
}

/** Where the incoming song starts: hot cue 1, the DJ's cue, the structure's cue, the grid, the music. */
export function cueFor(d: PlanDeck, amPlay: number): number {
  const h = d.hot?.[0];
  if (typeof h === 'number' && Number.isFinite(h)) return Math.max(0, h);
  if (d.cueUser) return Math.max(0, fin(d.cuePos));
  const an = d.an && typeof d.an === 'object' ? d.an : null;
  const g = anGrid(d);
  if (an && isList(an.barE) && an.barE.length && g.bpm > 0) {
    const c = pickCue({ barE: an.barE, barV: an.barV, barK: an.barK, bpm: g.bpm, offset: g.offset, full: amPlay === 0 });
    return Math.max(0, fin(c.time));
  }
  if (pos(d.bpm) > 0) return Math.max(0, fin(d.offset));
  if (an) return Math.max(0, fin(an.audibleStart));
  return 0;
}

/** Where a song's music ends: the audible end (within the length), else the length; 0 unknown. */
export function songEnd(an: AnLike | null | undefined, length: number): number {
  const len = pos(length);
  const ae = pos(an?.audibleEnd);
  if (ae > 0) return len > 0 ? Math.min(ae, len) : ae;
  return len;
}

export interface LineInput {
  pos: number;
  bpm: number;
  offset: number;
  rO: number;
  /** the automix line, or none */
  fixed?: number | null;
  /** where the outgoing music ends (0 unknown) */
  end: number;
}

/**
 * The start line T on the outgoing song: a fixed line far enough ahead, else the next phrase
 * within 8 s, else the next bar. A line at or past the song's end would leave silence, so the next
 * bar before the end is taken, else the transition starts at once.
 */
export function startLine(o: LineInput): number {
  const r = pos(o.rO) || 1;
  const now = o.pos + MIN_LEAD * r;
  const f = o.fixed;
  let T: number;
  if (typeof f === 'number' && Number.isFinite(f) && f >= now - 1e-9) T = f;
  else if (pos(o.bpm) > 0) T = nextPhrase(o.pos, o.bpm, o.offset, r, MIN_LEAD, MAX_WAIT);
  else T = now;
  if (o.end > 0 && T >= o.end) {
    const bar = pos(o.bpm) > 0 ? nextBar(o.pos, o.bpm, o.offset, r, MIN_LEAD) : Infinity;
    T = bar < o.end ? bar : now;
  }
  return T;
}

/** T on a 16-beat line of the grid (within 0.01 beat). */
export function onPhrase(T: number, bpm: number, offset: number): boolean {
  if (!(pos(bpm) > 0)) return false;
  const ph = beatPhase(T, bpm, offset, 16) * 16;
  return ph < 0.01 || ph > 16 - 0.01;
}

export interface RoomInput {
  C: number;
  /** real seconds to the line */
  lead: number;
  rI: number;
  /** the incoming song's own tempo, before any factor (0 none) */
  ownBpm: number;
  /** where its music ends (0 unknown) */
  end: number;
}

/**
 * Moves the cue a bar at a time (of the song's own grid, so it stays a downbeat) until the deck can
 * start now at least 0.8 s into its file, never into the last 20 s of the song.
 */
export function roomCue(o: RoomInput): number {
  let C = o.C;
  if (!(pos(o.ownBpm) > 0)) return C;
  const bar = (4 * 60) / o.ownBpm;
  const r = pos(o.rI) || 1;
  for (let i = 0; i < 10000 && C - o.lead * r < PREROLL_ROOM * r && C + bar < o.end - CUE_TAIL; i++) C += bar;
  return C;
}

export interface VoicesInput {
  beats: number;
  factor: number;
  T: number;
  C: number;
  out: PlanDeck;
  /** the incoming deck's analysis and own grid, before the factor */
  incAn: AnLike | null;
  incBpm: number;
  incOffset: number;
}

/**
 * A blend of more than 8 beats where both songs sing over it is cut to 8 beats. The outgoing
 * window is counted on its analysed grid, the incoming one in its own beats (beats / factor).
 */
export function voicesBeats(o: VoicesInput): number {
  if (!(o.beats > SHORT_BEATS)) return o.beats;
  const og = anGrid(o.out);
  const cur = pos(o.out.bpm) || og.bpm;
  if (!(og.bpm > 0) || !(cur > 0)) return o.beats;
  const vOut = vocalAt(o.out.an, og.bpm, og.offset, o.T, (o.beats * og.bpm) / cur);
  const ib = pos(o.incAn?.bpm) > 0 ? { bpm: pos(o.incAn?.bpm), offset: fin(o.incAn?.offset) } : { bpm: pos(o.incBpm), offset: fin(o.incOffset) };
  if (!(ib.bpm > 0)) return o.beats;
  const vIn = vocalAt(o.incAn, ib.bpm, ib.offset, o.C, o.beats / (pos(o.factor) || 1));
  return vOut >= VOICE_LIMIT && vIn >= VOICE_LIMIT ? SHORT_BEATS : o.beats;
}

/** "Mixing into …" after a transition is set up. */
export function mixingText(o: {
  auto: boolean; title: string; kind: string; beats: number; factor: number; pct: number; why: string; phrase: boolean;
}): string {
  const what = o.kind === 'blend'
    ? `beat-matched blend, ${o.beats} beats${o.factor !== 1 && factorLabel(o.factor) ? ` (${factorLabel(o.factor)})` : ''}, tempo ${o.pct >= 0 ? '+' : ''}${o.pct.toFixed(1)}%`
    : `echo out + cut (${o.why})`;
  return `${o.auto ? 'Automix: ' : ''}Mixing into ${o.title} — ${what}${o.phrase ? ' on the next phrase.' : ' on the next bar.'}`;
}

/** The countdown line; nothing for fewer than one bar. */
export function countdownText(auto: boolean, title: string, n: number): string {
  return `${auto ? 'Automix: ' : ''}Mix into ${title} in ${n} ${n === 1 ? 'bar' : 'bars'}…`;
}

/** The status after a transition: the size of the error at the line, one decimal. */
export function nowPlayingText(title: string, id: string, errMs: number | null): string {
  return typeof errMs === 'number' && Number.isFinite(errMs)
    ? `Now playing ${title} on deck ${id} · on the beat (${Math.abs(errMs).toFixed(1)} ms).`
    : `Now playing ${title} on deck ${id}.`;
}

/** The sound output stood still before the line: the mix is off, the song on air stays. */
export function stallOffText(incTitle: string, outTitle: string): string {
  return `The sound output is on hold, so the mix into ${incTitle} is off and ${outTitle} stays on. Press MIX NOW to try again.`;
}

/** The sound output stood still during the blend: the new song took over at once. */
export function stallOverText(title: string, id: string): string {
  return `The sound output is on hold, so the mix was ended at once. Now playing ${title} on deck ${id}.`;
}

/** Percentage points per second that bring the fader back to 0 within about 16 bars, at least 0.2. */
export function glideRateFor(pct: number, effBpm: number): number {
  const span = effBpm > 0 ? (64 * 60) / effBpm : 30;
  return Math.max(0.2, Math.abs(fin(pct)) / Math.max(4, span));
}
