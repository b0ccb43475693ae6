// A deck's speed from one place: the tempo fader's base rate times one correction made of the
// sync-lock trim, the outside timeline trim and a short bend.
import { clamp } from '../math/core';
import type { Deck, Engine } from './types';

export const RATE_MIN = 0.5;
export const RATE_MAX = 2;
/** Rate writes smaller than this are left out: each write makes the player resample. */
const RATE_EPS = 1e-5;
/**
 * With key lock on, the browser's player plays any rate this close to 1 as exactly 1 (its time
 * stretcher steps aside; the band is one 20 ms stretch window's frame, wide enough here for files
 * from 20 kHz up), while it reports its position at the rate it was given. A correction inside the
 * band does nothing, and leaving it moves the reported position back by about 20 ms at once, which
 * a steering loop then chases. So no rate but exactly 1 is played inside: it goes to the band's
 * edge on its own side, which the stretcher really plays.
 */
export const STRETCH_BAND = 0.0025;

/** The rate to give the player for the wanted rate r. */
export function playableRate(r: number, keyLock: boolean): number {
  if (!keyLock || r === 1) return r;
  const dr = r - 1;
  if (dr > -STRETCH_BAND && dr < STRETCH_BAND) return dr >= 0 ? 1 + STRETCH_BAND : 1 - STRETCH_BAND;
  return r;
}

/** The playback rate the deck should have now; the corrections add, they do not multiply each other. */
export function rateOf(d: Pick<Deck, 'pct' | 'trim' | 'linkTrim' | 'bend'>): number {
  const base = 1 + d.pct / 100;
  const corr = 1 + (d.trim || 0) + (d.linkTrim || 0) + (d.bend || 0);
  return clamp(base * corr, RATE_MIN, RATE_MAX);
}

/** The rate a player returns to when it gets a new source: the fader's alone. */
export function defaultRateOf(d: Pick<Deck, 'pct'>): number {
  return clamp(1 + d.pct / 100, RATE_MIN, RATE_MAX);
}

export function applyRate(E: Engine, d: Deck): void {
  if (!d || d.braking) return; // the brake owns the rate until the deck has stopped
  const a = d.audio;
  if (a.preservesPitch !== d.keyLock) a.preservesPitch = d.keyLock;
  const r0 = defaultRateOf(d);
  const r = playableRate(rateOf(d), d.keyLock);
  if (Math.abs(a.playbackRate - r) > RATE_EPS) a.playbackRate = r;
  if (Math.abs(a.defaultPlaybackRate - r0) > RATE_EPS) a.defaultPlaybackRate = r0;
  // what follows the tempo (an echo's delay time) follows it here
  E.events.emit('rateApplied', d);
}
