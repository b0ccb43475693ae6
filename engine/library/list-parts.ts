// What the two song lists, the library list and All, both draw from besides their rows: the
// search box's text and the note an online feature shows while offline.
import { btn, el } from '../deck/dom';
import type { LibEngine } from './lib-types';

/** A note in a list for an online feature while offline, with a way online when the host gave one. */
export function offlineNote(E: LibEngine, text: string): HTMLLIElement {
  const li = el('li', 'dj-lib-note dj-offline-note', text);
  const go = E.opts.goOnline;
  if (go) {
    const b = btn('Try online again', 'Check the internet and open the online VELMORA DJ', 'dj-lit dj-try-online', () => {
      try { go(); } catch { /* the host could not go online: the note stays */ }
    });
    li.append(' ', b);
  }
  return li;
}

/** What the search box holds now ("" before the pane is built). */
export function searchText(E: LibEngine): string {
  const s = E.LIB.ui.search;
  return s ? s.value : '';
}
