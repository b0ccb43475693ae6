// What automix says: its status lines, the play-length options and the mixer's "Next" line.
import { factorLabel } from '../math/plan';

export const AM_TIP = 'Automix: plays the queue (or picks from your Library when it is empty) and mixes into the next song on the beat (key N)';
export const PLAY_TITLE = 'How long automix plays each song';
export const PLAY_TIP = 'How long automix lets each song play before it mixes into the next one, on the beat (a 16-beat phrase line)';
export const OFF_TEXT = 'Automix is off.';
export const NO_DECK_TEXT = 'Automix: every deck is playing, so there is no free deck for the next song. Pause one deck, or use 2+2 / 4 decks.';
export const NO_SONG_TEXT = 'Automix: no other song to play. Add songs (Choose music folder or + Songs) and it plays them by itself.';
export const EMPTY_TEXT = 'Add songs to the queue or choose a music folder.';
export const INFO_START = 'Queue is empty. Add songs or load a deck.';
const INFO_LIBRARY = 'Queue is empty: automix picks the next song from your Library (closest beat + key).';

/** A play length in words: "whole song", or minutes ("2 min", "1.5 min"). */
export function amPlayText(sec: number): string {
  if (!(sec > 0)) return 'whole song';
  const m = sec / 60;
  return `${Number.isInteger(m) ? String(m) : m.toFixed(1)} min`;
}

/** The blend named by the style: the automix fade for smart, echo for a cut, else the fixed length. */
function blendWords(style: string, amFade: number): string {
  if (style === 'cut') return 'echo';
  if (style === 'smart') return `${amFade}-beat`;
  return `${style}-beat`;
}

export function onText(style: string, amFade: number, amPlay: number, queueEmpty: boolean): string {
  const how = amPlay > 0 ? `about ${amPlayText(amPlay)} of each song` : 'leaving each song at its outro';
  const q = queueEmpty ? '. The queue is empty, so it picks the next song from your Library.' : '.';
  return `Automix is on: beat-matched ${blendWords(style, amFade)} blends on the phrase, ${how}${q}`;
}

export function playLengthText(amPlay: number): string {
  return amPlay > 0
    ? `Automix plays about ${amPlayText(amPlay)} of each song, then mixes on the beat.`
    : 'Automix plays each song to its outro.';
}

export function pickedText(name: string, momentLabel: string): string {
  return `Automix picked "${name}" from your Library: the closest beat, key and mood to the song on air${momentLabel ? `, in ${momentLabel}` : ''}.`;
}

export function skippedText(name: string): string {
  return `Could not read "${name}". Skipped.`;
}

/** The next song on its deck, as the "Next" line shows it. */
export interface InfoNext {
  title: string;
  analysing: boolean;
  /** its tempo (0 none) and Camelot code ("?" unknown) */
  bpm: number;
  camelot: string;
}

/** How the next song would come in: a blend or an echo-out. */
export interface InfoPlan {
  kind: string;
  beats: number;
  factor: number;
  pct: number;
  why: string;
}

export interface InfoInput {
  next: InfoNext | null;
  /** the first playable queue song's name, when no deck holds the next song */
  queued: string;
  /** a deck is on air and the next song is ready: how it will be mixed */
  plan: InfoPlan | null;
  automix: boolean;
  /** real seconds to the automix line, and its reason, when a plan exists for the song on air */
  exitIn: number | null;
  exitWhy: string;
}

/** m:ss, whole seconds, never below 0. */
function clock(sec: number): string {
  const s = sec > 0 && Number.isFinite(sec) ? Math.floor(sec) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function planWords(p: InfoPlan): string {
  if (p.kind !== 'blend') return `echo out + cut: ${p.why}`;
  const f = p.factor !== 1 && factorLabel(p.factor) ? `, ${factorLabel(p.factor)}` : '';
  return `beat-matched blend, ${p.beats} beats${f}, tempo ${p.pct >= 0 ? '+' : ''}${p.pct.toFixed(1)}%`;
}

export function mixInfoText(o: InfoInput): string {
  let t: string;
  if (o.next) {
    const n = o.next;
    t = `Next: ${n.title}`;
    if (n.analysing) t += ' (getting ready…)';
    else {
      if (n.bpm > 0) t += ` · ${n.bpm.toFixed(1)} BPM`;
      if (n.camelot && n.camelot !== '?') t += ` · ${n.camelot}`;
    }
    if (o.plan && !n.analysing) t += ` — ${planWords(o.plan)}`;
  } else if (o.queued) {
    t = `Next: ${o.queued} (from the queue)`;
  } else {
    t = o.automix ? INFO_LIBRARY : INFO_START;
  }
  if (o.automix && o.exitIn !== null) {
    t += ` · automix in ${clock(o.exitIn)}`;
    if (o.exitWhy) t += ` (${o.exitWhy})`;
  }
  return t;
}
