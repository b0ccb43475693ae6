// One library row, and the list behaviour every song list shares: its buttons, the tap pick
// and dragging a row. Rows carry only their entry's id; one listener per list handles them all,
// so drawing 200 rows makes no closures.
import { el, svgIcon } from '../deck/dom';
import { DECK_IDS } from '../deck/types';
import type { DeckId } from '../deck/types';
import { fmtDur } from '../deck/util';
import type { LibEngine, LibEntry } from './entry';
import { isFav, toggleFav } from './favs';
import { rememberPrints } from './moved';
import { loadEntryOnDeck, queueEntry } from './play';
import { libTapPick } from './tap';
import { renderLib } from './view';

/** The drag source stays this long after the drag ends, so the drop handler sees it first. */
export const DRAG_CLEAR_MS = 50;
export const LIB_DRAG_TYPE = 'application/x-velmora-lib';

function small(tag: 'span' | 'b', cls: string, text: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  e.textContent = text;
  return e;
}

function actBtn(text: string, title: string, act: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `dj-btn ${cls}`;
  b.textContent = text;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.dataset.act = act;
  return b;
}

export const FAILED_TITLE = 'This file could not be read';

export function bpmText(bpm: number | undefined): string {
  return bpm !== undefined && bpm > 0 ? `${bpm.toFixed(1)} BPM` : '-- BPM';
}

/** The shape every row is cloned from: one clone per row is much cheaper than building it. */
function template(remote: boolean): HTMLLIElement {
  const li = document.createElement('li');
  li.className = remote ? 'dj-lib-row dj-remote' : 'dj-lib-row';
  li.draggable = true;
  li.appendChild(svgIcon(remote ? 'cloud' : 'music', 16));
  const info = document.createElement('div');
  info.className = 'dj-lib-info';
  info.dataset.act = 'pick';
  info.append(small('b', 'dj-lib-name', ''), small('span', 'dj-lib-folder', ''));
  li.appendChild(info);
  li.appendChild(small('span', remote ? 'dj-badge dj-badge-on' : 'dj-badge', remote ? 'Online' : 'Offline'));
  li.append(small('span', 'dj-lib-bpm', ''), small('span', 'dj-lib-key', ''), small('span', 'dj-lib-dur', ''));
  const heart = actBtn('', 'Add to favourites', 'fav', 'dj-fav');
  heart.appendChild(svgIcon('heart', 14));
  li.appendChild(heart);
  for (const id of DECK_IDS) li.appendChild(actBtn(id, `Load into deck ${id}`, `deck${id}`, 'dj-lib-deck'));
  li.appendChild(actBtn('+', 'Add to the queue', 'queue', 'dj-lib-q'));
  return li;
}

const TEMPLATES = new WeakMap<Document, { local: HTMLLIElement; remote: HTMLLIElement }>();

function templateFor(remote: boolean): HTMLLIElement {
  let t = TEMPLATES.get(document);
  if (!t) { t = { local: template(false), remote: template(true) }; TEMPLATES.set(document, t); }
  return remote ? t.remote : t.local;
}

/** Child positions in a row. */
const INFO = 1;
const BPM = 3;
const KEY = 4;
const DUR = 5;
const FAV = 6;
const DECK_C = 9;
const DECK_D = 10;

/** What a row shows besides its heart and pick, which are read from the row itself. */
export interface RowShown {
  remote: boolean;
  id: string;
  name: string;
  folder: string;
  /** tempo, key ("" when not shown) and length (0 when not shown) from the stored summary */
  bpm: number | undefined;
  cam: string;
  dur: number;
  two: boolean;
  /** the song's file could not be read or analysed */
  failed: boolean;
}

export function blankShown(): RowShown {
  return { remote: false, id: '', name: '', folder: '', bpm: undefined, cam: '', dur: 0, two: false, failed: false };
}

/** A new, empty row of the right kind. */
export function blankRow(remote: boolean): HTMLLIElement {
  return templateFor(remote).cloneNode(true) as HTMLLIElement;
}

function setHeart(b: Element, on: boolean): void {
  b.classList.toggle('dj-on', on);
  const t = on ? 'Remove from favourites' : 'Add to favourites';
  b.setAttribute('title', t);
  b.setAttribute('aria-label', t);
}

/** Sets an element's text, rewriting its one text node rather than replacing it. */
function putText(n: Element, text: string): void {
  const t = n.firstChild;
  if (t && t.nodeType === 3 && !t.nextSibling && text) (t as Text).data = text;
  else n.textContent = text;
}

/**
 * Makes a row show an entry, writing only what differs from `was` (what the row shows now; a
 * blank record for a new row). Texts are always set as text, so any file name shows as it is.
 * `was` is updated to the entry's values. The row must be of the entry's kind (remote or not).
 */
export function paintRow(E: LibEngine, li: HTMLLIElement, e: LibEntry, was: RowShown, fresh: boolean): void {
  const c = li.children;
  if (fresh || was.id !== e.id) { li.dataset.id = e.id; was.id = e.id; }
  const picked = !!E.LIB.tap && E.LIB.tap.entry === e;
  if (li.classList.contains('dj-picked') !== picked) li.classList.toggle('dj-picked', picked);
  if (fresh || was.name !== e.name || was.folder !== e.folder) {
    const info = c[INFO] as HTMLElement;
    info.title = `${e.folder}/${e.name}`;
    putText(info.firstChild as HTMLElement, e.name);
    putText(info.lastChild as HTMLElement, e.folder);
    was.name = e.name;
    was.folder = e.folder;
  }
  const m = e.fkey ? E.cache.metaLite.get(e.fkey) : undefined;
  const bpm = m?.bpm;
  if (fresh || was.bpm !== bpm) { putText(c[BPM], bpmText(bpm)); was.bpm = bpm; }
  // a song whose file could not be read or analysed is marked, so a failure is never silent
  const failed = !!e.failed && !m;
  if (fresh || was.failed !== failed) {
    li.classList.toggle('dj-failed', failed);
    if (failed) c[BPM].setAttribute('title', FAILED_TITLE);
    else c[BPM].removeAttribute('title');
    was.failed = failed;
  }
  const cam = m && m.camelot && m.camelot !== '?' ? m.camelot : '';
  if (fresh || was.cam !== cam) {
    const key = c[KEY] as HTMLElement;
    putText(key, cam);
    key.hidden = !cam;
    was.cam = cam;
  }
  const dur = m && m.dur > 0 ? m.dur : 0;
  if (fresh || was.dur !== dur) {
    const d = c[DUR] as HTMLElement;
    putText(d, dur ? fmtDur(dur) : '');
    d.hidden = !dur;
    was.dur = dur;
  }
  const heart = c[FAV];
  const on = isFav(E, e.id);
  if (heart.classList.contains('dj-on') !== on) setHeart(heart, on);
  const two = E.LAY.mode === '2';
  if (fresh ? two : was.two !== two) {
    (c[DECK_C] as HTMLElement).hidden = two;
    (c[DECK_D] as HTMLElement).hidden = two;
  }
  was.two = two;
  was.remote = !!e.url;
}

/** A row for an entry. */
export function libRow(E: LibEngine, e: LibEntry): HTMLLIElement {
  const li = blankRow(!!e.url);
  paintRow(E, li, e, blankShown(), true);
  return li;
}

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

/** An element for a group head: the label in bold, the count, and an optional extra element. */
export function groupHead(label: string, count: number, extra?: HTMLElement | null): HTMLLIElement {
  const li = el('li', 'dj-group-head');
  li.append(small('b', 'dj-group-label', label), ' ', small('span', 'dj-group-count', String(count)));
  if (extra) li.append(' ', extra);
  return li;
}
