// The actions of features built in later subsystems (headphone cue, effects, brake, microphone,
// pads and own clips, stems, MIX NOW and automix, media keys, library, queue, songs by address).
// Each reaches its subsystem through the engine's hooks and gives its empty result while that
// subsystem is not there.
import { MIX_STYLES } from '../math/settings';
import { deckOf, limit, onArg, pick, text } from './action-args';
import {
  FX_TYPES, STEM_PARTS, STEM_PRESETS, defaultFxState, defaultMyPads, defaultMyState, storedMediaKeys, storedMyTalk,
} from './action-hooks';
import { after, onDeck, setXf } from './actions';
import type { ActionTable } from './actions';
import { playing } from './deck';
import { ensureCtx } from './graph';
import type { Deck, Engine } from './types';

const NO_DECK_SONG = 'no deck / song';

/** The mix style for this run only; the saved setting stays. */
function setStyle(E: Engine, v: unknown): boolean {
  const s = v === undefined ? 'smart' : typeof v === 'number' ? String(v) : text(v);
  if (!MIX_STYLES.includes(s)) return false;
  if (E.hooks.setStyle) return !!E.hooks.setStyle(s);
  E.style = s;
  E.hooks.showMixControls?.();
  E.hooks.mixInfo?.();
  return true;
}

function setFx(E: Engine, d: Deck, kind: unknown, amount: unknown): boolean {
  const k = kind === undefined ? 'off' : text(kind);
  if (!FX_TYPES.includes(k)) return false;
  ensureCtx(E);
  d.fxType = k;
  if (amount !== undefined) d.fxAmt = limit(amount, 0, 1);
  E.hooks.applyFx?.(d);
  return after(E, d);
}

function loadLibraryP(E: Engine, deck: unknown, id: unknown): Promise<true> {
  const d = deckOf(E, deck);
  const load = E.hooks.loadLibraryP;
  if (!d || !load) return Promise.reject(new Error(NO_DECK_SONG));
  try {
    return Promise.resolve(load(d, id)).then((ok) => {
      if (ok === false) throw new Error(NO_DECK_SONG);
      return true as const;
    });
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(NO_DECK_SONG));
  }
}

export function serviceActions(E: Engine): ActionTable {
  const h = E.hooks;
  const a = (fn: (d: Deck, ...rest: unknown[]) => unknown) => onDeck(E, fn);
  const myPick = (i: unknown) => pick(i, 0, 3);
  return {
    xf: (v) => setXf(E, v),
    cueListen: a((d, on) => {
      const v = onArg(on);
      return h.cueListen ? !!h.cueListen(d, v === undefined ? !d.pfl : v) : false;
    }),
    fx: a((d, kind, amount) => setFx(E, d, kind, amount)),
    brake: a((d) => (h.brake && playing(d) && !d.braking ? !!h.brake(d) : false)),
    fxState: () => (h.fxState ? h.fxState() : defaultFxState(E)),
    mic: (on) => (h.micOn ? h.micOn(!!onArg(on)) : false),
    talkover: (on) => (h.talkover ? !!h.talkover(!!onArg(on)) : false),
    pad: (key) => (h.playPad && text(key) ? h.playPad(text(key)) : false),
    padOwn: (key) => (h.padOwn ? text(h.padOwn(text(key))) : ''),
    padClear: (key) => {
      if (!h.padClear || !text(key)) return false;
      h.padClear(text(key));
      return true;
    },
    myPad: (i) => {
      const k = myPick(i);
      return k >= 0 && h.myPad ? h.myPad(k) : false;
    },
    myPadStop: (i) => {
      const k = myPick(i);
      return k >= 0 && h.myPadStop ? !!h.myPadStop(k) : false;
    },
    myPads: () => (h.myPads ? h.myPads() : defaultMyPads()),
    myTalk: (on) => (h.myTalk ? !!h.myTalk(onArg(on)) : storedMyTalk()),
    myState: () => (h.myState ? h.myState() : defaultMyState(E)),
    stems: a((d) => {
      if (!h.stemsPress) return false;
      h.stemsPress(d);
      return true;
    }),
    stemSet: a((d, part, v) => {
      const p = text(part);
      return STEM_PARTS.includes(p) && h.stemSet ? !!h.stemSet(d, p, limit(v, 0, 1)) : false;
    }),
    stemPreset: a((d, kind) => {
      const k = text(kind);
      if (!STEM_PRESETS.includes(k) || !h.stemsPreset) return false;
      h.stemsPreset(d, k);
      return true;
    }),
    stemsState: (deck) => {
      const d = deckOf(E, deck);
      return d && h.stemsState ? h.stemsState(d) ?? null : null;
    },
    mixNow: (style) => {
      if (style !== undefined) setStyle(E, style);
      return h.mixNow ? h.mixNow() : false;
    },
    style: (v) => setStyle(E, v),
    automix: (on) => {
      if (!h.automixSet) return false;
      const v = onArg(on);
      h.automixSet(v === undefined ? !(h.automixOn?.() ?? false) : v);
      return true;
    },
    mediaKeys: (on) => (h.mediaKeys ? !!h.mediaKeys(onArg(on)) : storedMediaKeys()),
    mediaPress: (name) => (h.mediaPress && text(name) ? !!h.mediaPress(text(name)) : false),
    loadLibrary: a((d, id) => (h.loadLibrary ? !!h.loadLibrary(d, id) : false)),
    loadLibraryP: (deck, id) => loadLibraryP(E, deck, id),
    queueLibrary: (id) => (h.queueLibrary ? !!h.queueLibrary(id) : false),
    loadUrl: a((d, url, name, id) => {
      const entry = h.urlEntry?.(url, name, id);
      return entry && h.loadEntry ? !!h.loadEntry(d, entry) : false;
    }),
    queueUrl: (url, name, id) => {
      const entry = h.urlEntry?.(url, name, id);
      return entry && h.queueEntry ? !!h.queueEntry(entry) : false;
    },
  };
}
