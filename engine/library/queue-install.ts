// Puts the queue on the engine: its record, its pane, the remembered queue, its timer and the
// hooks through which the decks, the mix engine, the actions and the public object reach it.
import type { Deck, Engine } from '../deck/types';
import { libById, makeLib, round1 } from './entry';
import { loadEntryOnDeck } from './play';
import {
  dropOnDeck, fileList, isEntry, keepPlaying, loadFailNote, loadItem, queueEntry, takeNext, takeSongs,
} from './intake';
import type { QEngine } from './intake';
import { renderNowNext } from './now-next';
import { itemKey, makeQueue, moveId, putFirst, qOf, relink, removeId, firstPlayable } from './queue';
import type { QueueItem } from './queue';
import { wireQueueDrag, wireQueueDrop } from './queue-drag';
import { restoreQueue } from './queue-keep';
import { buildQueuePane, renderQueue } from './queue-view';
import { songsFrom } from './songs-from';
import type { Transfer } from './songs-from';

/** The pinned now / next rows follow the decks at this period. */
export const NOW_NEXT_MS = 300;

function isDeck(E: Engine, d: unknown): d is Deck {
  const id = (d as Deck | null)?.id;
  return typeof id === 'string' && (E.decks as Record<string, Deck>)[id] === d;
}

function isItem(x: unknown): x is QueueItem {
  const it = x as QueueItem | null;
  return !!it && typeof it === 'object' && typeof it.id === 'string' && /^q\d+$/.test(it.id) && 'entry' in it;
}

export function relinkQueue(E: QEngine): void {
  // while a scan runs the library is refilling, and after one that could not read every folder
  // a song not listed may only be unread: neither makes a song gone
  if (relink(E.Q, E.LIB.byId, !E.LIB.scanning && E.LIB.unread === 0)) renderQueue(E);
}

/** Files, or a transfer whose folders are opened first (all taken before the event returns). */
function withFiles(files: unknown, dt: Transfer | null | undefined, then: (f: File[]) => void): void {
  if (dt && typeof dt === 'object') {
    void songsFrom(dt).then(then, () => then(fileList(files)));
    return;
  }
  then(fileList(files));
}

function installHooks(E: QEngine): void {
  E.events.on('relinkQueue', () => relinkQueue(E));
  E.events.on('renderQueue', () => renderQueue(E));
  E.events.on('layoutApplied', () => { renderQueue(E); });
  E.services.provide('intake', (files, dt) => withFiles(files, dt, (f) => { takeSongs(E, f); }));
  // the deck panel's drop and LOAD: true once the queue has taken the files
  E.services.provide('deckIntake', (d, files, dt) => {
    if (!isDeck(E, d)) return false;
    // a library row dropped on the deck: it loads there, or plays next when the deck plays
    const row = E.LIB.drag;
    if (row && !fileList(files).length && !(dt?.files && dt.files.length)) {
      E.LIB.drag = null;
      loadEntryOnDeck(E, d, row);
      return true;
    }
    withFiles(files, dt, (f) => dropOnDeck(E, d, f));
    return true;
  });
  E.services.provide('takeNext', () => takeNext(E));
  E.services.provide('firstPlayable', () => {
    const i = firstPlayable(E.Q);
    return i < 0 ? null : E.Q.items[i];
  });
  E.services.provide('queueFront', (item) => {
    if (!isItem(item)) return false;
    putFirst(E.Q, [item]);
    renderQueue(E);
    return true;
  });
  E.services.provide('loadItem', (d, item) => (isDeck(E, d) ? loadItem(E, d, isItem(item) ? item : null) : Promise.reject(new Error('no deck'))));
  E.services.provide('queueRows', () => E.Q.items.map((it) => {
    const m = E.cache.metaLite.get(itemKey(it));
    return { id: it.id, name: it.name, bpm: m ? round1(m.bpm) : 0, camelot: (m && m.camelot) || '?' };
  }));
  E.services.provide('queueRemove', (id) => {
    const ok = removeId(E.Q, id);
    if (ok) renderQueue(E);
    return ok;
  });
  E.services.provide('queueMove', (id, pos) => {
    const ok = moveId(E.Q, id, pos);
    if (ok) renderQueue(E);
    return ok;
  });
  E.services.provide('queueLibrary', (libId) => {
    const e = libById(E.LIB, libId);
    return e ? queueEntry(E, e) : false;
  });
  E.services.provide('queueEntry', (entry) => queueEntry(E, entry));
  E.services.provide('loadLibrary', (d, libId) => {
    const e = libById(E.LIB, libId);
    if (!isDeck(E, d) || !e) return false;
    const it = qOf(E.Q, e);
    if (keepPlaying(E, d, [it])) return true;
    loadItem(E, d, it).catch(loadFailNote(E, d, it));
    return true;
  });
  E.services.provide('loadLibraryP', (d, libId) => {
    const e = libById(E.LIB, libId);
    if (!isDeck(E, d) || !e) return Promise.reject(new Error('no deck / song'));
    const it = qOf(E.Q, e);
    const note = loadFailNote(E, d, it);
    return loadItem(E, d, it).then(() => true, (err) => { note(err); throw err; });
  });
  E.services.provide('loadEntry', (d, entry) => {
    if (!isDeck(E, d) || !isEntry(entry)) return false;
    const it = qOf(E.Q, entry);
    loadItem(E, d, it).catch(loadFailNote(E, d, it));
    return true;
  });
  // tempo and key columns fill in as songs are analysed
  E.events.on('redrawSongInfo', () => { renderQueue(E); });
}

export function installQueue(E: Engine): QEngine {
  const QE = E as QEngine;
  // the library comes first at start; a queue without one still works on an empty library
  if (!QE.LIB) QE.LIB = makeLib();
  if (QE.Q) return QE;
  QE.Q = makeQueue();
  installHooks(QE);
  const pane = buildQueuePane(QE);
  (E.ui.tabs ?? E.ui.centre)?.appendChild(pane);
  wireQueueDrag(QE);
  wireQueueDrop(QE);
  restoreQueue(QE);
  renderQueue(QE);
  E.timers.push(setInterval(() => {
    try { renderNowNext(QE); } catch { /* the next period draws again */ }
  }, NOW_NEXT_MS));
  return QE;
}
