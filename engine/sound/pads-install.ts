// The pads join the engine: their services, the pad bus on the engine's cue after the graph is
// built, and the flash of a pad played from a key or a remote.
import { defaultFxState } from './defaults';
import type { Engine } from '../deck/types';
import { newPadState, padBus, playPad } from './pads';
import { padDef } from './pad-sounds';
import { clearOwnPad, restoreOwnPads } from './own-pads';

export function installPads(E: Engine): void {
  E.PAD = newPadState();
  const S = E.services;
  S.provide('playPad', (key) => playPad(E, key));
  S.provide('flashPad', (key) => { if (padDef(key)) E.events.emit('padFlash', key); });
  S.provide('fxState', () => ({ ...defaultFxState(E), pad: E.PAD!.last, quant: E.PAD!.quant }));
  S.provide('padOwn', (key) => E.PAD!.own.get(key)?.name ?? '');
  S.provide('padClear', (key) => clearOwnPad(E, key));
  void restoreOwnPads(E);
  E.events.on('makePadBus', () => {
    try { padBus(E, false); } catch { /* a pad press tries again */ }
  });
}
