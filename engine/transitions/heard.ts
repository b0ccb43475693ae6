// The song the room hears: the deck whose sound reaches the speakers loudest. The master is not
// always that deck: a DJ who crossfades by hand to another deck leaves the master playing unheard.
import { playing } from '../deck/deck';
import type { Deck, DeckId, Engine } from '../deck/types';

/** Gains closer than this count as equal (cos and sin of the centre differ in the last digit). */
const TIE = 1e-6;

/**
 * How loud a deck reaches the room: playing × channel-fader gain × crossfader gain, where a deck
 * set to "Always on" counts 1 on the crossfader. The transition gain's resting value counts too
 * (1 outside a transition; 0 for a next song pre-rolling silently). Allocation-free: the automix
 * tick calls it.
 */
export function heardGain(d: Deck, xf: number): number {
  if (!playing(d)) return 0;
  const v = Number.isFinite(d.vol) ? d.vol : 0;
  const ch = v * v * (Number.isFinite(d.am) ? d.am : 1);
  if (d.assign === 'THRU') return ch;
  const a = (Math.min(1, Math.max(0, Number.isFinite(xf) ? xf : 0.5)) * Math.PI) / 2;
  return ch * (d.assign === 'L' ? Math.cos(a) : Math.sin(a));
}

/**
 * The playing deck heard most among `first` and the visible decks; on a tie `first` (the master
 * when it plays), then the earlier visible deck. None when nothing plays.
 */
export function heardDeck(E: Pick<Engine, 'LAY' | 'decks' | 'xfValue'>, first: Deck | null): Deck | null {
  const xf = E.xfValue;
  let best = first && playing(first) ? first : null;
  let g = best ? heardGain(best, xf) : -1;
  const vis = E.LAY.visible;
  for (let i = 0; i < vis.length; i++) {
    const d = E.decks[vis[i] as DeckId];
    if (!d || d === best || !playing(d)) continue;
    const h = heardGain(d, xf);
    if (h > g + TIE) { best = d; g = h; }
  }
  return best;
}
