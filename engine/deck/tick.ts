// The 10 ms engine tick: loop wrap, the transition and automix steps, the tempo glide, the
// playing report to the desktop shell, then the played-time counting. Allocation-free except
// when a song is first counted.
import { playing } from './deck';
import { glideTick } from './glide';
import { DECK_IDS } from './types';
import type { Deck, Engine } from './types';
import { now } from './util';

/** The wrap runs on a timer, so it is taken this much ahead of the loop's end. */
export const WRAP_LEAD = 0.004;
/** A tick after a long stall (a busy page, a sleeping laptop) counts as this much at most. */
const MAX_DT = 0.5;
/** A song counts as played tonight after this many seconds. */
export const PLAYED_SEC = 20;
export const RECENT_MAX = 20;

/**
 * Where a loop sends a playhead at or near its end: back by whole loop lengths until it is
 * before the end. The time past (or, for an early wrap, short of) the end is kept, so a held
 * loop stays on the beat pass after pass; never below 0.
 */
export function wrapPos(pos: number, start: number, end: number): number {
  const len = end - start;
  if (!(len > 0)) return pos;
  const n = Math.max(1, Math.floor((pos - end) / len) + 1);
  let p = pos - n * len;
  while (p >= end) p -= len; // rounding at a whole number of lengths
  return p > 0 ? p : 0;
}

function wrapLoop(E: Engine, d: Deck): void {
  const l = d.loop;
  if (!l.on || !(l.end > l.start) || !playing(d)) return;
  const pos = d.audio.currentTime;
  if (pos < l.end - WRAP_LEAD) return;
  try {
    d.audio.currentTime = wrapPos(pos, l.start, l.end);
  } catch {
    /* a player that cannot seek yet wraps on a later tick */
    return;
  }
  E.events.emit('deckMoved', d);
}

/** Adds dt to a playing deck's played time; at 20 s the song is counted once for this load. */
export function countPlayed(E: Engine, d: Deck, dt: number): void {
  if (!d || d.counted || !playing(d) || !(dt > 0)) return;
  d.playedSec += dt;
  if (d.playedSec < PLAYED_SEC) return;
  d.counted = true;
  E.recentPlayed.unshift({ id: d.libId || '', name: d.title });
  if (E.recentPlayed.length > RECENT_MAX) E.recentPlayed.length = RECENT_MAX;
  if (d.libId) E.playedTonight.add(d.libId);
}

interface Bridge {
  setPlaying?: (on: boolean) => unknown;
}

function report(E: Engine): void {
  const b = (globalThis as { velmoraDesktop?: Bridge }).velmoraDesktop;
  if (!b || typeof b.setPlaying !== 'function') return;
  let any = false;
  for (let i = 0; i < DECK_IDS.length && !any; i++) any = playing(E.decks[DECK_IDS[i]]);
  try {
    b.setPlaying(any); // the bridge forwards only changes
  } catch {
    /* the shell's side is not ours to fix from here */
  }
}

/** One engine tick; `t` is the monotonic clock in seconds (given by tests, else read). */
export function engineTick(E: Engine, t: number = now()): void {
  // 1. the time since the previous tick
  let dt = t - E.lastEngine;
  dt = dt > MAX_DT ? MAX_DT : dt > 0 ? dt : 0;
  E.lastEngine = t;
  // 2. loops
  for (let i = 0; i < DECK_IDS.length; i++) wrapLoop(E, E.decks[DECK_IDS[i]]);
  // 3. the transition, automix and glide steps
  E.services.use('tickMix')?.(t);
  E.services.use('tickAutomix')?.(t);
  glideTick(E, dt);
  // 4. the playing report
  report(E);
  // 5. played-time counting
  for (let i = 0; i < DECK_IDS.length; i++) countPlayed(E, E.decks[DECK_IDS[i]], dt);
}
