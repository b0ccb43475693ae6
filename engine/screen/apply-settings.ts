// Brings the engine and every control on screen in line with the settings record.
import { applyAutoGain, applyLimiter, showAutoGain } from '../deck/mixer';
import { setParam } from '../deck/params';
import { DECK_IDS } from '../deck/types';
import type { ApplyReason, Engine } from '../deck/types';
import { applyLayout, setLayout } from './layout';

export function applySettings(E: Engine, reason: ApplyReason): void {
  const S = E.S;
  // 1. master volume
  if (E.ui.masterVol) E.ui.masterVol.value = String(S.masterVol);
  if (E.ui.drawerMasterVol) E.ui.drawerMasterVol.value = String(S.masterVol);
  if (E.master) setParam(E.ctx, E.master.gain.gain, S.masterVol);
  // 2. auto gain flag
  E.autoGainOn = S.autoGain;
  showAutoGain(E);
  // 3. limiter
  if (E.ui.drawerLimiter) E.ui.drawerLimiter.checked = S.limiter;
  applyLimiter(E);
  // 4.-6. transition style, automix fade and play length
  E.style = S.mixStyle;
  E.events.emit('showMixControls');
  // 7. headphones
  E.events.emit('applyPfl');
  // 8.-9. deck options and quick controls
  E.root.classList.toggle('dj-big', S.bigButtons);
  E.root.classList.toggle('dj-nojog', !S.jog);
  if (E.ui.autoGainBtn) E.ui.autoGainBtn.hidden = !S.quick.autogain;
  E.services.use('applyQuick')?.();
  E.events.emit('showDrawerControls');
  // 10. layout
  if (reason === 'reset') setLayout(E, S.layout);
  else applyLayout(E);
  // 11. decks: those without a song take the deck defaults; every trim follows the flag
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    if (!d.loaded) {
      d.range = S.tempoRange === 16 ? 16 : 8;
      d.keyLock = S.keyLock;
      E.services.use('applyRate')?.(d);
    }
    applyAutoGain(E, d);
    E.events.emit('redrawDeck', d);
    E.events.emit('redrawOverview', d);
  }
  // 12. key cells and hint
  E.events.emit('redrawKeys');
}
