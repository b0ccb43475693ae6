// The master deck: the one synced decks follow. Recomputed on every use, never stored.
import { notePlaying, playing } from './deck';
import { applyRate } from './rate';
import { DECK_IDS } from './types';
import type { Deck, Engine } from './types';

/**
 * The hand-picked master while it plays; else, among playing decks with a tempo, the one that has
 * played longest without a break, synced or not (ties in A-D order); else the hand-picked one,
 * even stopped; else none. A deck that starts later never takes the role from one on air, so a
 * follower left playing when its master stops keeps its tempo whatever starts next.
 * Walks the decks without allocating: the sync lock calls it every 250 ms.
 */
export function currentMaster(E: Pick<Engine, 'decks' | 'masterId'>): Deck | null {
  const now = performance.now();
  let best: Deck | null = null;
  for (let i = 0; i < DECK_IDS.length; i++) {
    const d = E.decks[DECK_IDS[i]];
    if (!d) continue;
    notePlaying(d, now);
    if (d.bpm > 0 && d.playSince && (!best || d.playSince < (best.playSince as number))) best = d;
  }
  const picked = E.masterId ? E.decks[E.masterId] : null;
  if (picked && picked.bpm > 0 && playing(picked)) return picked;
  if (best) return best;
  return picked && picked.bpm > 0 ? picked : null;
}

/** Drops what the sync lock was doing to a deck: its trim and the error it was working on. */
export function stopFollowing(d: Deck): void {
  d.trim = 0;
  d.errSmooth = 0;
  d.trimming = false;
}

/** MASTER button: pick `d`, or go back to automatic when it already is the pick. */
export function setMaster(E: Engine, d: Deck): void {
  if (!d || !E.decks[d.id]) return;
  if (E.masterId === d.id) {
    E.masterId = null;
  } else {
    E.masterId = d.id;
    d.synced = false;
    stopFollowing(d);
    applyRate(E, d);
  }
  for (const id of DECK_IDS) E.events.emit('redrawDeck', E.decks[id]);
}
