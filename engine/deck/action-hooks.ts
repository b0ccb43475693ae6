// What the keys and the public object read from features built after the deck engine (the pads'
// order, the stem parts, the headphone outputs, the view), and what they give while one of them
// is not there yet.
import { lsGet } from './store';
import type { Engine } from './types';
import type { PflState, ViewApi } from './feature-records';

export type { FxState, MyPadInfo, MyState, PflState, StemsState, ViewApi } from './feature-records';

/** The sampler pads in their fixed order, kept with the key table whose pad_1 .. pad_8 follow it. */
export { PAD_KEYS } from '../math/key-actions';
export const STEM_PARTS: readonly string[] = ['vocals', 'drums', 'bass', 'other'];

export function defaultPflState(E: Engine): PflState {
  return {
    available: false, outputs: [], master: lsGet('velmoraDjOutMaster'), phones: lsGet('velmoraDjOutPhones'),
    blend: E.S.pflBlend, vol: E.S.pflVol,
  };
}

export function defaultView(): ViewApi {
  return { get: () => null, size: () => false, reset: () => false, tab: () => '', oneScreen: () => false };
}
