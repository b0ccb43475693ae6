// Deck roles as the automix step reads them on every tick: the same rules as MIX NOW's, written
// as plain loops over the visible decks so the 10 ms tick allocates nothing.
import { playing } from '../deck/deck';
import { currentMaster } from '../deck/master';
import type { Deck, DeckId, Engine } from '../deck/types';
import { heardDeck } from './heard';
import { lateCopy } from './late';

/**
 * The song the audience hears most (MIX NOW's outgoing deck): the loudest playing deck after its
 * channel fader and the crossfader; on a tie the master, else the first visible deck that plays.
 */
export function onAir(E: Engine): Deck | null {
  const m = currentMaster(E);
  return heardDeck(E, m && playing(m) ? m : null);
}

/** The next song: a visible silent deck other than `except`, loaded, fresh and playable (not a late copy). */
export function nextDeck(E: Engine, except: Deck | null): Deck | null {
  const vis = E.LAY.visible;
  for (let i = 0; i < vis.length; i++) {
    const d = E.decks[vis[i] as DeckId];
    if (d && d !== except && !playing(d) && d.loaded && d.fresh && !d.bad && !lateCopy(E, d)) return d;
  }
  return null;
}

/** Some visible deck other than `except` is silent, so a song can be loaded onto it. */
export function anySilent(E: Engine, except: Deck | null): boolean {
  const vis = E.LAY.visible;
  for (let i = 0; i < vis.length; i++) {
    const d = E.decks[vis[i] as DeckId];
    if (d && d !== except && !playing(d)) return true;
  }
  return false;
}
