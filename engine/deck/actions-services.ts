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

/**
 * One text for an unknown deck, a loader that is not there, a loader that answers false and a
 * throw that is no Error, so callers of loadLibraryP can match a single message.
 */
const NO_DECK_SONG = 'no deck / song';

/** The mix style for this run only; the saved setting stays. */
function setStyle(E: Engine, v: unknown): boolean {
  // Numbers become text because the styles are compared as strings: 16 is looked up as '16'. No
  // argument goes back to 'smart'.
  const s = v === undefined ? 'smart' : typeof v === 'number' ? String(v) : text(v);
  if (!MIX_STYLES.includes(s)) return false;
  // An installed setStyle takes over completely; the lines below run only without it, and they
  // have to emit the two events themselves so the displays follow E.style.
  if (E.services.use('setStyle')) return !!E.services.use('setStyle')!(s);
  E.style = s;
  E.events.emit('showMixControls');
  E.events.emit('mixInfo');
  return true;
}

/**
 * The kind is checked before anything changes, so an unknown effect leaves the deck and the audio
 * context alone. Without a kind the effect goes 'off'.
 */
function setFx(E: Engine, d: Deck, kind: unknown, amount: unknown): boolean {
  const k = kind === undefined ? 'off' : text(kind);
  if (!FX_TYPES.includes(k)) return false;
  ensureCtx(E);
  d.fxType = k;
  // A missing amount keeps the one the deck has; a given one is held to 0..1, so 9 is stored as 1.
  if (amount !== undefined) d.fxAmt = limit(amount, 0, 1);
  // applyFx is handed only the deck, so type and amount must already stand on the record.
  E.services.use('applyFx')?.(d);
  return after(E, d);
}

/**
 * Resolves the deck itself instead of going through onDeck, because a caller waiting on a promise
 * needs a rejection, not a plain false.
 */
function loadLibraryP(E: Engine, deck: unknown, id: unknown): Promise<true> {
  const d = deckOf(E, deck);
  const load = E.services.use('loadLibraryP');
  if (!d || !load) return Promise.reject(new Error(NO_DECK_SONG));
  try {
    // Promise.resolve takes a loader that answers at once or later. Only an exact false counts as
    // failure; undefined still ends as true.
    return Promise.resolve(load(d, id)).then((ok) => {
      if (ok === false) throw new Error(NO_DECK_SONG);
      return true as const;
    });
  } catch (e) {
    // A loader that throws before giving a promise becomes a rejection too; otherwise the table's
    // guard would turn the throw into a plain false.
    return Promise.reject(e instanceof Error ? e : new Error(NO_DECK_SONG));
  }
}

/**
 * Every entry asks E.services.use at call time, not here, so a feature installed after the table
 * was built is still reached.
 */
export function serviceActions(E: Engine): ActionTable {
  const a = (fn: (d: Deck, ...rest: unknown[]) => unknown) => onDeck(E, fn);
  // Gives a value below 0 or not comparable for a refused pad number, which is why the callers
  // test k >= 0.
  const myPick = (i: unknown) => pick(i, 0, 3);
  return {
    xf: (v) => setXf(E, v),
    cueListen: a((d, on) => {
      const v = onArg(on);
      // Without on the cue flips from the deck's pfl; a given value is passed as the wanted state.
      return E.services.use('cueListen') ? !!E.services.use('cueListen')!(d, v === undefined ? !d.pfl : v) : false;
    }),
    fx: a((d, kind, amount) => setFx(E, d, kind, amount)),
    brake: a((d) => (E.services.use('brake') && playing(d) && !d.braking ? !!E.services.use('brake')!(d) : false)),
    fxState: () => (E.services.use('fxState') ? E.services.use('fxState')!() : defaultFxState(E)),
    // The !! turns a missing argument into false, so mic() switches off and does not flip as
    // cueListen does.
    mic: (on) => (E.services.use('micOn') ? E.services.use('micOn')!(!!onArg(on)) : false),
    talkover: (on) => (E.services.use('talkover') ? !!E.services.use('talkover')!(!!onArg(on)) : false),
    pad: (key) => (E.services.use('playPad') && text(key) ? E.services.use('playPad')!(text(key)) : false),
    padOwn: (key) => (E.services.use('padOwn') ? text(E.services.use('padOwn')!(text(key))) : ''),
    // True means the key was handed over; what the hook returns is dropped.
    padClear: (key) => {
      if (!E.services.use('padClear') || !text(key)) return false;
      E.services.use('padClear')!(text(key));
      return true;
    },
    myPad: (i) => {
      const k = myPick(i);
      return k >= 0 && E.services.use('myPad') ? E.services.use('myPad')!(k) : false;
    },
    myPadStop: (i) => {
      const k = myPick(i);
      return k >= 0 && E.services.use('myPadStop') ? !!E.services.use('myPadStop')!(k) : false;
    },
    myPads: () => (E.services.use('myPads') ? E.services.use('myPads')!() : defaultMyPads()),
    // onArg's undefined is passed on as it is, so the hook can tell a question from a switch.
    myTalk: (on) => (E.services.use('myTalk') ? !!E.services.use('myTalk')!(onArg(on)) : storedMyTalk()),
    myState: () => (E.services.use('myState') ? E.services.use('myState')!() : defaultMyState(E)),
    stems: a((d) => {
      if (!E.services.use('stemsPress')) return false;
      E.services.use('stemsPress')!(d);
      return true;
    }),
    stemSet: a((d, part, v) => {
      const p = text(part);
      return STEM_PARTS.includes(p) && E.services.use('stemSet') ? !!E.services.use('stemSet')!(d, p, limit(v, 0, 1)) : false;
    }),
    stemPreset: a((d, kind) => {
      const k = text(kind);
      if (!STEM_PRESETS.includes(k) || !E.services.use('stemsPreset')) return false;
      E.services.use('stemsPreset')!(d, k);
      return true;
    }),
    // Stays outside the deck wrapper because an unknown deck must give null here, not false.
    stemsState: (deck) => {
      const d = deckOf(E, deck);
      return d && E.services.use('stemsState') ? E.services.use('stemsState')!(d) ?? null : null;
    },
    mixNow: (style) => {
      // The result is not looked at: an unknown style is refused and the mix still starts with the
      // style in force.
      if (style !== undefined) setStyle(E, style);
      return E.services.use('mixNow') ? E.services.use('mixNow')!() : false;
    },
    style: (v) => setStyle(E, v),
    automix: (on) => {
      if (!E.services.use('automixSet')) return false;
      const v = onArg(on);
      // Without an argument automix flips, and a missing automixOn counts as off, so the call then
      // switches it on.
      E.services.use('automixSet')!(v === undefined ? !(E.services.use('automixOn')?.() ?? false) : v);
      return true;
    },
    mediaKeys: (on) => (E.services.use('mediaKeys') ? !!E.services.use('mediaKeys')!(onArg(on)) : storedMediaKeys()),
    mediaPress: (name) => (E.services.use('mediaPress') && text(name) ? !!E.services.use('mediaPress')!(text(name)) : false),
    loadLibrary: a((d, id) => (E.services.use('loadLibrary') ? !!E.services.use('loadLibrary')!(d, id) : false)),
    loadLibraryP: (deck, id) => loadLibraryP(E, deck, id),
    queueLibrary: (id) => (E.services.use('queueLibrary') ? !!E.services.use('queueLibrary')!(id) : false),
    loadUrl: a((d, url, name, id) => {
      const entry = E.services.use('urlEntry')?.(url, name, id);
      return entry && E.services.use('loadEntry') ? !!E.services.use('loadEntry')!(d, entry) : false;
    }),
    queueUrl: (url, name, id) => {
      // An entry that comes back empty ends the action with false before the queue is asked.
      const entry = E.services.use('urlEntry')?.(url, name, id);
      return entry && E.services.use('queueEntry') ? !!E.services.use('queueEntry')!(entry) : false;
    },
  };
}
