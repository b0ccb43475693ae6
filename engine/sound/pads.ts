// The sampler pads: the pad bus and its warm-up, playing a pad (one voice per pad), and the
// DJ's own sound on a pad.
import { ensureCtx } from '../deck/graph';
import { lsGet, lsSet } from '../deck/store';
import { say } from '../deck/say';
import type { Engine } from '../deck/types';
import { PADS, padDef, renderPad } from './pad-sounds';
import { beatTaken, replaceVoice, startTime, startVoice } from './voice';
import type { Voice } from './voice';

export interface OwnSound {
  name: string;
  bytes: ArrayBuffer;
  buf: AudioBuffer | null;
  dec: Promise<AudioBuffer | null> | null;
}

export interface PadState {
  bufs: Map<string, AudioBuffer>;
  /** the rendering under way per sound, shared by every tap that waits for it */
  busy: Map<string, Promise<AudioBuffer | null>>;
  /** the latest waiting tap per pad (only it plays) */
  want: Map<string, number>;
  voice: Map<string, Voice>;
  last: string;
  quant: boolean;
  vol: number;
  own: Map<string, OwnSound>;
  edit: boolean;
  arm: string;
  armT: ReturnType<typeof setTimeout> | null;
  /** the warm-up has started */
  warm: boolean;
  /** counts taps, so a waiting tap knows whether a later one replaced it */
  taps: number;
  /** the warm-up's longest single step on the page's thread (ms), for the benchmark */
  longest: number;
}

export const NO_RENDER = 'This browser cannot make the pad sounds.';
export const OWN_FAILED = 'Your sound on this pad could not be played.';
const WARM_DELAY_MS = 50;
const WARM_GAP_MS = 30;

function storedVol(): number {
  const t = lsGet('velmoraDjPadVol');
  const v = t === '' ? NaN : Number(t);
  return Number.isFinite(v) && v >= 0 && v <= 1 ? v : 0.7;
}

export function newPadState(): PadState {
  return {
    bufs: new Map(), busy: new Map(), want: new Map(), voice: new Map(), last: '',
    quant: lsGet('velmoraDjPadQuant') === '1', vol: storedVol(), own: new Map(), edit: false, arm: '', armT: null,
    warm: false, taps: 0, longest: 0,
  };
}

export function pad(E: Engine): PadState {
  if (!E.PAD) E.PAD = newPadState();
  return E.PAD;
}

const stamp = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The rendering of one built-in sound, started once and shared. */
function render(E: Engine, key: string): Promise<AudioBuffer | null> {
  const P = pad(E);
  const had = P.bufs.get(key);
  if (had) return Promise.resolve(had);
  const run = P.busy.get(key);
  if (run) return run;
  const t0 = stamp();
  let p: Promise<AudioBuffer>;
  try {
    p = renderPad(key, E.ctx!.sampleRate);
  } catch (e) {
    p = Promise.reject(e);
  }
  P.longest = Math.max(P.longest, stamp() - t0);
  const done = p.then((b) => { P.bufs.set(key, b); return b; }, () => null).finally(() => { P.busy.delete(key); });
  P.busy.set(key, done);
  return done;
}

async function warmUp(E: Engine): Promise<void> {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await wait(WARM_DELAY_MS);
  for (const p of PADS) {
    const P = pad(E);
    if (P.bufs.has(p.key) || P.busy.has(p.key)) continue;
    const b = await render(E, p.key);
    if (!b) { say(E, NO_RENDER); return; }
    await wait(WARM_GAP_MS);
  }
}

/**
 * The pad bus, made on the first call (with the warm-up); none without an audio graph. The
 * engine's own call after the graph is built passes wake = false: a sound output the program
 * put on hold stays on hold until something is played.
 */
export function padBus(E: Engine, wake = true): GainNode | null {
  const ctx = wake ? ensureCtx(E) : E.ctx;
  const m = E.master;
  if (!ctx || !m) return null;
  if (!m.pads) {
    const g = ctx.createGain();
    g.gain.value = pad(E).vol;
    g.connect(m.gain);
    m.pads = g;
    E.wires.push('pads>gain');
  }
  const P = pad(E);
  if (!P.warm) {
    P.warm = true;
    void warmUp(E);
    E.events.emit('padBusMade');
  }
  return m.pads;
}

function sound(E: Engine, key: string, buf: AudioBuffer): void {
  const P = pad(E);
  const bus = padBus(E);
  if (!bus) return;
  const { at, beat } = startTime(E, P.quant);
  const old = P.voice.get(key);
  if (beatTaken(E, old, at, beat)) return;
  replaceVoice(E, old, at);
  const v = startVoice(E, bus, buf, at, (me) => { if (P.voice.get(key) === me) P.voice.delete(key); });
  P.voice.set(key, v);
  P.last = key;
  E.events.emit('padPlayed', key);
}

/** Plays a pad; false only for a key that is not a pad. */
export function playPad(E: Engine, key: string): boolean {
  if (!padDef(key)) return false;
  const P = pad(E);
  if (!padBus(E)) return true;
  const own = P.own.get(key);
  if (own) {
    if (own.buf) { sound(E, key, own.buf); return true; }
    // the tap that starts the decode plays it; taps meanwhile do nothing more
    if (own.dec) return true;
    void padOwnBuf(E, key).then((b) => {
      if (P.own.get(key) !== own) return;
      if (b) sound(E, key, b);
      else say(E, OWN_FAILED);
    });
    return true;
  }
  const buf = P.bufs.get(key);
  if (buf) { sound(E, key, buf); return true; }
  const tap = ++P.taps;
  P.want.set(key, tap);
  void render(E, key).then((b) => {
    if (P.want.get(key) !== tap) return;
    P.want.delete(key);
    if (!b) { say(E, NO_RENDER); return; }
    // an own sound chosen meanwhile wins over the waiting built-in one
    if (!P.own.has(key)) sound(E, key, b);
  });
  return true;
}

/** Decodes an own sound at most once at a time; a failure is forgotten so a later tap tries again. */
export function padOwnBuf(E: Engine, key: string): Promise<AudioBuffer | null> {
  const own = pad(E).own.get(key);
  if (!own) return Promise.resolve(null);
  if (own.buf) return Promise.resolve(own.buf);
  if (own.dec) return own.dec;
  const ctx = ensureCtx(E);
  if (!ctx) return Promise.resolve(null);
  // decoding detaches the bytes it is given: the stored ones stay whole
  own.dec = decodeCopy(ctx, own.bytes).then((b) => {
    own.dec = null;
    if (b) own.buf = b;
    return b;
  });
  return own.dec;
}

export function decodeCopy(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer | null> {
  try {
    return ctx.decodeAudioData(bytes.slice(0)).then((b) => b, () => null);
  } catch {
    return Promise.resolve(null);
  }
}

/** playPad plus the pad button's flash. */
export function hitPad(E: Engine, key: string): boolean {
  const r = playPad(E, key);
  if (r) E.events.emit('padFlash', key);
  return r;
}

/** Pad volume: stored, and the bus moves toward it with the mixer's 12 ms time constant. */
export function setPadVol(E: Engine, v: number): void {
  const P = pad(E);
  if (!Number.isFinite(v)) return;
  P.vol = Math.min(1, Math.max(0, v));
  lsSet('velmoraDjPadVol', String(P.vol));
  const bus = E.master?.pads;
  if (bus && E.ctx) bus.gain.setTargetAtTime(P.vol, E.ctx.currentTime, 0.012);
}

/** ON BEAT on or off, stored. */
export function setQuant(E: Engine, on: boolean): void {
  pad(E).quant = on;
  lsSet('velmoraDjPadQuant', on ? '1' : '0');
  E.events.emit('renderPads');
}
