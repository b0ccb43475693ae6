// The end of a transition: the old song stops, the new one leads and glides home, the crossfader
// sides come back, and the figures go into the history.
import { effBpm, playing } from '../deck/deck';
import { ensureCtx } from '../deck/graph';
import { stopFollowing } from '../deck/master';
import { applyXf } from '../deck/mixer';
import { applyRate } from '../deck/rate';
import { pause, play, seek } from '../deck/transport';
import type { Deck, Engine } from '../deck/types';
import { now } from '../deck/util';
import { resetDeckFx } from './fx';
import { addHistory, historyEntry } from './mx';
import { glideRateFor, nowPlayingText, stallOffText, stallOverText } from './planning';
import { progress, redrawAll, status } from './status';
import { restoreDeck } from './undo';

/** One step of an ending; a failing step does not keep the later ones from running. */
function step(fn: () => void): void {
  try { fn(); } catch { /* the next step still runs */ }
}

function letGo(E: Engine, d: Deck): void {
  d.synced = false;
  stopFollowing(d);
  step(() => resetDeckFx(E, d));
  step(() => applyRate(E, d));
}

/** The DJ's crossfader side comes back to a deck that was taken off it. */
function restoreSide(d: Deck): boolean {
  if (d.assignUser == null) return false;
  d.assign = d.assignUser;
  d.assignUser = null;
  const side = d.ui.side as HTMLSelectElement | undefined;
  step(() => { if (side && 'value' in side) side.value = d.assign; });
  return true;
}

/**
 * Ends the transition. Every step runs on its own: whatever fails, the record is "idle", the new
 * song leads and is heard, and the old one is stopped.
 */
export function mixFinish(E: Engine): void {
  const M = E.MX;
  if (!M || M.state === 'idle') return;
  const out = M.out;
  const inc = M.inc;
  // the record reads "idle" first, so nothing below counts as inside a transition
  M.state = 'idle';
  // 1. the outgoing deck
  if (out) {
    step(() => pause(E, out)); // a player that refuses is stopped by its next load
    out.fresh = false;
    letGo(E, out);
  }
  // 2. the incoming deck leads and glides back to its own tempo
  if (inc) {
    letGo(E, inc);
    if (!playing(inc) && inc.loaded && !inc.bad) {
      step(() => seek(E, inc, M.C));
      step(() => play(E, inc));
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
    step(() => { if (xs) xs.value = String(E.xfValue); });
  }
  step(() => applyXf(E));
  // 4. figures
  M.lastDur = Math.floor((now() - M.t0) * 100 + 0.5) / 100;
  step(() => addHistory(M, historyEntry(M)));
  // 5.-8.
  step(() => E.services.use('dropExit')?.());
  progress(E, 0);
  if (inc) status(E, nowPlayingText(inc.title, inc.id, M.lastErrMs));
  if (inc) step(() => E.services.use('preloadNext')?.(inc, out));
  redrawAll(E);
}

/**
 * The mix is called off before the line: the outgoing song simply keeps playing, at full level,
 * and stays the master. The incoming song went away (removed, replaced, unplayable); or, with
 * `putBack`, it is still there and is left as it was before the press, ready for the next one.
 */
export function mixAbort(E: Engine, text: string, putBack = false): void {
  const M = E.MX;
  if (!M || M.state === 'idle') return;
  M.state = 'idle';
  const out = M.out;
  const inc = M.inc;
  if (inc) {
    const same = inc.loadSeq === M.incSeq;
    if (same && !inc.audio.paused) step(() => inc.audio.pause());
    if (putBack && same && M.incUndo) {
      restoreDeck(E, M.incUndo);
    } else {
      letGo(E, inc);
      restoreSide(inc);
    }
  }
  if (out) {
    letGo(E, out);
    restoreSide(out);
  }
  step(() => applyXf(E));
  progress(E, 0);
  status(E, text);
  redrawAll(E);
}

/**
 * The audio clock has stood still (a suspended or lost sound output): the fades written on it
 * would never come. Before the line the mix is called off and the song on air stays; after it
 * the new song takes over at once. The platform is asked to let the sound run again.
 */
export function mixStall(E: Engine): void {
  const M = E.MX;
  if (!M || (M.state !== 'preroll' && M.state !== 'mixing')) return;
  const clock = E.ctx ? E.ctx.currentTime : -1;
  const out = M.out;
  const inc = M.inc;
  M.stallClock = clock;
  if (M.state === 'preroll') {
    mixAbort(E, stallOffText(inc ? inc.title : '', out ? out.title : ''), true);
  } else {
    mixFinish(E);
    if (inc) status(E, stallOverText(inc.title, inc.id));
  }
  step(() => { ensureCtx(E); });
}
