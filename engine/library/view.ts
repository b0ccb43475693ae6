// Drawing the library list and its status line, and the redraws that follow library changes.
import { el, setText } from '../deck/dom';
import { renderAll } from './all';
import { byLc } from './entry';
import type { LibEngine, LibEntry } from './lib-types';
import { offlineNote, searchText } from './list-parts';
import { countKnown, emptyText, libStatusText, pickRows, searchTerms } from './match';
import { drawRows } from './row-slots';
import { indexFor, pickIndexed } from './search-index';

export const COALESCE_MS = 1500;
export const LICENCE = 'Decks play your own music files. YouTube songs can only be found and previewed in YouTube\'s own player. Public-event music licences (IPRS / PPL / Novex) are the DJ\'s / venue\'s responsibility.';

export function setLibStatus(E: LibEngine, text: string): void {
  setText(E.LIB.ui.status, text);
}

export function showFolderButtons(E: LibEngine, o: { reconnect?: boolean; rescan?: boolean; reconnectLabel?: string }): void {
  const ui = E.LIB.ui;
  if (ui.reconnect && o.reconnect !== undefined) ui.reconnect.hidden = !o.reconnect;
  if (ui.reconnect && o.reconnectLabel !== undefined) setText(ui.reconnect, o.reconnectLabel);
  if (ui.rescan && o.rescan !== undefined) ui.rescan.hidden = !o.rescan;
}

/** Has a stored summary: the tempo and key columns can be filled. */
export function knownOf(E: LibEngine): (e: LibEntry) => boolean {
  const lite = E.cache.metaLite;
  return (e) => !!e.fkey && lite.has(e.fkey);
}

/**
 * How many entries have a stored summary, counted again only when the entries, their keys or
 * the stored summaries changed (summaries are only ever added).
 */
export function analysedCount(E: LibEngine): number {
  const L = E.LIB;
  const lite = E.cache.metaLite;
  const M = L.knownMemo;
  if (M.entries !== L.entries || M.len !== L.entries.length || M.lite !== lite || M.size !== lite.size || M.gen !== L.keyGen) {
    M.count = countKnown(L.entries, knownOf(E));
    Object.assign(M, { entries: L.entries, len: L.entries.length, lite, size: lite.size, gen: L.keyGen });
  }
  return M.count;
}

/** The library list: the first 200 entries that pass the search and filters; the rest counted. */
export function renderLib(E: LibEngine): void {
  const L = E.LIB;
  const list = L.ui.list;
  if (!list) return;
  const terms = searchTerms(searchText(E));
  const f = { terms, scope: L.scope, onlyRemote: L.onlyRemote, favs: L.favs, played: E.playedTonight };
  let pick;
  if (terms.length) {
    L.searchIx = indexFor(L.searchIx, L.entries);
    pick = pickIndexed(L.searchIx, f);
  } else {
    pick = pickRows(L.entries, f, null);
  }
  pick.analysed = analysedCount(E);
  const tail: HTMLLIElement[] = [];
  if (!pick.shown.length) {
    const t = emptyText({
      scope: L.scope, offline: E.opts.offline, freeMode: E.opts.freeMode, hasTerms: terms.length > 0, librarySize: L.entries.length,
    });
    tail.push(t.offlineNote ? offlineNote(E, t.text) : el('li', 'dj-lib-note dj-lib-empty', t.text));
  }
  tail.push(el('li', 'dj-lib-note dj-licence', LICENCE));
  drawRows(E, list, L.rowSlots, pick.shown, tail);
  if (!L.scanning) {
    const text = libStatusText(L.entries.length, pick, L.unread);
    if (text) setLibStatus(E, text);
  }
}

function allOpen(E: LibEngine): boolean {
  const open = E.services.use('openTab')?.();
  if (open !== undefined) return open === 'all';
  return !!E.LIB.ui.allPane && !E.LIB.ui.allPane.hidden;
}

/** After a background result: one redraw of the lists within 1.5 s, however many results came. */
export function scheduleLibRender(E: LibEngine): void {
  const L = E.LIB;
  if (L.renderT) return;
  L.renderT = setTimeout(() => {
    L.renderT = null;
    try {
      renderLib(E);
      if (allOpen(E)) renderAll(E, false);
      E.events.emit('renderQueue');
    } catch { /* a failing redraw waits for the next change */ }
  }, COALESCE_MS);
}

/** The tail of every bulk change: sort, draw the list, re-link the queue, redraw All. */
export function afterLibraryChange(E: LibEngine, sort = true): void {
  if (sort) E.LIB.entries.sort(byLc);
  renderLib(E);
  try { E.events.emit('relinkQueue'); } catch { /* the queue re-links at its next change */ }
  renderAll(E, false);
}
