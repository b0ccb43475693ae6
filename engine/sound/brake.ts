// The turntable brake: the deck's player slows along the brake curve for 1.3 s with its pitch
// falling, then the deck pauses and gets its own rate and key lock back. While it brakes the
// deck's ordinary rate updates leave it alone (they skip a braking deck).
import { brakeRate } from '../math/curves';
import { playing } from '../deck/deck';
import { applyRate } from '../deck/rate';
import { pause } from '../deck/transport';
import { DECK_IDS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { now } from '../deck/util';
import type { BrakeRun } from './fx-types';

export const BRAKE_SECS = 1.3;
export const BRAKE_STEP_MS = 25;

/** Starts a brake; false when the deck does not play or already brakes. */
export function brake(E: Engine, d: Deck): boolean {
  const FX = E.FX;
  if (!FX || !playing(d) || d.braking) return false;
  const slot = FX.brakes[DECK_IDS.indexOf(d.id)];
  if (!slot) return false;
  const a = d.audio;
  slot.deck = d;
  slot.r0 = a.playbackRate > 0 ? a.playbackRate : 1;
  slot.t0 = now();
  d.braking = true;
  // the pitch falls with the speed, as a platter's does
  try { a.preservesPitch = false; } catch { /* a player without the switch slows all the same */ }
  if (!FX.brakeTimer) FX.brakeTimer = setInterval(() => brakeStep(E, now()), BRAKE_STEP_MS);
  E.events.emit('redrawDeck', d);
  return true;
}

function endBrake(E: Engine, s: BrakeRun): void {
  const d = s.deck;
  s.deck = null;
  if (!d) return;
  d.braking = false;
  if (playing(d)) pause(E, d);
  applyRate(E, d);
  E.events.emit('redrawDeck', d);
}

/** One step of every running brake at time t (monotonic seconds); called every 25 ms while any deck brakes. */
export function brakeStep(E: Engine, t: number): void {
  const FX = E.FX;
  if (!FX) return;
  const runs = FX.brakes;
  let live = 0;
  for (let i = 0; i < runs.length; i++) {
    const s = runs[i];
    const d = s.deck;
    if (!d) continue;
    try {
      const into = t - s.t0;
      const a = d.audio;
      if (into >= BRAKE_SECS - 1e-9 || a.paused || a.ended) {
        endBrake(E, s);
        continue;
      }
      live++;
      const r = brakeRate(s.r0, into, BRAKE_SECS);
      // a rate the player refuses is skipped; the next step tries the next one
      try { if (a.playbackRate !== r) a.playbackRate = r; } catch { /* refused */ }
    } catch {
      // whatever went wrong, the deck is given back rather than left braking
      if (s.deck) { s.deck.braking = false; s.deck = null; }
    }
  }
  if (!live && FX.brakeTimer) {
    clearInterval(FX.brakeTimer);
    FX.brakeTimer = null;
  }
}
