// The frame's parts that wait for every other screen part: the centre column's order, the song
// tabs and the phone's bottom bar.
import type { Engine } from '../deck/types';
import { installBottomTabs } from './bottom-tabs';
import { arrangeStrip } from './strip-order';

export function installTabs(E: Engine): void {
  arrangeStrip(E);
  installBottomTabs(E);
}
