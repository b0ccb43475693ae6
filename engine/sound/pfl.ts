// The headphone cue: each deck's cue tap, the cue / master blend and the headphone volume, and
// the player that carries the headphone mix to its own sound card. The mix leaves the graph only
// as a live stream played by that player; nothing of it is kept.
import { cueBlend } from '../math/curves';
import { limitOrNaN } from '../deck/action-args';
import { ensureCtx } from '../deck/graph';
import { setParam } from '../deck/params';
import { say } from '../deck/say';
import { saveSettings } from '../deck/settings-io';
import { lsGet } from '../deck/store';
import { DECK_IDS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import type { PflState } from '../deck/feature-records';
import { listedOr } from './outputs';
import type { PflRec } from './pfl-types';

export const NEED_TEXT = 'Headphone cue needs a second sound output (USB sound card / DJ controller).';
export const CHOOSE_TEXT = 'Choose the HEADPHONES output in the mixer first.';
export const PLAY_FAIL_TEXT = 'Could not play to that headphone output.';

export const MASTER_KEY = 'velmoraDjOutMaster';
export const PHONES_KEY = 'velmoraDjOutPhones';

/** The headphone limiter holds the same ceiling as the master's, so a hot cue cannot clip into the ears. */
const LIMIT_DB = -1.5;
const LIMIT_RATIO = 20;

function canChooseOutput(proto: unknown): boolean {
  return !!proto && typeof (proto as { setSinkId?: unknown }).setSinkId === 'function';
}

export function newPfl(E: Engine): PflRec {
  const g = globalThis as { HTMLMediaElement?: { prototype: unknown }; AudioContext?: { prototype: unknown }; navigator?: Navigator };
  const md = g.navigator?.mediaDevices;
  return {
    available: false, outputs: [], master: lsGet(MASTER_KEY), phones: lsGet(PHONES_KEY),
    blend: E.S.pflBlend, vol: E.S.pflVol, el: null,
    sinkOk: canChooseOutput(g.HTMLMediaElement?.prototype),
    ctxSinkOk: canChooseOutput(g.AudioContext?.prototype),
    captureOk: !!md && typeof md.getUserMedia === 'function',
    limiter: null, dest: null, playSeq: 0, listSeq: 0, asking: false, masterAsked: null,
  };
}

export function pfl(E: Engine): PflRec {
  if (!E.PFL) E.PFL = newPfl(E);
  return E.PFL;
}

/** The decks that exist (the outputs may answer before the deck records are made). */
function decks(E: Engine): Deck[] {
  const out: Deck[] = [];
  for (const id of DECK_IDS) if (E.decks[id]) out.push(E.decks[id]);
  return out;
}

export function anyCued(E: Engine): boolean {
  return decks(E).some((d) => d.pfl);
}

function setCue(E: Engine, d: Deck, on: boolean): void {
  d.pfl = on;
  setParam(E.ctx, d.cueG?.gain, on ? 1 : 0);
  E.events.emit('redrawDeck', d);
}

/** Both limiters follow the one Limiter setting; off is ratio 1, so the block never leaves the path. */
function applyPhonesLimiter(E: Engine): void {
  const lim = pfl(E).limiter;
  if (!lim) return;
  setParam(E.ctx, lim.threshold, E.S.limiter ? LIMIT_DB : 0);
  setParam(E.ctx, lim.ratio, E.S.limiter ? LIMIT_RATIO : 1);
}

/** Cue and master gains from the blend, the phones gain from the volume (squared, as a fader). */
export function applyPflMix(E: Engine): void {
  const P = pfl(E);
  P.blend = E.S.pflBlend;
  P.vol = E.S.pflVol;
  const m = E.master;
  if (m) {
    const g = cueBlend(P.blend);
    setParam(E.ctx, m.cueMix.gain, g.cue);
    setParam(E.ctx, m.mstMix.gain, g.master);
    setParam(E.ctx, m.phones.gain, P.vol * P.vol);
  }
  applyPhonesLimiter(E);
  E.events.emit('renderPfl');
}

/** A slider's value stored in the settings and heard at once; a value that is not a number changes nothing. */
function setLevel(E: Engine, key: 'pflBlend' | 'pflVol', v: unknown): boolean {
  const n = limitOrNaN(v, 0, 1);
  if (n !== n) return false;
  E.S[key] = n;
  saveSettings(E);
  applyPflMix(E);
  return true;
}

export const setPflBlend = (E: Engine, v: unknown): boolean => setLevel(E, 'pflBlend', v);
export const setPflVol = (E: Engine, v: unknown): boolean => setLevel(E, 'pflVol', v);

/** Every cued deck cued out and the headphone player paused. */
export function cueOutAll(E: Engine): void {
  for (const d of decks(E)) if (d.pfl) setCue(E, d, false);
  stopPhones(E);
  E.events.emit('renderPfl');
}

/** Shows or hides the feature; without it no deck stays cued and the headphone player rests. */
export function setPflAvailable(E: Engine, on: boolean): void {
  const P = pfl(E);
  P.available = on;
  if (!on) cueOutAll(E);
  for (const d of decks(E)) E.events.emit('redrawDeck', d);
  E.events.emit('renderPfl');
}

export function cueListen(E: Engine, d: Deck, on: boolean): boolean {
  const P = pfl(E);
  if (on && !P.available) {
    say(E, NEED_TEXT);
    return false;
  }
  setCue(E, d, on);
  E.events.emit('renderPfl');
  if (on) startPhones(E);
  return true;
}

/** The headphone path after the phones gain, made once: its limiter, the live stream and its player. */
function phonesPlayer(E: Engine, ctx: AudioContext): HTMLAudioElement | null {
  const P = pfl(E);
  if (P.el) return P.el;
  const m = E.master;
  if (!m) return null;
  const lim = ctx.createDynamicsCompressor();
  lim.knee.value = 0;
  lim.attack.value = 0.003;
  lim.release.value = 0.2;
  lim.threshold.value = E.S.limiter ? LIMIT_DB : 0;
  lim.ratio.value = E.S.limiter ? LIMIT_RATIO : 1;
  const dest = ctx.createMediaStreamDestination();
  const el = document.createElement('audio');
  el.srcObject = dest.stream;
  m.phones.connect(lim);
  lim.connect(dest);
  E.wires.push('phones>phonesLimiter', 'phonesLimiter>phonesOut');
  P.limiter = lim;
  P.dest = dest;
  P.el = el;
  return el;
}

/**
 * Starts the headphone stream on the chosen output. The player is sent to its output before it
 * plays, never after: a new player starts on the system default, which is often the crowd's.
 */
export function startPhones(E: Engine): void {
  const P = pfl(E);
  if (!P.available) return;
  const ctx = ensureCtx(E);
  if (!ctx) return;
  const id = listedOr(P.outputs, P.phones);
  if (!id) {
    stopPhones(E);
    say(E, CHOOSE_TEXT);
    return;
  }
  const seq = ++P.playSeq;
  const fail = () => {
    if (seq !== P.playSeq) return;
    stopPhones(E);
    say(E, PLAY_FAIL_TEXT);
  };
  try {
    const el = phonesPlayer(E, ctx);
    if (!el) { fail(); return; }
    el.setSinkId(id)
      .then(() => (seq === P.playSeq ? el.play() : undefined))
      .catch(fail);
  } catch {
    fail();
  }
}

/** Pauses the headphone player; a sink answer still on its way then plays nothing. */
export function stopPhones(E: Engine): void {
  const P = pfl(E);
  P.playSeq++;
  try { P.el?.pause(); } catch { /* a player that cannot pause has nothing to stop */ }
}

export function pflState(E: Engine): PflState {
  const P = pfl(E);
  return {
    available: P.available, outputs: P.outputs.map((o) => ({ id: o.id, label: o.label })),
    master: P.master, phones: P.phones, blend: E.S.pflBlend, vol: E.S.pflVol,
  };
}
