// Changing the deck layout and bringing the screen in line with it.
import { layoutDecks } from '../math/layout';
import { playing } from '../deck/deck';
import { svgIcon } from '../deck/dom';
import { xfLabels } from '../deck/mixer';
import { say } from '../deck/say';
import { saveSettings } from '../deck/settings-io';
import { DECK_IDS } from '../deck/types';
import type { Engine } from '../deck/types';

/** Changes the layout unless a deck that would vanish is playing. */
export function setLayout(E: Engine, wanted: string): boolean {
  const next = layoutDecks(wanted, E.opts.offline);
  const vanish = DECK_IDS.filter((id) => !next.visible.includes(id) && playing(E.decks[id]));
  if (vanish.length) {
    const note = `Stop deck ${vanish.join(' and ')} first.`;
    if (E.services.use('toast')) E.services.use('toast')!(note);
    else say(E, note);
    if (E.ui.layoutNote) { E.ui.layoutNote.textContent = note; E.ui.layoutNote.hidden = false; }
    E.events.emit('showLayoutButtons');
    return false;
  }
  E.S.layout = wanted;
  saveSettings(E);
  applyLayout(E);
  return true;
}

export function applyLayout(E: Engine): void {
  E.LAY = layoutDecks(E.S.layout, E.opts.offline);
  const L = E.LAY;
  E.root.classList.toggle('dj-layout-2', L.mode === '2');
  E.root.classList.toggle('dj-layout-22', L.mode === '22');
  if (L.mode !== '22') E.events.emit('onlineFilterOff');
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    d.label = L.labels[id] ?? '';
    const online = L.online.includes(id);
    const lab = d.ui.label;
    if (lab) {
      lab.textContent = d.label;
      if (online && d.label) lab.prepend(svgIcon('cloud', 12));
      lab.hidden = !d.label;
    }
    d.ui.panel?.classList.toggle('dj-online', online);
    d.ui.panel?.toggleAttribute('hidden', !L.visible.includes(id));
    const load = d.ui.load;
    if (load) {
      const t = online ? `Pick a VELMORA Song for deck ${id}` : `Load a song from this device into deck ${id}`;
      load.title = t;
      load.setAttribute('aria-label', t);
    }
  }
  if (E.S.layout !== '2') E.lastFour = E.S.layout === '22' ? '22' : '4';
  xfLabels(E);
  E.events.emit('showLayoutSwitch');
  if (E.ui.layoutNote) {
    E.ui.layoutNote.textContent = L.note;
    E.ui.layoutNote.hidden = !L.note;
  }
  E.events.emit('showLayoutButtons');
  E.events.emit('applyView');
  // the song lists follow (a list that cannot redraw now follows at its next change)
  E.events.emit('layoutApplied');
}
