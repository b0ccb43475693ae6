// Deck effects, the brake, the microphone and talk-over join the engine here (being built).
import type { Engine } from '../deck/types';

export function installFx(E: Engine): void {
  void E;
}
