// The remembered queue in the settings store, kept with a last good copy (see ../deck/kept).
// A stored queue that could not be read is not an empty one: it is never written over, it is
// read again before every save, and once it can be read its songs come back ahead of any the
// DJ added meanwhile.
import { hashId } from '../deck/analysis';
import { keptState, readKept, rereadKept, writeKept } from '../deck/kept';
import { settingsAtStart } from '../deck/settings-io';
import { say } from '../deck/say';
import { plural } from './deck-roles';
import { libById } from './entry';
import type { QEngine } from './intake';
import { QUEUE_MAX } from './queue';
import { QUEUE_KEY, parseQueueText, restoreItems, storedForm, storedRecords } from './queue-store';
import type { Resolve, StoredItem } from './queue-store';
import { urlEntry } from './remote';

const UNREAD = 'Your saved queue could not be read just now. It is left as it is and read again at the next change.';
const DAMAGED_GOOD = 'Your saved queue was damaged: the last good copy is back.';
const DAMAGED_NONE = 'Your saved queue was damaged and could not be used: the queue starts empty.';

/** A stored record's song: the library entry with its id, else (online) a remote entry for its address. */
function resolver(E: QEngine): Resolve {
  return (rec: StoredItem) => {
    const held = libById(E.LIB, rec.libId);
    if (held) return held;
    if (!rec.url || E.opts.offline) return null;
    return urlEntry(E, rec.url, rec.name, rec.libId || hashId(`url:${rec.url}`));
  };
}

/** The stored queue, read once the decks exist; saving is allowed from then on. */
export function restoreQueue(E: QEngine): void {
  // the first storage step with the engine and its message bar in hand
  settingsAtStart(E);
  const got = readKept(QUEUE_KEY, parseQueueText);
  if (!got.readable) keptState(E).unread.set(QUEUE_KEY, got.from);
  E.Q.items = got.value ? restoreItems(E.Q, storedRecords(got.value), resolver(E)) : [];
  E.Q.restored = true;
  if (got.damaged) say(E, got.from === 'good' ? DAMAGED_GOOD : DAMAGED_NONE);
}

/** Songs of a stored queue that could not be read before: they go ahead of the present items. */
function recoverQueue(E: QEngine): number | null {
  const K = keptState(E);
  const from = K.unread.get(QUEUE_KEY);
  if (from === undefined) return null;
  const again = rereadKept(QUEUE_KEY, parseQueueText);
  if (!again) return null;
  K.unread.delete(QUEUE_KEY);
  // the good copy already stood in for it, changes since included
  if (from === 'good' || !again.value) return 0;
  const back = restoreItems(E.Q, storedRecords(again.value), resolver(E));
  E.Q.items = [...back, ...E.Q.items].slice(0, QUEUE_MAX);
  return back.length;
}

/** Writes the first 500 items; never before the stored queue was read, nor over one not read yet. */
export function saveQueue(E: QEngine): void {
  if (!E.Q.restored) return;
  const back = recoverQueue(E);
  const notes = { unread: UNREAD, back: back ? `Your saved queue is back: ${back} song${plural(back)}.` : undefined };
  writeKept(E, QUEUE_KEY, JSON.stringify(storedForm(E.Q.items)), notes);
}
