// The library list redraws in place: its row elements stay, and each is repainted with the entry
// it now shows, writing only the texts and flags that differ. A keystroke then costs a few text
// changes instead of 200 new rows and a fresh layout of all of them. Rows a shorter list does
// not need wait aside for the next longer one.
import type { LibEngine, LibEntry } from './entry';
import { blankRow, blankShown, paintRow } from './rows';
import type { RowShown } from './rows';

/** One row element of the library list and what it shows. */
export interface RowSlot {
  li: HTMLLIElement;
  shown: RowShown;
}

export interface RowSlots {
  /** every row element made so far; the first `n` are in the list, in order */
  all: RowSlot[];
  n: number;
}

/** The list still holds exactly the rows drawn last, first to last. */
function intact(list: HTMLElement, R: RowSlots): boolean {
  if (!R.n) return true;
  return list.firstElementChild === R.all[0].li && R.all[R.n - 1].li.parentNode === list && list.childElementCount >= R.n;
}

/**
 * Makes the list's rows show `entries`, in order, followed by `tail` (notes). Row elements are
 * kept and repainted; a row changes element only when its kind (remote or not) changes.
 */
export function drawRows(E: LibEngine, list: HTMLElement, R: RowSlots, entries: readonly LibEntry[], tail: readonly Node[]): void {
  if (!intact(list, R)) {
    // something else changed the list: start again from an empty one
    R.all.length = 0;
    R.n = 0;
    list.replaceChildren();
  }
  const all = R.all;
  const n = entries.length;
  const had = R.n;
  const before: Node | null = had ? all[had - 1].li.nextSibling : list.firstChild;
  let more: DocumentFragment | null = null;
  for (let i = 0; i < n; i++) {
    const e = entries[i];
    const remote = !!e.url;
    let s = all[i];
    if (!s) {
      s = { li: blankRow(remote), shown: blankShown() };
      all.push(s);
      paintRow(E, s.li, e, s.shown, true);
    } else if (s.shown.remote !== remote) {
      const li = blankRow(remote);
      s.shown = blankShown();
      paintRow(E, li, e, s.shown, true);
      if (i < had) list.replaceChild(li, s.li);
      s.li = li;
    } else {
      paintRow(E, s.li, e, s.shown, false);
    }
    if (i >= had) (more ??= document.createDocumentFragment()).appendChild(s.li);
  }
  // rows added or dropped at the end go in or out in one step each
  if (more) list.insertBefore(more, before);
  if (had > n) {
    const cut = document.createRange();
    cut.setStartBefore(all[n].li);
    cut.setEndAfter(all[had - 1].li);
    cut.deleteContents();
  }
  R.n = n;
  // the notes after the rows: whatever was there goes, the new ones follow the last row
  let old: Node | null = n ? all[n - 1].li.nextSibling : list.firstChild;
  while (old) {
    const next = old.nextSibling;
    list.removeChild(old);
    old = next;
  }
  for (let i = 0; i < tail.length; i++) list.appendChild(tail[i]);
}
