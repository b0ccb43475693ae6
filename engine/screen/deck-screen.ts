// The deck panels on the engine: builds the four panels, hangs their redraws on the engine's
// hooks and adds their drawing to the display-frame loop.
import { DECK_IDS } from '../deck/types';
import type { Deck, DeckId, Engine } from '../deck/types';
import { drawDeck } from './deck-frame';
import { buildDeck } from './deck-panel';
import { renderDeck, renderTempo } from './deck-render';
import { drawStems } from './stems-row';
import type { PanelDraw, Surface } from './panel-state';
import { openDoor } from '../deck/door';

function watchSizes(states: Record<DeckId, PanelDraw>): void {
  if (typeof ResizeObserver !== 'function') return;
  const by = new Map<Element, Surface>();
  for (const id of DECK_IDS) {
    by.set(states[id].zoom.canvas, states[id].zoom);
    by.set(states[id].over.canvas, states[id].over);
  }
  // sizes come from the observer, so a frame never has to ask the layout for them
  const ro = new ResizeObserver((entries) => {
    for (const e of entries) {
      const s = by.get(e.target);
      if (!s) continue;
      s.cssW = e.contentRect.width;
      s.cssH = e.contentRect.height;
    }
  });
  for (const el of by.keys()) ro.observe(el);
}

export function installDeckScreen(E: Engine): void {
  const states = {} as Record<DeckId, PanelDraw>;
  for (const id of DECK_IDS) states[id] = buildDeck(E, E.decks[id]);
  const of = (d: Deck | null | undefined): PanelDraw | null => (d && states[d.id as DeckId]) || null;
  E.events.on('redrawDeck', (d) => { if (of(d)) renderDeck(E, d); });
  E.events.on('renderStems', (d) => { if (of(d)) drawStems(E, d); });
  // a tempo moved from a timer: its readouts follow once per frame, however many ticks moved it
  E.events.on('redrawTempo', (d) => { const P = of(d); if (P) P.tempoDirty = true; });
  // the image is redrawn on the next frame, once, however many changes asked for it
  E.events.on('redrawOverview', (d) => { const P = of(d); if (P) P.imgDirty = true; });
  openDoor(E, { panelDraw: (d: Deck) => of(d), renderDeck: (d: Deck) => { if (of(d)) renderDeck(E, d); } });
  watchSizes(states);
  E.frame.push(() => {
    for (let i = 0; i < DECK_IDS.length; i++) {
      const id = DECK_IDS[i];
      const P = states[id];
      if (P.tempoDirty) { P.tempoDirty = false; renderTempo(E, E.decks[id]); }
      drawDeck(E, E.decks[id], P);
    }
  });
}
