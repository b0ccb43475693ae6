// Every fade and EQ move of a transition, written on the audio clock before the line, so the
// sound does not depend on the page's timers.
import { xfGains } from '../math/curves';
import { effBpm } from '../deck/deck';
import { KILL_DB } from '../deck/mixer';
import { holdParam } from '../deck/params';
import type { Deck, Engine } from '../deck/types';
import { userLow, userMid } from './fx';
import type { Mx } from './mx';

export const CURVE_POINTS = 64;
/** The outgoing high-pass at rest and at the end of each sweep (Hz). */
const HP_REST = 10;
const HP_BLEND = 320;
const HP_ECHO = 900;
/** The outgoing mids step back this much over the blend's second half (dB). */
const MID_BACK = 5;
/** The bass swap of a short blend (seconds). */
const QUICK_SWAP = 0.03;
/** The echo-out's cut and open, each side of the line (seconds). */
const CUT_HALF = 0.004;
const ECHO_SEND = 0.9;
const ECHO_RISE = 0.02;
/** The echo bus holds at most 2 s; a little under keeps clear of its end. */
export const ECHO_MAX = 1.9;
/** The filter knob counts as centred within this. */
const FILTER_CENTRED = 0.03;

/** The constant-power fade curves, made once: out = cos, in = sin of x · pi/2, x from 0 to 1. */
const FADE_OUT = new Float32Array(CURVE_POINTS);
const FADE_IN = new Float32Array(CURVE_POINTS);
for (let i = 0; i < CURVE_POINTS; i++) {
  const g = xfGains(i / (CURVE_POINTS - 1));
  FADE_OUT[i] = g.left;
  FADE_IN[i] = g.right;
}

type Step = (p: AudioParam) => void;

/** One automation step; a refused one (a time already taken, a value out of range) is skipped. */
function at(p: AudioParam | undefined, step: Step): void {
  if (!p) return;
  try { step(p); } catch { /* the rest of the timeline still runs */ }
}

/** The swap moment and its length for a blend of n beats of `beat` seconds from t0. */
export function swapOf(t0: number, n: number, beat: number): { swap: number; len: number } {
  return { swap: t0 + Math.max(1, Math.floor(n / 2)) * beat, len: n >= 16 ? beat : QUICK_SWAP };
}

function scheduleBlend(E: Engine, mx: Mx, out: Deck, inc: Deck, now: number, beat: number): number {
  const t0 = mx.ctxT;
  const n = mx.beats;
  const dur = n * beat;
  const { swap, len } = swapOf(t0, n, beat);
  const oLow = userLow(out);
  const iLow = userLow(inc);
  at(inc.amGain?.gain, (p) => p.setValueAtTime(0, now));
  // the incoming bass is killed through the pre-roll and the first half
  at(inc.eqLow?.gain, (p) => p.setValueAtTime(KILL_DB, now));
  at(out.amGain?.gain, (p) => p.setValueAtTime(1, Math.max(now, t0 - 0.01)));
  at(out.amGain?.gain, (p) => p.setValueCurveAtTime(FADE_OUT, t0, dur));
  at(inc.amGain?.gain, (p) => p.setValueCurveAtTime(FADE_IN, t0, dur));
  if (Math.abs(out.filter) <= FILTER_CENTRED) {
    at(out.hp?.frequency, (p) => p.setValueAtTime(HP_REST, t0));
    at(out.hp?.frequency, (p) => p.exponentialRampToValueAtTime(HP_BLEND, t0 + dur));
  }
  // the two basslines change over at the halfway beat and never sound together at full level
  at(out.eqLow?.gain, (p) => p.setValueAtTime(oLow, swap));
  at(out.eqLow?.gain, (p) => p.linearRampToValueAtTime(KILL_DB, swap + len));
  at(inc.eqLow?.gain, (p) => p.setValueAtTime(KILL_DB, swap));
  at(inc.eqLow?.gain, (p) => p.linearRampToValueAtTime(iLow, swap + len));
  if (n >= 16) {
    const m = userMid(out);
    at(out.eqMid?.gain, (p) => p.setValueAtTime(m, swap));
    at(out.eqMid?.gain, (p) => p.linearRampToValueAtTime(m - MID_BACK, t0 + dur));
  }
  mx.swapEnd = swap + len;
  return t0 + dur;
}

function scheduleEcho(E: Engine, mx: Mx, out: Deck, inc: Deck, now: number, beat: number): number {
  const t0 = mx.ctxT;
  const bar = 4 * beat;
  const sweep = Math.max(now, t0 - bar);
  const es = Math.max(now, t0 - beat);
  const cut = Math.max(now, t0 - CUT_HALF);
  const iLow = userLow(inc);
  at(out.echoSend?.gain, (p) => p.setValueAtTime(0, now));
  at(inc.amGain?.gain, (p) => p.setValueAtTime(0, now));
  at(inc.eqLow?.gain, (p) => p.setValueAtTime(iLow, now));
  const delay = E.master?.echoDelay.delayTime;
  at(delay, (p) => { holdParam(E.ctx, p); p.setValueAtTime(Math.min(ECHO_MAX, beat), now); });
  if (Math.abs(out.filter) <= FILTER_CENTRED) {
    at(out.hp?.frequency, (p) => p.setValueAtTime(HP_REST, sweep));
    at(out.hp?.frequency, (p) => p.exponentialRampToValueAtTime(HP_ECHO, t0));
  }
  // the last beat before the line goes into the echo
  at(out.echoSend?.gain, (p) => p.setValueAtTime(0, es));
  at(out.echoSend?.gain, (p) => p.linearRampToValueAtTime(ECHO_SEND, es + ECHO_RISE));
  at(out.echoSend?.gain, (p) => p.setValueAtTime(ECHO_SEND, cut));
  at(out.amGain?.gain, (p) => p.setValueAtTime(1, cut));
  at(inc.amGain?.gain, (p) => p.setValueAtTime(0, cut));
  // an 8 ms cut of the old song and an 8 ms open of the new one around the line
  at(out.echoSend?.gain, (p) => p.linearRampToValueAtTime(0, t0 + CUT_HALF));
  at(out.amGain?.gain, (p) => p.linearRampToValueAtTime(0, t0 + CUT_HALF));
  at(inc.amGain?.gain, (p) => p.linearRampToValueAtTime(1, t0 + CUT_HALF));
  mx.swapEnd = now;
  return t0 + bar;
}

/** Writes the whole timeline of the transition in `MX`; sets its end on the audio clock. */
export function scheduleMix(E: Engine): void {
  const mx = E.MX;
  const ctx = E.ctx;
  if (!mx || !mx.out || !mx.inc) return;
  const out = mx.out;
  const inc = mx.inc;
  const eb = effBpm(out);
  const beat = eb > 0 ? 60 / eb : 0.5;
  if (!ctx) {
    // no graph: nothing to hear, but the transition still has its length
    mx.endCtx = mx.ctxT + (mx.kind === 'blend' ? mx.beats * beat : 4 * beat);
    return;
  }
  const now = ctx.currentTime;
  for (const p of [out.amGain?.gain, out.eqLow?.gain, out.eqMid?.gain, out.hp?.frequency, out.echoSend?.gain, inc.amGain?.gain, inc.eqLow?.gain]) {
    holdParam(ctx, p);
  }
  mx.endCtx = mx.kind === 'blend' ? scheduleBlend(E, mx, out, inc, now, beat) : scheduleEcho(E, mx, out, inc, now, beat);
}
