// A song given up on before its file was read can still land on its deck later. That copy is not
// the next song: the same song is back at the head of the queue (or was skipped), and taking the
// copy as well would play it twice. Its load's own end says so too, but only after its analysis.
import { playing } from '../deck/deck';
import type { Deck, Engine } from '../deck/types';

/** The song given up on for `d` would land there as load `seq`, with library id `lib`. */
export function markLate(E: Engine, d: Deck, seq: number, lib: string): void {
  const m = E.MX?.late?.[d.id];
  if (!m) return;
  m.seq = seq;
  m.lib = lib;
}

/** A new ask for the deck: the queue's loading turns the given-up file away, should it still come. */
export function clearLate(E: Engine, d: Deck): void {
  const m = E.MX?.late?.[d.id];
  if (!m) return;
  m.seq = -1;
  m.lib = '';
}

/**
 * True when `d` holds the late copy of a song given up on; it is then no longer fresh. Any other
 * song on the deck since ends the watch. Allocation-free (the automix step asks on every tick).
 */
export function lateCopy(E: Engine, d: Deck): boolean {
  const m = E.MX?.late?.[d.id];
  if (!m || m.seq < 0 || d.loadSeq < m.seq) return false;
  const hit = d.loadSeq === m.seq && (!m.lib || d.libId === m.lib);
  m.seq = -1;
  m.lib = '';
  if (hit && d.fresh && !playing(d)) {
    d.fresh = false;
    try { E.events.emit('redrawDeck', d); } catch { /* the flag is what counts */ }
  }
  return hit;
}
