// The view record in the settings store: read once, written whole on every change. A store that
// cannot be read or written leaves the view working for this run.
import { lsRead, lsWrite } from '../deck/store';
import type { Engine } from '../deck/types';
import { VIEW_KEY, viewMigrate } from '../math/view';
import type { ViewRecord } from '../math/view';
import type { ViewWork } from './view-types';

/** The stored record, migrated; `read` is false when the store itself could not be read. */
export function readView(): { view: ViewRecord; read: boolean } {
  const r = lsRead(VIEW_KEY);
  let stored: unknown = null;
  if (r.ok && r.text) {
    try { stored = JSON.parse(r.text); } catch { stored = null; }
  }
  return { view: viewMigrate(stored), read: r.ok };
}

/** The engine's view record, read from the store the first time it is asked for. */
export function viewOf(E: Engine): ViewRecord {
  if (!E.V) {
    const r = readView();
    E.V = r.view;
    viewWork(E).unread = !r.read;
  }
  return E.V;
}

export function viewWork(E: Engine): ViewWork {
  if (!E.VW) {
    E.VW = { one: false, shown: viewOf(E).size, auto: false, pending: 0, total: 0, cols: [...viewOf(E).cols], rowL: 0.5, rowR: 0.5, dragging: false, unread: false, splitV: [], splitH: [] };
  }
  return E.VW;
}

/** Writes the whole record; a refused write is ignored (the view then lasts for this run). */
export function saveView(E: Engine): void {
  const text = JSON.stringify(viewOf(E));
  // a record that could not be read is never written over: the view then lasts for this run
  if (viewWork(E).unread) return;
  lsWrite(VIEW_KEY, text);
}
