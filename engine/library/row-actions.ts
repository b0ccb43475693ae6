// What a song list does with clicks and drags on its rows: the row's buttons, the tap pick and
// dragging a row. One listener per list handles all its rows, so drawing 200 rows makes no
// closures.
import type { DeckId } from '../deck/types';
import { toggleFav } from './favs';
import type { LibEngine, LibEntry } from './lib-types';
import { rememberPrints } from './moved';
import { loadEntryOnDeck, queueEntry } from './play';
import { setHeart } from './rows';
import { libTapPick } from './tap';
import { renderLib } from './view';

/** The drag source stays this long after the drag ends, so the drop handler sees it first. */
export const DRAG_CLEAR_MS = 50;
export const LIB_DRAG_TYPE = 'application/x-velmora-lib';

function entryOf(E: LibEngine, target: EventTarget | null): { e: LibEntry; row: HTMLElement; act: string } | null {
  const t = target as Element | null;
  const row = t?.closest?.('.dj-lib-row') as HTMLElement | null;
  if (!row) return null;
  const e = E.LIB.byId.get(row.dataset.id ?? '');
  if (!e) return null;
  const a = t?.closest?.('[data-act]') as HTMLElement | null;
  return { e, row, act: a && row.contains(a) ? a.dataset.act ?? '' : '' };
}

/** Buttons, the tap pick and dragging for every row of a list element. */
export function wireList(E: LibEngine, list: HTMLElement): void {
  list.addEventListener('click', (ev) => {
    const hit = entryOf(E, ev.target);
    if (!hit) return;
    const { e, row, act } = hit;
    if (act === 'pick') libTapPick(E, e, row);
    else if (act === 'fav') {
      const on = toggleFav(E, e.id);
      // a favourite is known again by its fingerprint should it be renamed before the next rescan
      if (on) void rememberPrints(E).catch(() => undefined);
      const b = (ev.target as Element).closest('button');
      if (b) setHeart(b, on);
      if (E.LIB.scope === 'fav') renderLib(E);
    } else if (act === 'queue') queueEntry(E, e);
    else if (act.startsWith('deck')) {
      const id = act.slice(4) as DeckId;
      const d = E.decks[id];
      if (d) loadEntryOnDeck(E, d, e);
    }
  });
  list.addEventListener('dragstart', (ev) => {
    const hit = entryOf(E, ev.target);
    if (!hit) return;
    E.LIB.drag = hit.e;
    try {
      ev.dataTransfer?.setData(LIB_DRAG_TYPE, hit.e.id);
      ev.dataTransfer?.setData('text/plain', hit.e.name);
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'copy';
    } catch { /* some platforms refuse extra types: the drag source record is enough */ }
  });
  list.addEventListener('dragend', () => {
    setTimeout(() => { E.LIB.drag = null; }, DRAG_CLEAR_MS);
  });
}
