// The screen's frame: top bar, message bar, the deck columns around the centre, song tabs,
// bottom bar and settings drawer. Each area is one named element that its own module fills.
import { el } from '../deck/dom';
import type { Engine } from '../deck/types';
import { buildPadBox } from './pad-box';
import { splitH, splitV } from './splitter';
import { buildTopBar } from './top-bar';

/** Steps that come before the deck records: top bar and message bar. */
export function buildFrame(E: Engine): void {
  const root = E.root;
  root.replaceChildren();
  if (E.opts.offline) root.classList.add('dj-offline');
  root.appendChild(buildTopBar(E));
  if (E.ui.msg) root.appendChild(E.ui.msg);
}

/** The named areas every later screen module fills. */
export function buildAreas(E: Engine): void {
  const grid = el('main', 'dj-grid');
  const left = el('div', 'dj-col dj-col-left');
  const centre = el('div', 'dj-col dj-centre');
  const right = el('div', 'dj-col dj-col-right');
  const tabs = el('section', 'dj-tabs');
  tabs.setAttribute('aria-label', 'Songs');
  const bottom = el('nav', 'dj-bottom');
  const drawer = el('aside', 'dj-drawer');
  drawer.hidden = true;
  const layoutNote = el('div', 'dj-layout-note');
  layoutNote.hidden = true;
  Object.assign(E.ui, { grid, left, centre, right, tabs, bottom, drawer, layoutNote });
}

/** Columns: A, a splitter, C on the left; a splitter; the centre; a splitter; B, a splitter, D on the right. */
export function placeColumns(E: Engine): void {
  const { grid, left, centre, right, tabs, bottom, drawer, layoutNote } = E.ui;
  if (!grid || !left || !centre || !right) return;
  const D = E.decks;
  left.replaceChildren(...[D.A.ui.panel, splitH(E, 'L'), D.C.ui.panel].filter(Boolean) as HTMLElement[]);
  right.replaceChildren(...[D.B.ui.panel, splitH(E, 'R'), D.D.ui.panel].filter(Boolean) as HTMLElement[]);
  grid.replaceChildren(left, splitV(E, 0), centre, splitV(E, 1), right);
  E.root.append(grid);
  if (layoutNote) centre.prepend(layoutNote);
  if (!E.ui.padBox) centre.append(buildPadBox(E));
  // the song lists sit in the centre, under the mixer and the pads
  if (tabs) centre.append(tabs);
  if (bottom) E.root.append(bottom);
  if (drawer) E.root.append(drawer);
}
