// Automatic beat loops, manual IN / OUT loops, exit and reloop, halve and double.
// The wrap itself runs in the engine tick.
import { roundTo } from '../math/core';
import { loopFor } from '../math/grid';
import { say } from './say';
import { END_GUARD, hasSong, position, quant, songLength } from './transport';
import type { Deck, Engine } from './types';

/** OUT this close after IN makes a one-beat loop (0.1 s without a tempo) instead. */
const MIN_MANUAL = 0.05;
const NO_TEMPO_LOOP = 0.1;
export const LOOP_MIN = 0.03;
export const LOOP_MAX = 600;

/** A loop end inside the song: one at the very end would stop the deck instead of looping. */
function limitEnd(d: Deck, end: number): number {
  const len = songLength(d);
  return len > 0 ? Math.min(end, len - END_GUARD) : end;
}

/**
 * A loop that would run past the song's end is moved back by whole beats until it fits, so it
 * keeps its length and stays on the grid; only a loop longer than the whole song is cut short.
 */
function fitBeforeEnd(d: Deck, span: { start: number; end: number }): { start: number; end: number } {
  const limit = limitEnd(d, span.end);
  if (!(span.end > limit) || !(d.bpm > 0)) return span;
  const beat = 60 / d.bpm;
  const back = Math.ceil((span.end - limit) / beat - 1e-9) * beat;
  return span.start - back >= 0 ? { start: span.start - back, end: span.end - back } : span;
}

function changed(E: Engine, d: Deck): void {
  E.events.emit('redrawDeck', d);
  E.events.emit('redrawOverview', d);
}

/** A loop of `beats` beats from the beat nearest the playhead; the same loop pressed again ends it. */
export function loopAuto(E: Engine, d: Deck, beats: number): void {
  if (!hasSong(d) || typeof beats !== 'number' || !Number.isFinite(beats) || beats <= 0) return;
  if (!(d.bpm > 0)) {
    say(E, `Deck ${d.id}: loops need a BPM. Wait for analysis or use TAP.`);
    return;
  }
  if (d.loop.on && d.loop.beats === beats) {
    loopExit(E, d);
    return;
  }
  const span = fitBeforeEnd(d, loopFor(position(d), d.bpm, d.offset, beats));
  const end = limitEnd(d, span.end);
  if (!(end > span.start)) return; // no room left before the end of the song
  const l = d.loop;
  l.start = span.start;
  l.end = end;
  l.beats = beats;
  l.on = true;
  changed(E, d);
}

/** IN: marks a new loop's start; the loop stays off until OUT. */
export function loopIn(E: Engine, d: Deck): void {
  if (!hasSong(d)) return;
  const l = d.loop;
  l.start = Math.max(0, quant(d, position(d)));
  l.end = 0;
  l.beats = 0;
  l.on = false;
  changed(E, d);
}

/** OUT: closes the loop at the beat nearest the playhead and starts it. */
export function loopOut(E: Engine, d: Deck): void {
  if (!hasSong(d)) return;
  const l = d.loop;
  const beat = d.bpm > 0 ? 60 / d.bpm : 0;
  let end = quant(d, position(d));
  if (!(end > l.start + MIN_MANUAL)) end = l.start + (beat || NO_TEMPO_LOOP);
  end = limitEnd(d, end);
  if (!(end > l.start)) return;
  l.end = end;
  l.on = true;
  l.beats = beat ? roundTo((end - l.start) / beat, 2) : 0;
  changed(E, d);
}

/** EXIT ends a running loop; on a loop that is off, reloop (the playhead is not moved). */
export function loopExit(E: Engine, d: Deck): void {
  if (!hasSong(d)) return;
  const l = d.loop;
  if (l.on) l.on = false;
  else if (l.end > l.start) l.on = true;
  else return;
  changed(E, d);
}

/** Halve (0.5) or double (2) the loop from its start; lengths outside 0.03-600 s are refused. */
export function loopScale(E: Engine, d: Deck, f: number): void {
  if (!hasSong(d) || typeof f !== 'number' || !Number.isFinite(f) || f <= 0) return;
  const l = d.loop;
  if (!(l.end > l.start)) return;
  const len = (l.end - l.start) * f;
  if (len < LOOP_MIN || len > LOOP_MAX) return;
  const end = limitEnd(d, l.start + len);
  if (!(end > l.start)) return;
  l.end = end;
  if (l.beats) l.beats *= f;
  changed(E, d);
}
