// From a library row to a deck or the queue. The queue, when present, does the work (it keeps a
// playing deck playing and reports failures); without it a row still loads a stopped deck.
import { playing } from '../deck/deck';
import type { DeckFile } from '../deck/load';
import { loadFile } from '../deck/load';
import { say } from '../deck/say';
import type { Deck } from '../deck/types';
import type { LibEngine, LibEntry } from './entry';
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

/** Loads a library song on a deck; a playing deck is never stopped. */
export function loadEntryOnDeck(E: LibEngine, d: Deck, e: LibEntry): void {
  if (E.hooks.loadLibrary) { E.hooks.loadLibrary(d, e.id); return; }
  if (playing(d)) {
    say(E, `Deck ${d.id} is playing, so it was not stopped.`);
    return;
  }
  entryFile(E, e, d)
    .then((f) => {
      (f as DeckFile).libId = e.id;
      return loadFile(E, d, f);
    })
    .catch(loadFailNote(E, d, e));
}

/** "+" on a row: the song goes to the end of the queue. */
export function queueEntry(E: LibEngine, e: LibEntry): void {
  if (E.hooks.queueLibrary) { E.hooks.queueLibrary(e.id); return; }
  E.hooks.queueEntry?.(e);
}
