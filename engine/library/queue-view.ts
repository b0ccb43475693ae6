// The queue pane: tools, the pinned now / next rows, the numbered rows and the closing note.
import { btn, el } from '../deck/dom';
import { say } from '../deck/say';
import { DECK_IDS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { freshDeck, mixStatus, plural } from './deck-roles';
import { harmonicSort } from './harmonic';
import { addSessionFiles, addToQueue, keepPlaying, loadItem } from './intake';
import type { QEngine } from './intake';
import { rememberPrints } from './moved';
import { firstPlayable, itemKey, playable, songCounts, songOf } from './queue';
import type { QueueItem } from './queue';
import { saveQueue } from './queue-keep';

/**
 * Applies to picking single files only; a folder pick goes without this filter.
 */
const ACCEPT = 'audio/*,.mp3,.wav,.wave,.m4a,.aac,.ogg,.oga,.opus,.flac,.webm,.mp4,.aif,.aiff';
const EMPTY_TEXT = 'Queue is empty. + Songs / + Folder, or + on a Library row. Songs you add stay in the Library.';
const HINT = 'Grab a row to move it (or ▲▼), drop it on a deck to load it. Songs added here stay in the Library.';
const READD_TITLE = 'This file is not open in this window any more: pick its folder again and the song comes back here';

/** A file picker; `folder` picks a whole folder (each file keeps its path inside it). */
export function pickFiles(onFiles: (files: File[]) => void, folder: boolean): void {
  // A new input is made for every pick, so choosing the same files a second time still fires the
  // change event.
  const input = el('input');
  input.type = 'file';
  input.multiple = true;
  // With no accept filter on this branch, onFiles can be handed whatever the folder holds, not
  // just audio.
  if (folder) input.webkitdirectory = true;
  else input.accept = ACCEPT;
  input.addEventListener('change', () => {
    const list = input.files ? Array.from(input.files) : [];
    // An empty selection calls nothing, so callers can count on at least one file.
    if (list.length) onFiles(list);
  });
  input.click();
}

/** "Re-add": the folder's files enter the library only; the re-link brings the rows back. */
export function reAdd(E: QEngine): void {
  pickFiles((files) => {
    // The message reports the drop in missing rows: 5 missing before and 2 after gives "3 songs
    // back". Both counts are taken around the same synchronous call, so only rows re-linked inside
    // addSessionFiles are counted.
    const before = E.Q.items.filter((it) => it.missing).length;
    addSessionFiles(E, files);
    // Clamped at 0 so that a rise in missing rows is not announced as a negative number.
    const back = Math.max(0, before - E.Q.items.filter((it) => it.missing).length);
    mixStatus(E, `${back} song${plural(back)} back in the Library.`);
  }, true);
}

/**
 * The length is read before the items go, because the message needs it. Clearing an empty queue
 * still redraws and saves but says nothing.
 */
export function clearQueue(E: QEngine): void {
  const n = E.Q.items.length;
  E.Q.items = [];
  renderQueue(E);
  if (n) say(E, `Queue cleared (${n}). The songs are still in the Library.`);
}

/**
 * Builds the fixed frame of the pane and no rows. The parts are handed to E.ui, where renderQueue
 * looks them up, so rows appear only with the first renderQueue after this.
 */
export function buildQueuePane(E: QEngine): HTMLElement {
  const pane = el('section', 'dj-queue');
  pane.dataset.tab = 'queue';
  pane.setAttribute('aria-label', 'Queue');
  const head = el('div', 'dj-q-head');
  const count = el('span', 'dj-q-count');
  head.append(el('span', 'dj-q-title', 'Queue'), count);
  const tools = el('div', 'dj-q-tools');
  const add = btn('+ Songs', 'Add songs from this device to the Library and to the end of the queue', 'dj-q-add',
    () => pickFiles((f) => addToQueue(E, f), false));
  const addDir = btn('+ Folder', 'Add every song in a folder to the Library and to the end of the queue', 'dj-q-folder',
    () => pickFiles((f) => addToQueue(E, f), true));
  const harm = btn('Harmonic order', 'Order the queue by tempo and Camelot key neighbours', 'dj-q-harmonic', () => harmonicSort(E));
  const clear = btn('Clear', 'Empty the queue (the songs stay in the Library)', 'dj-q-clear', () => clearQueue(E));
  tools.append(add, addDir, harm, clear);
  const pinned = el('div', 'dj-q-pinned');
  pinned.hidden = true;
  const list = el('ol', 'dj-q-list');
  const line = el('div', 'dj-q-line');
  line.hidden = true;
  const note = el('div', 'dj-q-note');
  note.hidden = true;
  pane.append(head, tools, pinned, list, line, note, el('div', 'dj-q-hint', HINT));
  // These property names are the link to renderQueue, which skips a part it does not find; a
  // renamed one would quietly stop updating.
  Object.assign(E.ui, { queuePane: pane, queueCount: count, queueHarmonic: harm, queueClear: clear, queuePinned: pinned, queueList: list, queueLine: line, queueNote: note });
  return pane;
}

function deckButtons(E: QEngine, it: QueueItem, row: HTMLElement): void {
  // In two-deck mode the C and D buttons are still made, only hidden, so a row has the same set of
  // buttons in either mode.
  const two = E.LAY.mode === '2';
  for (const id of DECK_IDS) {
    const b = btn(id, `Load into deck ${id}`, 'dj-q-deck', () => loadOnDeckFromRow(E, E.decks[id], it));
    b.dataset.deck = id;
    if (two && (id === 'C' || id === 'D')) b.hidden = true;
    row.appendChild(b);
  }
}

/** A row's deck button: a playing deck keeps playing (the song goes first instead). */
function loadOnDeckFromRow(E: QEngine, d: Deck, it: QueueItem): void {
  if (keepPlaying(E, d, [it])) return;
  // the load itself says what went wrong
  loadItem(E, d, it).catch(() => undefined);
}

/**
 * Finds the row by object, not by the index it was drawn with, so a button of an outdated row
 * still moves the right item, or does nothing if the item has left the queue.
 */
function moveBy(E: QEngine, it: QueueItem, by: number): void {
  const i = E.Q.items.indexOf(it);
  const j = i + by;
  if (i < 0 || j < 0 || j >= E.Q.items.length) return;
  E.Q.items.splice(i, 1);
  // j was worked out before the removal and still fits: moving a by 1 in a, b, c leaves b, c, and
  // inserting at 1 gives b, a, c.
  E.Q.items.splice(j, 0, it);
  renderQueue(E);
}

/**
 * Matching by object takes out just this row when the same song is queued twice. The redraw runs
 * even if the item was already gone, which clears the outdated row.
 */
function removeItem(E: QEngine, it: QueueItem): void {
  const i = E.Q.items.indexOf(it);
  if (i >= 0) E.Q.items.splice(i, 1);
  renderQueue(E);
}

function infoText(E: Engine, it: QueueItem): string {
  // Looked up through itemKey, so a song that got its file key after being queued still finds its
  // analysis.
  const m = E.cache.metaLite.get(itemKey(it));
  if (!m) return '';
  // Rounds to the nearest whole number, 127.5 to 128; a tempo that is zero or not a number shows
  // as "--".
  const bpm = m.bpm > 0 ? String(Math.floor(m.bpm + 0.5)) : '--';
  return `${bpm} · ${m.camelot || '?'}`;
}

/**
 * The click handlers hold the item itself, while i and last serve only the number shown and the
 * disabled state of the arrows. dup is how many rows share this song, and the badge appears from 2
 * up.
 */
function queueRow(E: QEngine, it: QueueItem, i: number, last: number, upNext: boolean, dup: number): HTMLElement {
  const row = el('li', 'dj-q-row');
  row.dataset.id = it.id;
  if (it.missing) row.classList.add('dj-q-missing');
  if (upNext) row.classList.add('dj-q-upnext');
  const grip = el('span', 'dj-q-grip', '⋮⋮');
  grip.title = 'Drag to move';
  row.append(grip, el('span', 'dj-q-num', String(i + 1)), el('span', 'dj-q-name', it.name));
  if (upNext) row.appendChild(el('span', 'dj-q-badge dj-q-next', 'Up next'));
  if (dup > 1) {
    const b = el('span', 'dj-q-badge dj-q-dup', `×${dup}`);
    b.title = `This song is in the queue ${dup} times`;
    row.appendChild(b);
  }
  const info = infoText(E, it);
  if (info) row.appendChild(el('span', 'dj-q-info', info));
  // This test must come before the playable one: a missing online item is not playable either, and
  // would otherwise be offered Re-add although a folder pick is not where it came from.
  if (it.missing && it.online) {
    row.appendChild(el('span', 'dj-q-badge dj-q-online', 'online only'));
  } else if (!playable(it)) {
    row.appendChild(btn('Re-add', READD_TITLE, 'dj-q-readd dj-on', () => reAdd(E)));
  } else {
    const up = btn('▲', 'Move up', 'dj-q-up', () => moveBy(E, it, -1));
    up.disabled = i === 0;
    const down = btn('▼', 'Move down', 'dj-q-down', () => moveBy(E, it, 1));
    down.disabled = i === last;
    row.append(up, down);
    deckButtons(E, it, row);
  }
  row.appendChild(btn('✕', 'Remove from the queue (stays in the Library)', 'dj-q-remove', () => removeItem(E, it)));
  return row;
}

/** The up-next row: none while a fresh deck waits (that deck is up next); else the first playable item. */
export function upNextItem(E: QEngine): QueueItem | null {
  if (freshDeck(E)) return null;
  // Missing rows are passed over, so with a missing item at the top the badge goes to the first
  // row below it that can play.
  const i = firstPlayable(E.Q);
  return i < 0 ? null : E.Q.items[i];
}

/** Redraws the pane (deferred while a row is dragged); saves the queue once it has been read. */
export function renderQueue(E: QEngine): void {
  const Q = E.Q;
  // Returning here also puts off the save, so a half-finished drag is not stored. The flag records
  // that a redraw is still owed.
  if (Q.dragging) { Q.redrawWanted = true; return; }
  Q.redrawWanted = false;
  // Saving comes before the check for the list element, so changes are kept even when the pane has
  // not been built.
  saveQueue(E);
  // a queued song is known again by its fingerprint should it be renamed before the next rescan
  void rememberPrints(E).catch(() => undefined);
  const ui = E.ui;
  const n = Q.items.length;
  if (ui.queueCount) ui.queueCount.textContent = n ? String(n) : '';
  if (ui.queueHarmonic) (ui.queueHarmonic as HTMLButtonElement).disabled = n < 2;
  if (ui.queueClear) (ui.queueClear as HTMLButtonElement).disabled = n === 0;
  const list = ui.queueList;
  if (!list) return;
  if (!n) {
    list.replaceChildren(el('li', 'dj-q-empty', EMPTY_TEXT));
  } else {
    // The next item and the song counts are worked out once per redraw and shared by the rows. The
    // comparison below is by object, so of two rows with the same song only one is marked as up
    // next.
    const next = upNextItem(E);
    const counts = songCounts(Q);
    const rows = Q.items.map((it, i) => queueRow(E, it, i, n - 1, it === next, counts.get(songOf(it)) ?? 1));
    list.replaceChildren(...rows);
  }
  // Online songs are left out because no local file would bring them back: 3 missing rows, 1 of
  // them online, give a note about 2.
  const lost = Q.items.filter((it) => it.missing && !it.online).length;
  const note = ui.queueNote;
  if (note) {
    note.hidden = lost === 0;
    note.textContent = lost
      ? `${lost} song${plural(lost)} from before the reload need their files again: tap Re-add and pick the folder (or Choose music folder in the Library).`
      : '';
  }
}
