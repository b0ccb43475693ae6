// The frame's parts that wait for every other screen part: the centre column's order, the song
// tabs, the top bar's size selector and the phone's bottom bar.
import type { Engine } from '../deck/types';
import { installBottomTabs } from './bottom-tabs';
import { installPhoneBar } from './phone-bar';
import { arrangeStrip } from './strip-order';
import { topBarReady } from './top-bar';

export function installTabs(E: Engine): void {
  arrangeStrip(E);
  installBottomTabs(E);
  topBarReady(E);
  installPhoneBar(E);
}
