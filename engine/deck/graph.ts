// The audio graph: the master chain and each deck's chain, built once on the first gesture
// that needs sound and never closed or rebuilt while the engine lives.
import { DECK_IDS } from './types';
import type { Deck, Engine, Master } from './types';
import { applyAutoGain, applyEq, applyFilter, applyGain, applyLimiter, applyXf, eqDb, filterFreqs, trimFor, xfGainFor } from './mixer';

const PAD_BUS_DELAY_MS = 1500;

function link(E: Engine, from: AudioNode, fromName: string, to: AudioNode | AudioParam, toName: string): void {
  from.connect(to as AudioNode);
  E.wires.push(`${fromName}>${toName}`);
}

function gain(ctx: AudioContext, v: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = v;
  return g;
}

function createContext(): AudioContext | null {
  const AC: typeof AudioContext | undefined =
    (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!AC) return null;
  try {
    // steady playback rather than the lowest latency: fewer dropouts on a busy laptop
    return new AC({ latencyHint: 'playback' });
  } catch {
    try { return new AC(); } catch { return null; }
  }
}

export function hasAudioGraph(): boolean {
  const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  return typeof g.AudioContext === 'function' || typeof g.webkitAudioContext === 'function';
}

function resume(ctx: AudioContext): void {
  if (ctx.state === 'suspended') ctx.resume().catch(() => { /* retried on the next gesture */ });
}

function buildMaster(E: Engine, ctx: AudioContext): Master {
  const limiter = ctx.createDynamicsCompressor();
  limiter.threshold.value = E.S.limiter ? -1.5 : 0;
  limiter.knee.value = 0;
  limiter.ratio.value = E.S.limiter ? 20 : 1;
  limiter.attack.value = 0.003;
  limiter.release.value = 0.2;
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 512;
  const echoDelay = ctx.createDelay(2);
  const m: Master = {
    music: gain(ctx, 1), myDuck: gain(ctx, 1), gain: gain(ctx, E.S.masterVol), limiter, analyser,
    cueBus: gain(ctx, 1), cueMix: gain(ctx, Math.cos((E.S.pflBlend * Math.PI) / 2)),
    mstMix: gain(ctx, Math.sin((E.S.pflBlend * Math.PI) / 2)), phones: gain(ctx, E.S.pflVol),
    echoIn: gain(ctx, 1), echoDelay, echoFb: gain(ctx, 0.4), echoOut: gain(ctx, 0.8),
    pads: null, linkDest: null, rec: null,
  };
  link(E, m.music, 'music', m.myDuck, 'myDuck');
  link(E, m.myDuck, 'myDuck', m.gain, 'gain');
  link(E, m.gain, 'gain', m.limiter, 'limiter');
  link(E, m.limiter, 'limiter', ctx.destination, 'destination');
  link(E, m.limiter, 'limiter', m.analyser, 'analyser');
  link(E, m.limiter, 'limiter', m.mstMix, 'mstMix');
  link(E, m.cueBus, 'cueBus', m.cueMix, 'cueMix');
  link(E, m.cueMix, 'cueMix', m.phones, 'phones');
  link(E, m.mstMix, 'mstMix', m.phones, 'phones');
  link(E, m.echoIn, 'echoIn', m.echoDelay, 'echoDelay');
  link(E, m.echoDelay, 'echoDelay', m.echoFb, 'echoFb');
  link(E, m.echoFb, 'echoFb', m.echoDelay, 'echoDelay');
  link(E, m.echoDelay, 'echoDelay', m.echoOut, 'echoOut');
  link(E, m.echoOut, 'echoOut', m.music, 'music');
  return m;
}

/** The graph, built on first use; a suspended graph is asked to resume. */
export function ensureCtx(E: Engine): AudioContext | null {
  if (E.ctx) {
    resume(E.ctx);
    return E.ctx;
  }
  const ctx = createContext();
  if (!ctx) return null;
  E.ctx = ctx;
  E.master = buildMaster(E, ctx);
  for (const id of DECK_IDS) wireDeck(E, E.decks[id]);
  E.events.emit('applyPfl');
  E.events.emit('applyOutputs');
  applyLimiter(E);
  setTimeout(() => {
    try { E.events.emit('makePadBus'); } catch { /* a pad press tries again */ }
  }, PAD_BUS_DELAY_MS);
  resume(ctx);
  return ctx;
}

function biquad(ctx: AudioContext, type: BiquadFilterType, freq: number, q?: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  if (q !== undefined) f.Q.value = q;
  return f;
}

/** Builds a deck's chain once; later loads only change its media player's source. */
export function wireDeck(E: Engine, d: Deck): void {
  const ctx = E.ctx;
  const m = E.master;
  if (!ctx || !m || d.src) return;
  const id = d.id;
  // blocks start at the deck's present settings, so changes made before the first gesture
  // are in force from the first sample
  const eq = eqDb(d);
  const f = filterFreqs(d.filter);
  d.src = ctx.createMediaElementSource(d.audio);
  d.trimG = gain(ctx, trimFor(E, d));
  d.eqLow = biquad(ctx, 'lowshelf', 250);
  d.eqMid = biquad(ctx, 'peaking', 1000, 0.9);
  d.eqHigh = biquad(ctx, 'highshelf', 4000);
  d.lp = biquad(ctx, 'lowpass', f.lp, 0.9);
  d.hp = biquad(ctx, 'highpass', f.hp, 0.9);
  d.vu = ctx.createAnalyser();
  d.vu.fftSize = 512;
  d.cueG = gain(ctx, d.pfl ? 1 : 0);
  d.chGain = gain(ctx, d.vol * d.vol);
  d.echoSend = gain(ctx, 0);
  d.amGain = gain(ctx, d.am);
  d.xfGain = gain(ctx, xfGainFor(d, E.xfValue));
  d.eqLow.gain.value = eq.low;
  d.eqMid.gain.value = eq.mid;
  d.eqHigh.gain.value = eq.high;
  link(E, d.src, `${id}.src`, d.trimG, `${id}.trimG`);
  link(E, d.trimG, `${id}.trimG`, d.eqLow, `${id}.eqLow`);
  link(E, d.eqLow, `${id}.eqLow`, d.eqMid, `${id}.eqMid`);
  link(E, d.eqMid, `${id}.eqMid`, d.eqHigh, `${id}.eqHigh`);
  link(E, d.eqHigh, `${id}.eqHigh`, d.lp, `${id}.lp`);
  link(E, d.lp, `${id}.lp`, d.hp, `${id}.hp`);
  link(E, d.hp, `${id}.hp`, d.vu, `${id}.vu`);
  link(E, d.hp, `${id}.hp`, d.cueG, `${id}.cueG`);
  link(E, d.hp, `${id}.hp`, d.chGain, `${id}.chGain`);
  link(E, d.cueG, `${id}.cueG`, m.cueBus, 'cueBus');
  link(E, d.chGain, `${id}.chGain`, d.echoSend, `${id}.echoSend`);
  link(E, d.chGain, `${id}.chGain`, d.amGain, `${id}.amGain`);
  link(E, d.echoSend, `${id}.echoSend`, m.echoIn, 'echoIn');
  link(E, d.amGain, `${id}.amGain`, d.xfGain, `${id}.xfGain`);
  link(E, d.xfGain, `${id}.xfGain`, m.music, 'music');
  applyEq(E, d);
  applyFilter(E, d);
  applyGain(E, d);
  applyXf(E);
  applyAutoGain(E, d);
}
