// The deck a value handed to an action names, and the plain readers of the other values.
export { limit, limitOrNaN, numOr0, onArg, pick, readNum, text } from '../math/args';
import { DECK_IDS } from './types';
import type { Deck, DeckId, Engine } from './types';

/**
 * The deck a value names: one of the engine's own four records, or a deck letter in either case.
 * A look-alike record (a copy, another engine's deck) is not a deck of this engine.
 */
export function deckOf(E: Pick<Engine, 'decks'>, v: unknown): Deck | null {
  if (typeof v === 'string') {
    const id = v.toUpperCase() as DeckId;
    return v.length === 1 && DECK_IDS.includes(id) ? E.decks[id] ?? null : null;
  }
  if (v && typeof v === 'object') {
    for (const id of DECK_IDS) if (E.decks[id] === v) return E.decks[id];
  }
  return null;
}

