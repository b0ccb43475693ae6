// What the sound features' actions give while a feature is not installed, and the names they accept.
import { lsGet } from '../deck/store';
import type { Engine } from '../deck/types';
import type { FxState, MyPadInfo, MyState } from '../deck/feature-records';

export const FX_TYPES: readonly string[] = ['off', 'reverb', 'flanger', 'echo'];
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
