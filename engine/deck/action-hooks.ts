// What the actions and the public object read from subsystems built after the deck engine
// (pads, own clips, effects, microphone, stems, headphone cue, media keys, view), and what they
// give while one of them is not there yet.
import { lsGet } from './store';
import type { Engine } from './types';
import type { FxState, MyPadInfo, MyState, PflState, ViewApi } from './feature-records';

export type { FxState, MyPadInfo, MyState, PflState, StemsState, ViewApi } from './feature-records';

/** The sampler pads in their fixed order; the keyboard's pad_1 .. pad_8 follow it. */
export const PAD_KEYS: readonly string[] = ['horn', 'siren', 'dhol', 'clap', 'laser', 'drop', 'rise', 'scratch'];
export const FX_TYPES: readonly string[] = ['off', 'reverb', 'flanger', 'echo'];
export const STEM_PARTS: readonly string[] = ['vocals', 'drums', 'bass', 'other'];
export const STEM_PRESETS: readonly string[] = ['acapella', 'inst'];
export const MY_PAD_COUNT = 4;

/** A gain's present value, or 1 before the graph exists. */
function gainNow(g: GainNode | undefined): number {
  const v = g?.gain.value;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

export function defaultFxState(E: Engine): FxState {
  return { music: gainNow(E.master?.music), mic: false, duck: false, level: 0, pad: '', quant: lsGet('velmoraDjPadQuant') === '1' };
}

export function defaultMyPads(): MyPadInfo[] {
  const out: MyPadInfo[] = [];
  for (let i = 0; i < MY_PAD_COUNT; i++) out.push({ name: '', playing: false });
  return out;
}

/** Own-clip talk-over is on unless the DJ switched it off. */
export function storedMyTalk(): boolean {
  return lsGet('velmoraDjMyTalk') !== '0';
}

export function defaultMyState(E: Engine): MyState {
  return { talk: storedMyTalk(), level: gainNow(E.master?.myDuck), pads: defaultMyPads() };
}

export function defaultPflState(E: Engine): PflState {
  return {
    available: false, outputs: [], master: lsGet('velmoraDjOutMaster'), phones: lsGet('velmoraDjOutPhones'),
    blend: E.S.pflBlend, vol: E.S.pflVol,
  };
}

/** Media keys are on unless locked for the show. */
export function storedMediaKeys(): boolean {
  return lsGet('velmoraDjMediaKeys') !== '0';
}

export function defaultView(): ViewApi {
  return { get: () => null, size: () => false, reset: () => false, tab: () => '', oneScreen: () => false };
}
