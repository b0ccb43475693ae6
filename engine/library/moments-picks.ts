// YouTube picks for a Moment: asked once per Moment per run with its search phrase. A failed
// request is asked again on a later drawing of that Moment, but an automatic redraw waits a
// minute first, so a pane redrawn every few seconds never turns one failure into a stream of
// requests; a DJ's own tap asks at once.
import type { Engine } from '../deck/types';
import { MOMENTS } from '../math/moods';
import { momState } from './moments-tags';
import { searchAllowed, ytAsk } from './yt-client';
import type { YtItem } from './yt-types';

export const PICK_RETRY_MS = 60_000;

export type PicksNow =
  | { state: 'ready'; items: YtItem[] }
  | { state: 'loading' }
  /** `reached`: the endpoint answered (not ok, or garbled); otherwise it could not be reached */
  | { state: 'failed'; reached: boolean };

/** The search phrase of a Moment (its label when it has none). */
export function pickQuery(key: string): string {
  const row = MOMENTS.find((m) => m[0] === key);
  return row ? row[3] || row[1] : '';
}

/**
 * The picks of a Moment as they stand, asking the endpoint when they are not there yet
 * (`byDj`: the DJ's own tap, which asks again at once after a failure). When a request ends,
 * `momentPicks` is announced with the Moment's key.
 */
export function momentPicks(E: Engine, key: string, byDj: boolean, nowMs = Date.now()): PicksNow {
  const M = momState(E);
  const had = M.picks.get(key);
  if (had) return { state: 'ready', items: had };
  if (M.pickBusy.has(key)) return { state: 'loading' };
  const q = pickQuery(key);
  if (!q || !searchAllowed(E)) return { state: 'failed', reached: false };
  const failed = M.pickFailed.get(key);
  if (failed && !byDj && nowMs - failed.at < PICK_RETRY_MS) return { state: 'failed', reached: failed.reached };
  M.pickBusy.add(key);
  void ytAsk(E, q).then((a) => {
    if (a.outcome === 'ok') {
      M.picks.set(key, a.items);
      M.pickFailed.delete(key);
    } else {
      M.pickFailed.set(key, { at: Date.now(), reached: a.outcome !== 'unreachable' });
    }
  }).finally(() => {
    M.pickBusy.delete(key);
    try { E.events.emit('momentPicks', key); } catch { /* the pane shows them at its next draw */ }
  });
  return { state: 'loading' };
}
