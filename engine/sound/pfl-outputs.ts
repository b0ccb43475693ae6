// The sound outputs: listing them (at start, on every device change, after "Look for sound
// outputs"), the master's and the headphones' choice of output, and what an unplugged output
// means for the cue.
import { say } from '../deck/say';
import { lsSet } from '../deck/store';
import type { Engine } from '../deck/types';
import { audioOutputs, listedOr, pflAvailable } from './outputs';
import { MASTER_KEY, NEED_TEXT, PHONES_KEY, anyCued, cueOutAll, pfl, setPflAvailable, startPhones } from './pfl';

export const SAME_TEXT = 'Headphones and master are the same output: the crowd will hear the cue.';
export const MASTER_FAIL_TEXT = 'Could not switch the master to that sound output.';
export const REFUSED_TEXT = 'Without that permission the browser hides the sound card list.';
export const GONE_TEXT = 'The headphones output was unplugged: the headphone cue is off.';
export const LOOK_TIP = 'The browser lists sound cards only after you allow the microphone once; nothing is recorded';

type SinkContext = AudioContext & { sinkId?: unknown; setSinkId?: (id: string) => Promise<void> };

function mediaDevices(): MediaDevices | null {
  try {
    return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
  } catch {
    return null;
  }
}

/**
 * A playing headphone player whose output is no longer listed is paused before anything else:
 * the platform would move it to the default output, often the speakers the crowd hears.
 */
function pauseIfGone(E: Engine): void {
  const P = pfl(E);
  const el = P.el;
  if (!el || el.paused) return;
  const sink = typeof el.sinkId === 'string' ? el.sinkId : '';
  if (sink && P.outputs.some((o) => o.id === sink)) return;
  cueOutAll(E);
  say(E, GONE_TEXT);
}

/** Lists the outputs and decides availability; an answer overtaken by a later listing is dropped. */
export async function refreshOutputs(E: Engine): Promise<boolean> {
  const P = pfl(E);
  const seq = ++P.listSeq;
  const md = mediaDevices();
  let list: unknown = null;
  if (md && typeof md.enumerateDevices === 'function' && P.sinkOk) {
    try { list = await md.enumerateDevices(); } catch { list = null; }
    if (seq !== P.listSeq) return P.available;
  }
  P.outputs = audioOutputs(list);
  pauseIfGone(E);
  const on = pflAvailable(list, P.sinkOk);
  setPflAvailable(E, on);
  applyMasterSink(E);
  return on;
}

/**
 * Sends the master to its output where the graph can choose one. A stored output that is not
 * plugged in now means the system default, and the master goes back to it when it returns.
 */
export function applyMasterSink(E: Engine): void {
  const P = pfl(E);
  const ctx = E.ctx as SinkContext | null;
  if (!ctx || !P.ctxSinkOk || typeof ctx.setSinkId !== 'function') return;
  const want = listedOr(P.outputs, P.master);
  const now = P.masterAsked ?? (typeof ctx.sinkId === 'string' ? ctx.sinkId : null);
  if (want === now) return;
  P.masterAsked = want;
  const done = () => { if (P.masterAsked === want) P.masterAsked = null; };
  let p: Promise<void>;
  try { p = ctx.setSinkId(want); } catch (e) { p = Promise.reject(e); }
  p.then(done, () => {
    done();
    say(E, MASTER_FAIL_TEXT);
  });
}

function sameOutput(E: Engine): boolean {
  const P = pfl(E);
  const m = listedOr(P.outputs, P.master);
  return !!m && m === listedOr(P.outputs, P.phones);
}

function outputArg(E: Engine, id: unknown): string | null {
  const v = typeof id === 'string' ? id : '';
  return !v || pfl(E).outputs.some((o) => o.id === v) ? v : null;
}

/** The headphones list changed: stored, warned about when it is the master's, heard at once. */
export function setPhonesOut(E: Engine, id: unknown): boolean {
  const P = pfl(E);
  const v = outputArg(E, id);
  if (v === null) return false;
  P.phones = v;
  lsSet(PHONES_KEY, v);
  if (sameOutput(E)) say(E, SAME_TEXT);
  if (anyCued(E) || (P.el && !P.el.paused)) startPhones(E);
  E.events.emit('renderPfl');
  return true;
}

/** The master list changed: stored and applied. */
export function setMasterOut(E: Engine, id: unknown): boolean {
  const P = pfl(E);
  const v = outputArg(E, id);
  if (v === null) return false;
  P.master = v;
  lsSet(MASTER_KEY, v);
  if (sameOutput(E)) say(E, SAME_TEXT);
  applyMasterSink(E);
  E.events.emit('renderPfl');
  return true;
}

/** Asks for audio capture once, only for the device labels, then lists the outputs again. */
export async function lookForOutputs(E: Engine): Promise<boolean> {
  const P = pfl(E);
  const md = mediaDevices();
  if (P.asking || !md || typeof md.getUserMedia !== 'function') return false;
  P.asking = true;
  E.events.emit('renderPfl');
  try {
    const s = await md.getUserMedia({ audio: true });
    // nothing is recorded: the answer only unlocks the list's names
    for (const t of s.getTracks()) {
      try { t.stop(); } catch { /* already ended */ }
    }
  } catch {
    P.asking = false;
    E.events.emit('renderPfl');
    say(E, REFUSED_TEXT);
    return false;
  }
  P.asking = false;
  const on = await refreshOutputs(E);
  // the DJ asked: a search that found no second output says so
  if (!on) say(E, NEED_TEXT);
  return on;
}

/** Every device change lists the outputs again. */
export function watchDevices(E: Engine): void {
  const md = mediaDevices();
  if (!md || typeof md.addEventListener !== 'function') return;
  md.addEventListener('devicechange', () => { void refreshOutputs(E); });
}
