// A deck's transition effects: cleared, and the deck taken off the crossfader for the mix.
import { KILL_DB, applyEq, applyFilter, applyGain, applyXf } from '../deck/mixer';
import { holdParam, setParam } from '../deck/params';
import type { Deck, Engine } from '../deck/types';

/** The DJ's own low-EQ gain in dB (the kill level when the low kill is on). */
export function userLow(d: Deck): number {
  return d.kill.low ? KILL_DB : d.eq.low;
}

/** The DJ's own mid-EQ gain in dB. */
export function userMid(d: Deck): number {
  return d.kill.mid ? KILL_DB : d.eq.mid;
}

/** The audio parameters a transition schedules on a deck. */
export function mixParams(d: Deck): (AudioParam | undefined)[] {
  return [d.amGain?.gain, d.eqLow?.gain, d.eqMid?.gain, d.hp?.frequency, d.echoSend?.gain];
}

/** Clears what a transition did to a deck and puts its controls back in force. */
export function resetDeckFx(E: Engine, d: Deck): void {
  if (!d) return;
  d.am = 1;
  d.amLowKill = false;
  if (!d.amGain) return;
  for (const p of mixParams(d)) holdParam(E.ctx, p);
  setParam(E.ctx, d.echoSend?.gain, 0);
  // a control that cannot be re-applied (a damaged field) must not keep the deck silent
  try { applyGain(E, d); } catch { /* the channel gain keeps its value */ }
  try { applyEq(E, d); } catch { /* the EQ keeps its value */ }
  try { applyFilter(E, d); } catch { /* the filter keeps its value */ }
  // directly: applyGain leaves the transition gain alone while the transition still runs
  setParam(E.ctx, d.amGain.gain, 1);
}

/** Takes a deck off the crossfader ("THRU"), remembering the DJ's side; a fader left low comes up. */
export function prepThru(E: Engine, d: Deck): void {
  if (!d) return;
  if (d.assignUser == null) d.assignUser = d.assign;
  d.assign = 'THRU';
  const side = d.ui.side as HTMLSelectElement | undefined;
  if (side && 'value' in side) side.value = 'THRU';
  if (d.vol < 0.3) {
    d.vol = 0.8;
    const vol = d.ui.vol as HTMLInputElement | undefined;
    if (vol && 'value' in vol) vol.value = String(d.vol);
  }
  applyXf(E);
  applyGain(E, d);
}
