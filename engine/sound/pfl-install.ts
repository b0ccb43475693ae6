// The headphone cue and the sound outputs join the engine: their state, the services the cue
// actions and the public object reach, the mix and the master's output set once the graph
// exists, and the outputs listed at start and on every device change.
import type { Engine } from '../deck/types';
import { applyPflMix, cueListen, newPfl, pflState } from './pfl';
import { applyMasterSink, refreshOutputs, watchDevices } from './pfl-outputs';

export function installPfl(E: Engine): void {
  E.PFL = newPfl(E);
  E.services.provide('cueListen', (d, on) => cueListen(E, d, on));
  E.services.provide('pflState', () => pflState(E));
  E.events.on('applyPfl', () => applyPflMix(E));
  E.events.on('applyOutputs', () => applyMasterSink(E));
  watchDevices(E);
  void refreshOutputs(E);
}
