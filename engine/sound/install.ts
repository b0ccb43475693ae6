// The sound features join the engine here: effects and brake, microphone and talk-over, pads and
// own clips, stems, headphone cue and outputs. Their actions give their empty results until each
// feature adds its services from this folder.
import type { Engine } from '../deck/types';
import { defineSoundActions } from './actions';
import { installMy } from './my-sounds';
import { installPads } from './pads-install';
import { installStems } from './stems-install';
import { installPfl } from './pfl-install';
import { installFx } from './fx-install';
import { installMediaFade } from './media-fade';

export function installSound(E: Engine): void {
  defineSoundActions(E);
  installPads(E);
  installMy(E);
  installStems(E);
  installPfl(E);
  installFx(E);
  installMediaFade(E);
}
