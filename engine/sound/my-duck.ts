// The own clips' talk-over dip: one plan over every clip that still sounds, applied to the
// master's `myDuck` gain on the audio clock, so nothing has to wake up when a clip ends.
import { duckGain } from '../math/curves';
import type { Seconds } from '../math/units';
import type { Engine } from '../deck/types';

export const MY_DUCK_DB = 8;
export const MY_BACK_SECS = 0.4;
/** the dip is down just before the voice, so its first word is not masked */
const LEAD = 0.06;
const DOWN_SECS = 0.08;

export interface DuckPlan {
  down: Seconds;
  full: Seconds;
  hold: Seconds;
  low: number;
  up: Seconds;
}

/** The dip for the clips that end after now; none when TALK-OVER is off or nothing sounds. */
export function myDuckPlan(now: Seconds, voices: readonly ({ when: number; end: number } | null | undefined)[], on: boolean): DuckPlan | null {
  if (!on) return null;
  let start = Infinity;
  let end = -Infinity;
  for (const v of voices) {
    if (!v || !(v.end > now)) continue;
    if (v.when < start) start = v.when;
    if (v.end > end) end = v.end;
  }
  if (end === -Infinity) return null;
  const down = Math.max(now, start - LEAD);
  const full = down + DOWN_SECS;
  const hold = Math.max(full, end);
  return { down, full, hold, low: duckGain(true, MY_DUCK_DB), up: hold + MY_BACK_SECS };
}

/** Applies a plan (or the way back to 1) to the myDuck gain from now. */
export function applyDuck(E: Engine, plan: DuckPlan | null): void {
  const ctx = E.ctx;
  const g = E.master?.myDuck;
  if (!ctx || !g) return;
  const p = g.gain;
  const now = ctx.currentTime;
  try {
    const cur = p.value;
    p.cancelScheduledValues(now);
    p.setValueAtTime(cur, now);
    if (!plan) {
      if (cur < 0.999) p.linearRampToValueAtTime(1, now + MY_BACK_SECS);
      return;
    }
    if (plan.down > now) p.setValueAtTime(cur, plan.down);
    p.linearRampToValueAtTime(plan.low, plan.full);
    p.setValueAtTime(plan.low, plan.hold);
    p.linearRampToValueAtTime(1, plan.up);
  } catch {
    // no schedule: the level it would reach, at once
    try { p.cancelScheduledValues(0); } catch { /* nothing scheduled */ }
    p.value = plan ? plan.low : 1;
  }
}
