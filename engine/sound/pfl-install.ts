// The headphone cue and the sound outputs join the engine here (being built).
import type { Engine } from '../deck/types';

export function installPfl(E: Engine): void {
  void E;
}
