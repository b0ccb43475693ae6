// One library row: the shape every row is cloned from, and painting a row with its entry. Rows
// carry only their entry's id; what a click or a drag on them does is in row-actions.ts.
import { el, svgIcon } from '../deck/dom';
import { DECK_IDS } from '../deck/types';
import { fmtDur } from '../deck/util';
import { isFav } from './favs';
import type { LibEngine, LibEntry, RowShown } from './lib-types';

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

export function blankShown(): RowShown {
  return { remote: false, id: '', name: '', folder: '', bpm: undefined, cam: '', dur: 0, two: false, failed: false };
}

/** A new, empty row of the right kind. */
export function blankRow(remote: boolean): HTMLLIElement {
  return templateFor(remote).cloneNode(true) as HTMLLIElement;
}

/** Shows a row's heart on or off. */
export function setHeart(b: Element, on: boolean): void {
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

/** An element for a group head: the label in bold, the count, and an optional extra element. */
export function groupHead(label: string, count: number, extra?: HTMLElement | null): HTMLLIElement {
  const li = el('li', 'dj-group-head');
  li.append(small('b', 'dj-group-label', label), ' ', small('span', 'dj-group-count', String(count)));
  if (extra) li.append(' ', extra);
  return li;
}
