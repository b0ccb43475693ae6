// The library list redraws in place: its row elements stay, and each is repainted with the entry
// it now shows, writing only the texts and flags that differ. A keystroke then costs a few text
// changes instead of 200 new rows and a fresh layout of all of them. Rows a shorter list does
// not need wait aside for the next longer one.
import type { LibEngine, LibEntry, RowSlots } from './lib-types';
import { blankRow, blankShown, paintRow } from './rows';

const NO_NODES: readonly Node[] = [];

/** The list still holds exactly what was drawn last: the leading nodes, then the rows in order. */
function intact(list: HTMLElement, R: RowSlots): boolean {
  if (!R.n) return true;
  let at = list.firstChild;
  for (const node of R.lead ?? NO_NODES) {
    if (at !== node) return false;
    at = node.nextSibling;
  }
  return at === R.all[0].li && R.all[R.n - 1].li.parentNode === list && list.childElementCount >= R.n;
}

/** Puts `lead` first in the list, in order, in place of the leading nodes drawn last time. */
function placeLead(list: HTMLElement, R: RowSlots, lead: readonly Node[]): void {
  const old = R.lead ?? NO_NODES;
  for (const node of old) if (!lead.includes(node) && node.parentNode === list) list.removeChild(node);
  let at = list.firstChild;
  for (const node of lead) {
    if (at === node) at = node.nextSibling;
    else list.insertBefore(node, at);
  }
  R.lead = lead.length ? lead.slice() : undefined;
}

/**
 * Makes the list show `lead` (nodes before the rows, such as a group head), then rows for
 * `entries` in order, then `tail` (notes). Row elements are kept and repainted; a row changes
 * element only when its kind (remote or not) changes.
 */
export function drawRows(E: LibEngine, list: HTMLElement, R: RowSlots, entries: readonly LibEntry[], tail: readonly Node[], lead: readonly Node[] = NO_NODES): void {
  if (!intact(list, R)) {
    // something else changed the list: start again from an empty one
    R.all.length = 0;
    R.n = 0;
  }
  if (!R.n) {
    // no row is kept in the list: its old head and notes go with everything else
    R.lead = undefined;
    if (list.firstChild) list.replaceChildren();
  }
  const all = R.all;
  const n = entries.length;
  const had = R.n;
  const before: Node | null = had ? all[had - 1].li.nextSibling : null;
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
      // a row made ahead of time has shown nothing yet: every value is written
      paintRow(E, s.li, e, s.shown, !s.shown.id);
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
  placeLead(list, R, lead);
  // the notes after the rows: whatever was there goes, the new ones follow the last row
  const last = n ? all[n - 1].li : lead.length ? lead[lead.length - 1] : null;
  let old: Node | null = last ? last.nextSibling : list.firstChild;
  while (old) {
    const next = old.nextSibling;
    list.removeChild(old);
    old = next;
  }
  for (let i = 0; i < tail.length; i++) list.appendChild(tail[i]);
}

/**
 * Makes up to `n` more blank rows, never more than `upTo` in all, for a list about to be drawn
 * long: done in small steps while a scan runs, its first drawing then only fills them in.
 */
export function warmRows(R: RowSlots, upTo: number, n: number): void {
  const want = Math.min(upTo, R.all.length + n);
  while (R.all.length < want) R.all.push({ li: blankRow(false), shown: blankShown() });
}
