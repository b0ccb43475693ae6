// From a library row to a deck or the queue. The queue, when present, does the work (it keeps a
// playing deck playing and reports failures); without it a row still loads a stopped deck.
import { playing } from '../deck/deck';
import type { DeckFile } from '../deck/load';
import { loadFile, loadReason } from '../deck/load';
import { say } from '../deck/say';
import type { Deck } from '../deck/types';
import { libById } from './entry';
import type { LibEngine, LibEntry } from './lib-types';
import { entryFile, RemoteFailure } from './remote';

/** Failures that already spoke for themselves (or need no words). */
const QUIET = ['not audio', 'decode', 'missing', 'replaced'];

export function loadFailNote(E: LibEngine, d: Deck, e: LibEntry): (err: unknown) => void {
  return (err) => {
    if (err instanceof RemoteFailure) return;
    const m = err instanceof Error ? err.message : '';
    if (QUIET.includes(m)) return;
    say(E, `Deck ${d.id}: could not open "${e.name || 'that song'}". It may have moved: Rescan the library or use LOAD.`);
  };
}

/** Load failures that speak about the file itself. */
const BAD_FILE: readonly string[] = ['not audio', 'decode'];

/**
 * A library song whose file proved not to be audio, or could not be decoded or analysed, is no
 * song to offer again: it is marked failed, so automix, Moments and "Analyse all" pass it by. A
 * newer load on the deck ("replaced") says nothing about the file, nor does a failed download;
 * and an online song that does not decode is more likely the site's answer than the song, so it
 * is left alone too.
 */
export function markBadFile(E: LibEngine, libId: unknown, err: unknown): void {
  if (err instanceof RemoteFailure || !BAD_FILE.includes(loadReason(err))) return;
  const e = libById(E.LIB, libId);
  if (!e || e.failed || e.url) return;
  e.failed = true;
  try { E.events.emit('redrawSongInfo'); } catch { /* the lists catch up at their next redraw */ }
}

/** Loads a library song on a deck; a playing deck is never stopped. */
export function loadEntryOnDeck(E: LibEngine, d: Deck, e: LibEntry): void {
  if (E.services.use('loadLibrary')) { E.services.use('loadLibrary')!(d, e.id); return; }
  if (playing(d)) {
    say(E, `Deck ${d.id} is playing, so it was not stopped.`);
    return;
  }
  entryFile(E, e, d)
    .then((f) => {
      (f as DeckFile).libId = e.id;
      return loadFile(E, d, f).catch((err: unknown) => { markBadFile(E, e.id, err); throw err; });
    })
    .catch(loadFailNote(E, d, e));
}

/** "+" on a row: the song goes to the end of the queue. */
export function queueEntry(E: LibEngine, e: LibEntry): void {
  if (E.services.use('queueLibrary')) { E.services.use('queueLibrary')!(e.id); return; }
  E.services.use('queueEntry')?.(e);
}
