// The master deck: the one synced decks follow. Recomputed on every use, never stored.
import { playing } from './deck';
import { applyRate } from './rate';
import { DECK_IDS } from './types';
import type { Deck, Engine } from './types';

/**
 * The hand-picked master while it plays; else the first playing unsynced deck with a tempo;
 * else the first playing deck with a tempo; else the hand-picked one, even stopped; else none.
 * Walks the decks without allocating: the sync lock calls it every 250 ms.
 */
export function currentMaster(E: Pick<Engine, 'decks' | 'masterId'>): Deck | null {
  const picked = E.masterId ? E.decks[E.masterId] : null;
  if (picked && picked.bpm > 0 && playing(picked)) return picked;
  for (let i = 0; i < DECK_IDS.length; i++) {
    const d = E.decks[DECK_IDS[i]];
    if (d && d.bpm > 0 && !d.synced && playing(d)) return d;
  }
  for (let i = 0; i < DECK_IDS.length; i++) {
    const d = E.decks[DECK_IDS[i]];
    if (d && d.bpm > 0 && playing(d)) return d;
  }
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
  for (const id of DECK_IDS) E.hooks.redrawDeck?.(E.decks[id]);
}
