// The sound features' actions: headphone cue, effects and brake, microphone and talk-over, pads
// and own clips, stems. Each reaches its feature through the engine's services and gives its
// empty result while that feature is not installed.
import { limit, limitOrNaN, onArg, pick, text } from '../deck/action-args';
import { STEM_PARTS } from '../deck/action-hooks';
import { FX_TYPES, STEM_PRESETS, defaultFxState, defaultMyPads, defaultMyState, storedMyTalk } from './defaults';
import { defineActions } from '../deck/action-defs';
import { after } from '../deck/actions';
import { playing } from '../deck/deck';
import { ensureCtx } from '../deck/graph';
import { lastDeck } from '../deck/keyboard';
import type { Deck, Engine } from '../deck/types';

const myPick = (i: unknown) => pick(i, 0, 3);

function setFx(E: Engine, d: Deck, kind: unknown, amount: unknown): boolean {
  const k = kind === undefined ? 'off' : text(kind);
  if (!FX_TYPES.includes(k)) return false;
  ensureCtx(E);
  d.fxType = k;
  // an amount that cannot be read leaves the present one, as the other continuous controls do
  const a = amount === undefined ? NaN : limitOrNaN(amount, 0, 1);
  if (a === a) d.fxAmt = a;
  E.services.use('applyFx')?.(d);
  return after(E, d);
}

export function defineSoundActions(E: Engine): void {
  const S = E.services;
  defineActions(E, 'sound', {
    cueListen: {
      deck: true, missing: false,
      run: (d: Deck, on: unknown) => {
        const f = S.use('cueListen');
        const v = onArg(on);
        return f ? !!f(d, v === undefined ? !d.pfl : v) : false;
      },
    },
    // the headphone key's action: the cue of the deck touched last flips
    pfl: {
      missing: false,
      run: () => {
        const f = S.use('cueListen');
        const d = lastDeck(E);
        return f ? !!f(d, !d.pfl) : false;
      },
    },
    fx: { deck: true, missing: false, run: (d: Deck, kind: unknown, amount: unknown) => setFx(E, d, kind, amount) },
    brake: {
      deck: true, missing: false,
      run: (d: Deck) => {
        const f = S.use('brake');
        return f && playing(d) && !d.braking ? !!f(d) : false;
      },
    },
    fxState: { missing: false, run: () => { const f = S.use('fxState'); return f ? f() : defaultFxState(E); } },
    mic: { missing: false, run: (on: unknown) => { const f = S.use('micOn'); return f ? f(!!onArg(on)) : false; } },
    talkover: { missing: false, run: (on: unknown) => !!S.use('talkover')?.(!!onArg(on)) },
    pad: {
      missing: false,
      run: (key: unknown) => {
        const f = S.use('playPad');
        return f && text(key) ? f(text(key)) : false;
      },
    },
    padOwn: { missing: false, run: (key: unknown) => { const f = S.use('padOwn'); return f ? text(f(text(key))) : ''; } },
    padClear: {
      missing: false,
      run: (key: unknown) => {
        const f = S.use('padClear');
        if (!f || !text(key)) return false;
        f(text(key));
        return true;
      },
    },
    myPad: {
      missing: false,
      run: (i: unknown) => {
        const k = myPick(i);
        const f = S.use('myPad');
        return k >= 0 && f ? f(k) : false;
      },
    },
    myPadStop: {
      missing: false,
      run: (i: unknown) => {
        const k = myPick(i);
        const f = S.use('myPadStop');
        return k >= 0 && f ? !!f(k) : false;
      },
    },
    myPads: { missing: false, run: () => { const f = S.use('myPads'); return f ? f() : defaultMyPads(); } },
    myTalk: {
      missing: false,
      run: (on: unknown) => {
        const f = S.use('myTalk');
        return f ? !!f(onArg(on)) : storedMyTalk();
      },
    },
    myState: { missing: false, run: () => { const f = S.use('myState'); return f ? f() : defaultMyState(E); } },
    stems: {
      deck: true, missing: false,
      run: (d: Deck) => {
        const f = S.use('stemsPress');
        if (!f) return false;
        f(d);
        return true;
      },
    },
    stemSet: {
      deck: true, missing: false,
      run: (d: Deck, part: unknown, v: unknown) => {
        const p = text(part);
        const f = S.use('stemSet');
        return STEM_PARTS.includes(p) && f ? !!f(d, p, limit(v, 0, 1)) : false;
      },
    },
    stemPreset: {
      deck: true, missing: false,
      run: (d: Deck, kind: unknown) => {
        const k = text(kind);
        const f = S.use('stemsPreset');
        if (!STEM_PRESETS.includes(k) || !f) return false;
        f(d, k);
        return true;
      },
    },
    stemsState: { deck: true, missing: null, run: (d: Deck) => S.use('stemsState')?.(d) ?? null },
  });
}
