// The end of a transition: the old song stops, the new one leads and glides home, the crossfader
// sides come back, and the figures go into the history.
import { effBpm, playing } from '../deck/deck';
import { stopFollowing } from '../deck/master';
import { applyXf } from '../deck/mixer';
import { applyRate } from '../deck/rate';
import { pause, play, seek } from '../deck/transport';
import type { Deck, Engine } from '../deck/types';
import { now } from '../deck/util';
import { resetDeckFx } from './fx';
import { addHistory, historyEntry } from './mx';
import { glideRateFor, nowPlayingText } from './planning';
import { progress, redrawAll, status } from './status';

function letGo(E: Engine, d: Deck): void {
  d.synced = false;
  stopFollowing(d);
  resetDeckFx(E, d);
  applyRate(E, d);
}

/** The DJ's crossfader side comes back to a deck that was taken off it. */
function restoreSide(d: Deck): boolean {
  if (d.assignUser == null) return false;
  d.assign = d.assignUser;
  d.assignUser = null;
  const side = d.ui.side as HTMLSelectElement | undefined;
  if (side && 'value' in side) side.value = d.assign;
  return true;
}

export function mixFinish(E: Engine): void {
  const M = E.MX;
  if (!M || M.state === 'idle') return;
  const out = M.out;
  const inc = M.inc;
  // the record reads "idle" first, so nothing below counts as inside a transition
  M.state = 'idle';
  // 1. the outgoing deck
  if (out) {
    try { pause(E, out); } catch { /* a player that refuses is stopped by its next load */ }
    out.fresh = false;
    letGo(E, out);
  }
  // 2. the incoming deck leads and glides back to its own tempo
  if (inc) {
    letGo(E, inc);
    if (!playing(inc) && inc.loaded && !inc.bad) {
      seek(E, inc, M.C);
      play(E, inc);
    }
    inc.glide = true;
    inc.glideRate = glideRateFor(inc.pct, effBpm(inc));
    E.masterId = inc.id;
  }
  // 3. crossfader sides; the new song is heard whatever side it is on
  if (out) restoreSide(out);
  if (inc && restoreSide(inc)) {
    if (inc.assign === 'L') E.xfValue = 0;
    else if (inc.assign === 'R') E.xfValue = 1;
    const xs = E.ui.xfSlider as HTMLInputElement | undefined;
    if (xs) xs.value = String(E.xfValue);
  }
  applyXf(E);
  // 4. figures
  M.lastDur = Math.floor((now() - M.t0) * 100 + 0.5) / 100;
  addHistory(M, historyEntry(M));
  // 5.-8.
  E.hooks.dropExit?.();
  progress(E, 0);
  if (inc) status(E, nowPlayingText(inc.title, inc.id, M.lastErrMs));
  if (inc) E.hooks.preloadNext?.(inc, out);
  redrawAll(E);
}

/**
 * The incoming song went away before the line (removed, replaced, unplayable): the outgoing one
 * simply keeps playing, at full level, and stays the master.
 */
export function mixAbort(E: Engine, text: string): void {
  const M = E.MX;
  if (!M || M.state === 'idle') return;
  M.state = 'idle';
  const out = M.out;
  const inc = M.inc;
  if (inc) {
    if (inc.loadSeq === M.incSeq && !inc.audio.paused) {
      try { inc.audio.pause(); } catch { /* nothing to stop */ }
    }
    letGo(E, inc);
    restoreSide(inc);
  }
  if (out) {
    letGo(E, out);
    restoreSide(out);
  }
  applyXf(E);
  progress(E, 0);
  status(E, text);
  redrawAll(E);
}
