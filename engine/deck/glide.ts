// After a transition the incoming deck's tempo glides back to its own (fader 0 %).
import { playing } from './deck';
import { glidePct } from './sync';
import { DECK_IDS } from './types';
import type { Engine } from './types';

/** Below this fader value the glide is over. */
export const GLIDE_DONE = 0.02;
/** Percentage points per second when the transition gave no speed. */
export const GLIDE_RATE = 0.2;

/**
 * Called by the engine tick with the real seconds since the previous tick. Allocation-free: the
 * fader readouts follow on the next display frame, not on every tick.
 */
export function glideTick(E: Engine, dt: number): void {
  for (let i = 0; i < DECK_IDS.length; i++) {
    const d = E.decks[DECK_IDS[i]];
    if (!d || !d.glide) continue;
    const p = d.pct;
    if (!playing(d) || d.synced || Math.abs(p) < GLIDE_DONE) {
      d.glide = false;
      if (p !== 0 && Math.abs(p) < GLIDE_DONE) glidePct(E, d, 0);
      continue;
    }
    const step = (d.glideRate && d.glideRate > 0 ? d.glideRate : GLIDE_RATE) * dt;
    glidePct(E, d, p > 0 ? Math.max(0, p - step) : Math.min(0, p + step));
  }
}
