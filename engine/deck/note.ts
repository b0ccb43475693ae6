// The deck note: one line under a deck's title about the last press on that deck.
import type { Deck, Engine } from './types';

export const NOTE_MS = 2200;
export const NOTE_CLASS = 'dj-subnote';

/** Shows text in the panel's sub line for 2.2 s; the next redraw after that brings its usual text back. */
export function deckNote(E: Engine, d: Deck, text: string): void {
  const sub = d?.ui.sub;
  if (!sub) return;
  sub.textContent = typeof text === 'string' ? text : String(text ?? '');
  sub.classList.add(NOTE_CLASS);
  // the timer lives on the element it clears, so a newer note cancels the older one's
  const old = Number(sub.dataset.noteT);
  if (old) clearTimeout(old);
  sub.dataset.noteT = String(window.setTimeout(() => {
    delete sub.dataset.noteT;
    sub.classList.remove(NOTE_CLASS);
    E.events.emit('redrawDeck', d);
  }, NOTE_MS));
}
