// The 10 ms step of a running transition: the incoming deck steered onto the line during the
// pre-roll, then the beat error measured through the blend. Allocation-free.
import { phaseNudge } from '../math/grid';
import { playing } from '../deck/deck';
import { applyRate } from '../deck/rate';
import { play, position, seek } from '../deck/transport';
import type { Engine } from '../deck/types';
import { countdownText } from './planning';
import { errMedian, pushErr, pushTrace } from './mx';
import type { Mx } from './mx';

/** A median error above this, with time left, is removed by a seek rather than a trim (s). */
export const SEEK_ERR = 0.05;
export const SEEK_MIN_LEFT = 0.35;
/** Nothing is changed this close to the line (s): each change disturbs the player's position. */
export const CALM_LEFT = 0.12;
/** The trim removes the error over this much real time; its limits and its smallest step. */
const TRIM_SPAN = 0.3;
const TRIM_MAX = 0.06;
const TRIM_STEP = 0.004;
const TRIM_DEAD = 0.002;
/** Calm after a start, a seek and a trim change (wall seconds). */
export const COOL_START = 0.1;
const COOL_SEEK = 0.12;
const COOL_TRIM = 0.03;
/**
 * The audio clock moves every few ms while sound runs; standing still this long (tick clock, s)
 * means a suspended or lost output, on which the transition's timeline would never arrive.
 */
export const STALL_AFTER = 2;
/**
 * A gap between two ticks counts at most this much towards it: across a longer one (a page that
 * was frozen, a laptop that slept) nobody watched the clock, and the sound may just be coming back.
 */
const STALL_GAP = 0.5;
/** The error figures after the line: the window of the largest, and the moment of the second figure. */
const MAX_WINDOW = 0.5;
const ERR100_AT = 0.1;

export interface MixTickDeps {
  finish: (E: Engine) => void;
  abort: (E: Engine, why: string) => void;
  /** the audio clock stood still for STALL_AFTER */
  stall: (E: Engine) => void;
  status: (E: Engine, text: string) => void;
  progress: (E: Engine, share: number) => void;
}

const round1 = (x: number) => Math.floor(x * 10 + 0.5) / 10;

function countdown(E: Engine, mx: Mx, deps: MixTickDeps, remain: number): void {
  const out = mx.out!;
  const eb = out.bpm > 0 ? out.bpm * mx.rO : 0;
  const bar = eb > 0 ? (4 * 60) / eb : 2;
  const n = Math.ceil(remain / bar - 0.05);
  if (n !== mx.cdBars && n >= 1) {
    mx.cdBars = n;
    deps.status(E, countdownText(mx.auto, mx.inc!.title, n));
  }
}

function steer(E: Engine, mx: Mx, err: number, target: number, remain: number, t: number): void {
  const inc = mx.inc!;
  pushErr(mx, err);
  if (t < mx.cool || !playing(inc) || mx.errN < 3) return;
  const med = errMedian(mx);
  if (Math.abs(med) > SEEK_ERR && remain > SEEK_MIN_LEFT) {
    seek(E, inc, target);
    mx.errN = 0;
    inc.trim = 0;
    applyRate(E, inc);
    mx.cool = t + COOL_SEEK;
    return;
  }
  if (remain <= CALM_LEFT) return;
  let want = Math.abs(med) <= TRIM_DEAD ? 0 : -med / TRIM_SPAN;
  want = want > TRIM_MAX ? TRIM_MAX : want < -TRIM_MAX ? -TRIM_MAX : want;
  if (Math.abs(want - inc.trim) > TRIM_STEP) {
    inc.trim = want;
    applyRate(E, inc);
    mx.cool = t + COOL_TRIM;
  }
}

/** True once the audio clock has been seen standing still for STALL_AFTER of watched ticks. Allocation-free. */
function clockHeld(mx: Mx, clock: number, t: number): boolean {
  if (mx.clockAt < 0 || clock !== mx.clockSeen) {
    mx.clockSeen = clock;
    mx.clockStill = 0;
  } else {
    const gap = t - mx.clockAt;
    mx.clockStill += gap > STALL_GAP ? STALL_GAP : gap > 0 ? gap : 0;
  }
  mx.clockAt = t;
  return mx.clockStill > STALL_AFTER;
}

function reachLine(E: Engine, mx: Mx, err: number, op: number): void {
  const inc = mx.inc!;
  if (playing(inc)) {
    mx.lastErrMs = round1(err * 1000);
    mx.maxErrMs = Math.abs(mx.lastErrMs);
  }
  mx.outErrMs = round1(((op - mx.T) / mx.rO) * 1000);
  mx.state = 'mixing';
  inc.trim = 0;
  if (mx.kind === 'blend') {
    // from here the sync lock holds the incoming deck on the outgoing beat
    inc.synced = true;
    inc.syncFactor = 1;
    inc.errSmooth = 0;
    inc.trimming = false;
  }
  applyRate(E, inc);
}

function measure(mx: Mx, err: number, since: number, op: number, ip: number): void {
  const out = mx.out!;
  const inc = mx.inc!;
  if (since < MAX_WINDOW && playing(inc)) {
    const a = Math.abs(err * 1000);
    if (mx.maxErrMs === null || a > mx.maxErrMs) mx.maxErrMs = round1(a);
    if (mx.err100 === null && since >= ERR100_AT) mx.err100 = round1(err * 1000);
  }
  if (mx.kind === 'blend' && playing(out) && playing(inc) && out.bpm > 0 && inc.bpm > 0) {
    const be = (Math.abs(phaseNudge(op, out.bpm, out.offset, ip, inc.bpm, inc.offset, 1)) / mx.rI) * 1000;
    if (mx.blendErrMs === null || be > mx.blendErrMs) mx.blendErrMs = be;
    if (mx.besN < mx.bes.length) mx.bes[mx.besN++] = be;
  }
}

/** One step of the transition; `t` is the engine tick's monotonic clock (seconds). */
export function mixTick(E: Engine, t: number, deps: MixTickDeps): void {
  const mx = E.MX;
  if (!mx || (mx.state !== 'preroll' && mx.state !== 'mixing')) return;
  const out = mx.out;
  const inc = mx.inc;
  if (!out || !inc) { deps.finish(E); return; }
  // the DJ stopped or unloaded the outgoing song (or it ran out): the new one takes over now
  if (!out.loaded || (mx.state === 'preroll' && !playing(out))) { deps.finish(E); return; }
  if (!inc.loaded || inc.bad || inc.loadSeq !== mx.incSeq) {
    deps.abort(E, `Deck ${inc.id}: the next song is gone. The mix is off; ${out.title} keeps playing.`);
    return;
  }
  const ctx = E.ctx;
  if (!ctx) { deps.finish(E); return; }
  const clock = ctx.currentTime;
  if (clockHeld(mx, clock, t)) {
    deps.stall(E);
    return;
  }
  const op = position(out);
  const target = mx.C + ((op - mx.T) / mx.rO) * mx.rI;
  if (!mx.started) {
    if (target >= 0) {
      seek(E, inc, target);
      play(E, inc);
      mx.started = true;
      mx.cool = t + COOL_START;
    }
    if (clock < mx.ctxT) return;
  }
  const ip = position(inc);
  const err = (ip - target) / mx.rI;
  const remain = mx.ctxT - clock;
  pushTrace(mx, Math.floor(remain * 1000 + 0.5), round1(err * 1000), Math.round(inc.trim * 1000) / 1000, inc.audio.playbackRate);
  if (mx.state === 'preroll') {
    if (remain > 0) {
      countdown(E, mx, deps, remain);
      steer(E, mx, err, target, remain, t);
      return;
    }
    reachLine(E, mx, err, op);
  }
  const since = clock - mx.ctxT;
  measure(mx, err, since, op, ip);
  if (inc.amLowKill && clock >= mx.swapEnd) inc.amLowKill = false;
  const span = mx.endCtx - mx.ctxT;
  deps.progress(E, span > 0 ? since / span : 1);
  if (clock >= mx.endCtx || !playing(out)) deps.finish(E);
}
