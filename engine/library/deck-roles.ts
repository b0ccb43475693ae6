// Which deck is on air and which one waits with the next song, as the queue sees them; and the
// mix status line, reached through whatever the mixer strip offers.
import { playing } from '../deck/deck';
import { say } from '../deck/say';
import type { Deck, DeckId, Engine } from '../deck/types';

export function visibleDecks(E: Engine): Deck[] {
  const out: Deck[] = [];
  for (const id of E.LAY.visible) {
    const d = E.decks[id as DeckId];
    if (d) out.push(d);
  }
  return out;
}

/** The master deck when it plays, else the first visible deck that plays. */
export function outgoingDeck(E: Engine): Deck | null {
  const m = E.services.use('masterDeck') ? E.services.use('masterDeck')!() : E.masterId ? E.decks[E.masterId] : null;
  if (m && playing(m)) return m;
  for (const d of visibleDecks(E)) if (playing(d)) return d;
  return null;
}

/** A visible, stopped, loaded deck whose song has not played yet and loaded without error. */
export function freshDeck(E: Engine, except?: Deck | null): Deck | null {
  for (const d of visibleDecks(E)) {
    if (d !== except && !playing(d) && d.loaded && d.fresh && !d.bad) return d;
  }
  return null;
}

export function anyVisiblePlaying(E: Engine): boolean {
  return visibleDecks(E).some((d) => playing(d));
}

/** The mix engine neither prepares nor runs a transition (no mix engine: idle). */
export function mixIdle(E: Engine): boolean {
  let st: unknown;
  try { st = E.services.use('mixPhase')?.(); } catch { st = undefined; }
  return st === undefined || st === 'idle';
}

/** The mix status line under MIX NOW; the message bar until the mixer strip has that line. */
export function mixStatus(E: Engine, text: string): void {
  const line = E.ui.mixStatus;
  if (line) { line.textContent = text; return; }
  say(E, text);
}

/** "s" from 2 on. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}
