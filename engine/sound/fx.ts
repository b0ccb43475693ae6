// Deck effects: reverb, flanger and echo. A deck builds an effect's blocks the first time it needs
// them (the reverb's are made ahead, below) and keeps them; switching and the amount only move the
// send gains, so nothing clicks.
// The send is fed after the deck's EQ and filter, the return joins the dry sound at the deck
// fader, so the headphone cue (taken before the fader) hears the deck without its effect.
import { clamp, num } from '../math/core';
import { echoTime } from '../math/curves';
import { effBpm } from '../deck/deck';
import { setParam } from '../deck/params';
import { DECK_IDS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { FX_TYPES } from './defaults';
import type { BrakeRun, DeckFx, FxBlock, FxGlobal, FxKind } from './fx-types';

export const REVERB_SECS = 2.4;
/** the normalised hall is quiet: its return is lifted */
export const REVERB_RETURN = 2.5;
export const FLANGER_MAX_DELAY = 0.05;
export const FLANGER_DELAY = 0.004;
export const FLANGER_FEEDBACK = 0.55;
export const FLANGER_RATE_HZ = 0.22;
/** the sweep: 4 ms plus or minus 2.8 ms */
export const FLANGER_DEPTH = 0.0028;
export const ECHO_MAX_DELAY = 3;
export const ECHO_FEEDBACK = 0.45;
/** full amount sends this much into each kind */
export const SEND_AT_FULL: Readonly<Record<FxKind, number>> = { reverb: 0.9, flanger: 0.8, echo: 0.8 };
/** an echo time change smaller than this is not written (seconds) */
const ECHO_EPS = 1e-4;

/**
 * Handing a convolver the 2.4 s hall takes it 20 to 35 ms of the page's thread, per deck. So the
 * reverb blocks are made ahead, one deck at a time in idle moments once the graph and the pad
 * sounds are in place, rather than when the DJ first picks the reverb during the show. At send 0
 * an unused reverb only ever hears silence, which costs next to nothing.
 */
export const WARM_START_MS = 1000;
export const WARM_GAP_MS = 250;

const KINDS: readonly FxKind[] = ['reverb', 'flanger', 'echo'];

export function newFxGlobal(): FxGlobal {
  const brakes: BrakeRun[] = [];
  for (let i = 0; i < 4; i++) brakes.push({ deck: null, r0: 1, t0: 0 });
  return { ir: null, brakes, brakeTimer: null, warm: false };
}

/** The wanted kind of a deck, "off" for anything that is not an effect kind. */
export function fxKindOf(d: Pick<Deck, 'fxType'>): FxKind | 'off' {
  const k = d.fxType;
  return k !== 'off' && FX_TYPES.includes(k) ? (k as FxKind) : 'off';
}

/** The send level of a kind on a deck: its share of the amount when it is the wanted kind, else 0. */
export function sendLevel(d: Pick<Deck, 'fxType' | 'fxAmt'>, kind: FxKind): number {
  return fxKindOf(d) === kind ? clamp(num(d.fxAmt), 0, 1) * SEND_AT_FULL[kind] : 0;
}

/** The echo delay for the tempo the audience hears: half a beat, 0.25 s without a tempo. */
export function deckEchoTime(d: Deck): number {
  return echoTime(effBpm(d));
}

/** Decaying stereo noise, (1 - i / n)³: a hall. Made once for all decks. */
export function reverbIR(E: Engine, ctx: BaseAudioContext): AudioBuffer {
  const FX = E.FX!;
  if (FX.ir && FX.ir.sampleRate === ctx.sampleRate) return FX.ir;
  const n = Math.floor(ctx.sampleRate * REVERB_SECS);
  const buf = ctx.createBuffer(2, n, ctx.sampleRate);
  for (let c = 0; c < 2; c++) {
    const ch = buf.getChannelData(c);
    for (let i = 0; i < n; i++) {
      const k = 1 - i / n;
      ch[i] = (Math.random() * 2 - 1) * k * k * k;
    }
  }
  FX.ir = buf;
  return buf;
}

function gainNode(ctx: BaseAudioContext, v: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = v;
  return g;
}

function wire(E: Engine, from: AudioNode, fromName: string, to: AudioNode | AudioParam, toName: string): void {
  from.connect(to as AudioNode);
  E.wires.push(`${fromName}>${toName}`);
}

function makeBlock(E: Engine, ctx: BaseAudioContext, d: Deck, kind: FxKind): FxBlock {
  const id = `${d.id}.fx.${kind}`;
  const b: FxBlock = {
    send: gainNode(ctx, 0), ret: gainNode(ctx, kind === 'reverb' ? REVERB_RETURN : 1),
    conv: null, delay: null, fb: null, lfo: null, depth: null, time: 0,
  };
  if (kind === 'reverb') {
    b.conv = ctx.createConvolver();
    b.conv.buffer = reverbIR(E, ctx);
    wire(E, b.send, `${id}.send`, b.conv, `${id}.conv`);
    wire(E, b.conv, `${id}.conv`, b.ret, `${id}.ret`);
  } else {
    const flanger = kind === 'flanger';
    b.delay = ctx.createDelay(flanger ? FLANGER_MAX_DELAY : ECHO_MAX_DELAY);
    b.time = flanger ? FLANGER_DELAY : deckEchoTime(d);
    b.delay.delayTime.value = b.time;
    b.fb = gainNode(ctx, flanger ? FLANGER_FEEDBACK : ECHO_FEEDBACK);
    wire(E, b.send, `${id}.send`, b.delay, `${id}.delay`);
    wire(E, b.delay, `${id}.delay`, b.fb, `${id}.fb`);
    wire(E, b.fb, `${id}.fb`, b.delay, `${id}.delay`);
    wire(E, b.delay, `${id}.delay`, b.ret, `${id}.ret`);
    if (flanger) {
      b.lfo = ctx.createOscillator();
      b.lfo.frequency.value = FLANGER_RATE_HZ;
      b.depth = gainNode(ctx, FLANGER_DEPTH);
      wire(E, b.lfo, `${id}.lfo`, b.depth, `${id}.depth`);
      wire(E, b.depth, `${id}.depth`, b.delay.delayTime, `${id}.delay.delayTime`);
      b.lfo.start();
    }
  }
  wire(E, d.hp!, `${d.id}.hp`, b.send, `${id}.send`);
  wire(E, b.ret, `${id}.ret`, d.chGain!, `${d.id}.chGain`);
  return b;
}

/** A deck's blocks of one kind, built once; null before the deck's chain exists or when the graph refuses them. */
export function fxNode(E: Engine, d: Deck, kind: FxKind): FxBlock | null {
  const ctx = E.ctx;
  if (!ctx || !d.hp || !d.chGain) return null;
  const have = d.fx?.[kind];
  if (have) return have;
  let b: FxBlock;
  try {
    b = makeBlock(E, ctx, d, kind);
  } catch {
    return null;
  }
  const all: DeckFx = d.fx ?? (d.fx = {});
  all[kind] = b;
  return b;
}

/** Moves a deck's echo to its tempo of the moment; nothing when the time has not changed. */
export function followEcho(E: Engine, d: Deck): void {
  const b = d.fx?.echo;
  if (!b || !b.delay || fxKindOf(d) !== 'echo') return;
  const t = deckEchoTime(d);
  if (Math.abs(t - b.time) < ECHO_EPS) return;
  b.time = t;
  setParam(E.ctx, b.delay.delayTime, t);
}

/** Sets every built kind's send from the deck's kind and amount; nothing before the graph exists. */
export function applyFx(E: Engine, d: Deck): void {
  if (!E.ctx || !d.hp) return;
  const want = fxKindOf(d);
  if (want !== 'off') fxNode(E, d, want);
  const all = d.fx;
  if (!all) return;
  for (let i = 0; i < KINDS.length; i++) {
    const b = all[KINDS[i]];
    if (b) setParam(E.ctx, b.send.gain, sendLevel(d, KINDS[i]));
  }
  followEcho(E, d);
}

function idle(fn: () => void, ms: number): void {
  setTimeout(() => {
    const ric = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => number }).requestIdleCallback;
    if (typeof ric === 'function') ric(fn, { timeout: 1000 });
    else fn();
  }, ms);
}

/** Makes every deck's reverb blocks ahead, one deck per idle moment; once per engine. */
export function warmReverbs(E: Engine): void {
  const FX = E.FX;
  if (!FX || FX.warm || !E.ctx) return;
  FX.warm = true;
  // the hall first, on a step of its own, then one deck per step
  let i = -1;
  const step = () => {
    if (i < 0) { if (E.ctx) reverbIR(E, E.ctx); } else fxNode(E, E.decks[DECK_IDS[i]], 'reverb');
    if (++i < DECK_IDS.length) idle(step, WARM_GAP_MS);
  };
  idle(step, WARM_START_MS);
}
