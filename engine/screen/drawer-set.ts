// What each drawer control changes: one field of the settings record, saved at once, and just
// that field applied. The resets and the mixer's quick controls live here too.
import { resetTab, settingsDefaults } from '../math/settings';
import type { QuickControls } from '../math/settings';
import { applyLimiter } from '../deck/mixer';
import { saveSettings } from '../deck/settings-io';
import { lsRemove } from '../deck/store';
import { DECK_IDS, SETTINGS_KEY } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { applySettings } from './apply-settings';
import { assignSettings } from './settings-api';

const VIEW_KEY = 'velmora_dj_view';

export function setLimiter(E: Engine, on: boolean): void {
  E.S.limiter = on;
  saveSettings(E);
  applyLimiter(E);
}

export function setAmFade(E: Engine, v: string): void {
  const n = Number(v);
  if (n !== 8 && n !== 16 && n !== 32) return;
  E.S.amFade = n;
  saveSettings(E);
  // the Next line and automix's status tell the blend length
  E.events.emit('mixInfo');
}

/** Decks without a song take the new default; a deck with a song keeps its own. */
function emptyDecks(E: Engine, give: (d: Deck) => void): void {
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    if (d.loaded) continue;
    give(d);
    E.services.use('applyRate')?.(d);
    E.events.emit('redrawDeck', d);
    E.events.emit('redrawTempo', d);
  }
}

export function setTempoRange(E: Engine, v: string): void {
  const n = Number(v);
  if (n !== 8 && n !== 16) return;
  E.S.tempoRange = n;
  saveSettings(E);
  emptyDecks(E, (d) => { d.range = n; });
}

export function setKeyLock(E: Engine, on: boolean): void {
  E.S.keyLock = on;
  saveSettings(E);
  emptyDecks(E, (d) => { d.keyLock = on; });
}

export function setWaveMode(E: Engine, v: string): void {
  if (v !== 'deck' && v !== 'spectrum') return;
  E.S.waveMode = v;
  saveSettings(E);
  for (const id of DECK_IDS) E.events.emit('redrawOverview', E.decks[id]);
}

export function setJog(E: Engine, on: boolean): void {
  E.S.jog = on;
  saveSettings(E);
  E.root.classList.toggle('dj-nojog', !on);
  E.events.emit('applyView');
}

export function setBigButtons(E: Engine, on: boolean): void {
  E.S.bigButtons = on;
  saveSettings(E);
  E.root.classList.toggle('dj-big', on);
  // bigger buttons may no longer fit the decks on this window
  E.events.emit('applyView');
}

export function setQuick(E: Engine, k: keyof QuickControls, on: boolean): void {
  E.S.quick = { ...E.S.quick, [k]: on };
  saveSettings(E);
  applyQuick(E);
}

/** The mixer shows only the quick controls the settings ask for. */
export function applyQuick(E: Engine): void {
  const q = E.S.quick;
  const hide = (name: string, off: boolean) => {
    const e = E.ui[name];
    if (e && e.hidden !== off) e.hidden = off;
  };
  hide('autoGainBtn', !q.autogain);
  hide('amBtn', !q.automix);
  hide('amPlaySel', !q.automix);
  hide('pflChip', !q.pfl);
  // the style selector reads the setting itself when the mix controls are shown
  E.events.emit('showMixControls');
}

/** A tab's fields back to their defaults, saved and applied. */
export function resetOneTab(E: Engine, tab: string): void {
  assignSettings(E, resetTab(E.S, tab));
  saveSettings(E);
  applySettings(E, 'reset');
  E.events.emit('redrawKeys');
}

export function resetKeys(E: Engine): void {
  E.S.keys = settingsDefaults().keys;
  saveSettings(E);
  E.events.emit('redrawKeys');
}

/**
 * Every setting back to its default and the view's widths, heights and size with it; the open
 * bottom tab stays. The library, queue, favourites, pad sounds and other values are untouched.
 */
export function resetAll(E: Engine): void {
  lsRemove(SETTINGS_KEY);
  lsRemove(VIEW_KEY);
  assignSettings(E, settingsDefaults());
  saveSettings(E);
  applySettings(E, 'reset');
  E.events.emit('redrawKeys');
  E.services.use('viewApi')?.().reset();
}
