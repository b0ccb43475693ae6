// YouTube results for the All pane: one request per query the DJ asked to search online, the
// answers kept by lower-case query. A success is kept for the run; a failure only for a minute,
// so one bad moment of the endpoint is not shown for the rest of the evening, while a redraw of
// All within that minute shows it again instead of asking again.
import type { Engine } from '../deck/types';
import { renderAll } from './all';
import type { LibEngine } from './lib-types';
import { searchText } from './list-parts';
import { searchAllowed, ytAsk } from './yt-client';
import type { YtCached, YtState } from './yt-types';

/** How long a failed answer stands for its query. */
export const FAIL_KEEP_MS = 60_000;
/** Results kept per query. */
export const ALL_YT_ITEMS = 8;

export const YT_UNAVAILABLE = 'YouTube search is not available right now.';
export const YT_UNREACHABLE = 'Could not reach YouTube. Check the internet connection.';

export function ytState(E: Engine): YtState {
  if (!E.YT) E.YT = { all: new Map(), busy: '' };
  return E.YT;
}

/** The answer standing for a query, or none (a failure older than a minute is forgotten). */
export function ytCached(E: Engine, lower: string, nowMs = Date.now()): YtCached | undefined {
  const Y = ytState(E);
  const c = Y.all.get(lower);
  if (c && c.failed && nowMs - c.at >= FAIL_KEEP_MS) {
    Y.all.delete(lower);
    return undefined;
  }
  return c;
}

/** Asks the endpoint for a query of All, unless that query is being asked already or has its answer. */
export function ytFind(E: LibEngine, query: string, lower: string): void {
  const Y = ytState(E);
  if (!searchAllowed(E) || Y.busy === lower || ytCached(E, lower)) return;
  Y.busy = lower;
  void ytAsk(E, query).then((a) => {
    let c: YtCached;
    if (a.outcome === 'ok') c = { items: a.items.slice(0, ALL_YT_ITEMS), message: a.message, at: Date.now(), failed: false };
    else if (a.outcome === 'unreachable') c = { items: [], message: YT_UNREACHABLE, at: Date.now(), failed: true };
    else if (a.outcome === 'garbled') c = { items: [], message: YT_UNAVAILABLE, at: Date.now(), failed: true };
    else if (a.outcome === 'refused') c = { items: [], message: a.message, at: Date.now(), failed: true };
    else return;
    Y.all.set(lower, c);
  }).finally(() => {
    if (Y.busy === lower) Y.busy = '';
    if (searchText(E).trim().toLowerCase() === lower) {
      try { renderAll(E, false); } catch { /* All draws again at its next change */ }
    }
  });
}
