// Songs coming in from the computer (picked, dropped, pasted) and queue items going out onto
// decks. Every file that counts as audio also becomes an added song of the library.
import { fileKey } from '../deck/analysis';
import { playing } from '../deck/deck';
import { loadFile, loadReason } from '../deck/load';
import type { DeckFile } from '../deck/load';
import { say } from '../deck/say';
import type { Deck } from '../deck/types';
import { isAudio } from '../deck/util';
import { ADDED_FOLDER, byLc, libAdd } from './entry';
import type { LibEngine, LibEntry } from './lib-types';
import { anyVisiblePlaying, freshDeck, mixIdle, mixStatus, plural } from './deck-roles';
import { RemoteFailure, entryFile } from './remote';
import { markBadFile } from './play';
import { afterLibraryChange } from './view';
import { QUEUE_MAX, appendItems, putFirst, qOf, takeFirstPlayable } from './queue';
import type { Queue, QueueItem } from './queue';

/** The engine with its library and queue installed. */
export type QEngine = LibEngine & { Q: Queue };

/** A file as the intake meets it: maybe with the path it had inside a dropped folder. */
export type IntakeFile = DeckFile & { relPath?: string };

export const MISSING_TEXT = 'That song needs its file again: + Folder in the Queue.';
export const ALL_MISSING_TEXT = 'The songs left in the queue need their files again: tap Re-add in the Queue.';

/** Failures that already told the DJ (or need no words). */
const SAID: readonly string[] = ['not audio', 'decode', 'missing', 'replaced'];

export function fileList(files: unknown): File[] {
  if (!files || typeof files !== 'object') return [];
  const list = Array.isArray(files) ? files : Array.from(files as ArrayLike<unknown>);
  return list.filter((f): f is File => typeof File !== 'undefined' && f instanceof File);
}

export function isEntry(x: unknown): x is LibEntry {
  const e = x as LibEntry | null;
  return !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.name === 'string';
}

/** "a/b/c.mp3" → "a/b"; "" without a folder. */
function folderOf(f: IntakeFile): string {
  const own = typeof f.relPath === 'string' ? f.relPath : '';
  const rel = own || (typeof f.webkitRelativePath === 'string' ? f.webkitRelativePath : '');
  const cut = rel.lastIndexOf('/');
  return cut > 0 ? rel.slice(0, cut) : '';
}

/** Every audio file becomes an added song; the entries come back in library order. */
export function addSessionFiles(E: QEngine, files: unknown): LibEntry[] {
  const seen = new Set<LibEntry>();
  for (const f of fileList(files) as IntakeFile[]) {
    if (!isAudio(f)) continue;
    const e = libAdd(E.LIB, f.name, folderOf(f) || ADDED_FOLDER, null, f, fileKey);
    e.session = true;
    // a deck that loads this very file knows its library song
    try { f.libId = e.id; } catch { /* a frozen file object still plays */ }
    seen.add(e);
  }
  if (!seen.size) return [];
  afterLibraryChange(E);
  return Array.from(seen).sort(byLc);
}

function render(E: QEngine): void {
  E.events.emit('renderQueue');
}

export function limitText(left: number): string {
  return `The queue keeps up to ${QUEUE_MAX} songs. ${left} song${plural(left)} not added.`;
}

/** Appends a library song; the mix status line names its place. */
export function queueEntry(E: QEngine, entry: unknown): boolean {
  if (!isEntry(entry)) return false;
  if (appendItems(E.Q, [qOf(E.Q, entry)])) {
    say(E, limitText(1));
    return false;
  }
  render(E);
  mixStatus(E, `Queued: ${entry.name} (#${E.Q.items.length}).`);
  return true;
}

/** "+ Songs", "+ Folder" and drops on the queue pane: the songs go to the end. */
export function addToQueue(E: QEngine, files: unknown): number {
  const list = fileList(files);
  const entries = addSessionFiles(E, list);
  if (!entries.length) {
    if (list.length) say(E, 'No audio files there.');
    return 0;
  }
  const items = entries.map((e) => qOf(E.Q, e));
  const left = appendItems(E.Q, items);
  render(E);
  const n = items.length - left;
  mixStatus(E, `${n} song${plural(n)} added to the queue and the Library.`);
  if (left) say(E, limitText(left));
  return n;
}

/**
 * A playing deck is never stopped by a drop or a load button: the items go first in the queue
 * instead (taken from wherever they are). True when that happened.
 */
export function keepPlaying(E: QEngine, d: Deck, items: readonly QueueItem[]): boolean {
  if (!playing(d) || !items.length) return false;
  const left = putFirst(E.Q, items);
  render(E);
  const head = left < items.length ? ` "${items[0].name}" plays next.` : '';
  say(E, `Deck ${d.id} is playing, so it was not stopped.${head}${left ? ' ' + limitText(left) : ''}`);
  return true;
}

/** Songs dropped outside a deck and the queue, or pasted. Gives the number of songs. */
export function takeSongs(E: QEngine, files: unknown): number {
  const entries = addSessionFiles(E, files);
  if (!entries.length) { say(E, 'No songs there.'); return 0; }
  const items = entries.map((e) => qOf(E.Q, e));
  const busy = anyVisiblePlaying(E) || !mixIdle(E);
  const waiting = !busy && !!freshDeck(E);
  const start = !busy && !waiting;
  let left = start ? putFirst(E.Q, items) : appendItems(E.Q, items);
  // a full queue keeps the DJ's songs, but a song brought in to start the music still plays:
  // the first one goes to the head for MIX NOW to take at once, just past the limit
  let over: QueueItem | null = null;
  if (start && left && E.services.use('mixNow') && !E.Q.items.includes(items[0])) {
    over = items[0];
    E.Q.items.unshift(over);
    left -= 1;
  }
  render(E);
  if (left) say(E, limitText(left));
  const n = items.length - left;
  if (start && E.services.use('mixNow') && n > 0) {
    // the rest follow by themselves
    if (n > 1 && !E.services.use('automixOn')?.()) E.services.use('automixSet')?.(true);
    E.services.use('mixNow')!();
    // a press that did not take it leaves the queue at its limit again
    if (over && E.Q.items.length > QUEUE_MAX) {
      const i = E.Q.items.indexOf(over);
      if (i >= 0) { E.Q.items.splice(i, 1); render(E); }
    }
  } else {
    mixStatus(E, `${n} song${plural(n)} added to the queue.${waiting ? ' Press MIX NOW to play.' : ''}`);
  }
  return items.length;
}

/** Files dropped on a deck: the first loads there, the rest go first in the queue. */
export function dropOnDeck(E: QEngine, d: Deck, files: unknown): void {
  const entries = addSessionFiles(E, files);
  if (!entries.length) { say(E, 'No songs there.'); return; }
  const items = entries.map((e) => qOf(E.Q, e));
  if (keepPlaying(E, d, items)) return;
  if (items.length > 1) {
    const left = putFirst(E.Q, items.slice(1));
    render(E);
    mixStatus(E, `"${items[0].name}" is on deck ${d.id}. ${items.length - 1 - left} more in the queue.`);
    if (left) say(E, limitText(left));
  }
  loadItem(E, d, items[0]).catch(loadFailNote(E, d, items[0]));
}

/** Loads the item's song on the deck; the item stays in the queue. */
export function loadItem(E: QEngine, d: Deck, item: QueueItem | null | undefined): Promise<Deck> {
  const e = item && item.entry;
  if (!item || !e) {
    say(E, MISSING_TEXT);
    return Promise.reject(new Error('missing'));
  }
  const id = item.libId || e.id;
  const seq = d.loadSeq;
  const wasPlaying = playing(d);
  const ask = (E.Q.loadAsks.get(d.id) ?? 0) + 1;
  E.Q.loadAsks.set(d.id, ask);
  return entryFile(E, e, d).then((f) => {
    // files can come late (a slow drive, a download) and out of order: the latest song asked
    // for wins, and neither a song the DJ loaded meanwhile nor a deck started meanwhile is
    // replaced (loading would stop it)
    if (E.Q.loadAsks.get(d.id) !== ask || d.loadSeq !== seq || (!wasPlaying && playing(d))) throw new Error('replaced');
    const df = f as DeckFile;
    try { df.libId = id; } catch { /* the deck then knows no library song */ }
    // a file that is no song leaves the candidates before anyone can pick it again
    return loadFile(E, d, df).catch((err: unknown) => { markBadFile(E, id, err); throw err; });
  });
}

/** A reporter for a failed load that speaks only when nothing has been said yet. */
export function loadFailNote(E: QEngine, d: Deck, item: QueueItem | null | undefined): (err: unknown) => void {
  return (err) => {
    if (err instanceof RemoteFailure) return;
    const reason = loadReason(err) || (err instanceof Error ? err.message : '');
    if (SAID.includes(reason)) return;
    // the remote download has its own messages
    if (item && ((item.entry && item.entry.url) || item.online)) return;
    const what = item && item.name ? `"${item.name}"` : 'that song';
    say(E, `Deck ${d.id}: could not open ${what}. It may have moved: Rescan the library or use LOAD.`);
  };
}

/** The first playable item, out of the queue; the queue redraws either way. */
export function takeNext(E: QEngine): QueueItem | null {
  const it = takeFirstPlayable(E.Q);
  if (!it && E.Q.items.length) say(E, ALL_MISSING_TEXT);
  render(E);
  return it;
}
