// Play, pause and seek of a deck's media player, and the grid snap every set point goes through.
import { snapToBeat } from '../math/grid';
import { playing } from './deck';
import { ensureCtx } from './graph';
import { applyRate } from './rate';
import { say } from './say';
import type { Deck, Engine } from './types';

/** A seek never lands closer than this to the very end, where the player would stop. */
export const END_GUARD = 0.05;

/** A song is on the deck from the start of its load. */
export function hasSong(d: Deck | null | undefined): boolean {
  return !!d && d.loaded;
}

/** The song's length in track seconds: the player's, else the analysis's, else 0 (unknown). */
export function songLength(d: Deck): number {
  const a = d.audio.duration;
  if (Number.isFinite(a) && a > 0) return a;
  const b = d.an?.duration;
  return typeof b === 'number' && Number.isFinite(b) && b > 0 ? b : 0;
}

/** The player's position in track seconds (0 before it knows one). */
export function position(d: Deck): number {
  const t = d.audio.currentTime;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/** t moved to the nearest grid beat when the deck has a tempo; else t unchanged. */
export function quant(d: Deck, t: number): number {
  return d && d.bpm > 0 ? snapToBeat(t, d.bpm, d.offset, 'round') : t;
}

export function play(E: Engine, d: Deck): void {
  if (!hasSong(d)) {
    say(E, `Load a track into deck ${d?.id ?? ''} first.`);
    return;
  }
  ensureCtx(E);
  // the rate and key lock go in before the first sample plays
  applyRate(E, d);
  d.fresh = false;
  let started: Promise<void> | undefined;
  try {
    started = d.audio.play();
  } catch {
    started = Promise.reject(new Error('refused'));
  }
  started?.catch((e: unknown) => {
    // an abort (a pause or a new load came first) and a file the player cannot read are not refusals;
    // the player's error event speaks for the latter
    const name = (e as { name?: unknown } | null)?.name;
    if (name === 'AbortError' || name === 'NotSupportedError') return;
    say(E, `Deck ${d.id}: the browser blocked playback. Tap PLAY again.`);
  });
  E.events.emit('deckPlay', d);
}

export function pause(E: Engine, d: Deck): void {
  if (!d) return;
  if (!d.audio.paused) d.audio.pause();
  E.events.emit('redrawDeck', d);
}

export function togglePlay(E: Engine, d: Deck): void {
  if (!d) return;
  if (playing(d)) pause(E, d);
  else play(E, d);
}

/** Moves the deck to track time t, never onto the very end; a player that cannot seek yet ignores it. */
export function seek(E: Engine, d: Deck, t: number): void {
  if (!hasSong(d) || typeof t !== 'number' || !Number.isFinite(t)) return;
  const len = songLength(d);
  const to = Math.min(Math.max(0, t), Math.max(0, len - END_GUARD));
  try {
    d.audio.currentTime = to;
  } catch {
    /* the file is still loading: nothing to seek in yet */
  }
  d.ended = false;
  E.events.emit('deckMoved', d);
}
