// The view applied to this window: on a laptop-sized window the whole DJ fits it (three columns
// with splitters, no page scroll); the saved widths and deck heights are fitted to the window at
// hand, and decks that do not fit make the controls smaller, for this window only.
import type { Engine } from '../deck/types';
import { fitCols, fitRow, MIN_COLS, MIN_DECK_H } from '../math/view';
import type { Cols, ViewSize } from '../math/view';
import { oneScreenFor, sizeMetrics, smallerSize } from '../math/view-sizes';
import type { SizeMetrics } from '../math/view-sizes';
import { viewOf, viewWork } from './view-store';
import { AUTO_SIZE_TIP, SIZE_TIP } from './view-types';

/** The metrics written to the page as custom properties, with their units. */
const VARS: readonly [keyof SizeMetrics, string, string][] = [
  ['font', '--dj-font', 'px'], ['ctl', '--dj-ctl', 'px'], ['gap', '--dj-gap', 'px'], ['pad', '--dj-pad', 'px'],
  ['play', '--dj-play', 'px'], ['cue', '--dj-cue', 'px'], ['letter', '--dj-letter', 'px'], ['hot', '--dj-hot', 'px'],
  ['top', '--dj-top', 'px'], ['split', '--dj-split', 'px'], ['tempo', '--dj-tempo', ''], ['over', '--dj-over', 'px'],
  ['zoom', '--dj-zoom', 'px'], ['mixNow', '--dj-mixnow', 'px'],
];
const SIZE_CLASSES: Record<ViewSize, string> = { xs: 'dj-size-xs', s: 'dj-size-s', m: 'dj-size-m' };
/** Centre share when the decks still overflow at the smallest preset. */
const SQUEEZED_CENTRE = 0.24;
/** A deck's content may stand out of its box by this much before it counts as not fitting. */
const OVERFLOW_PX = 2;

export function isOneScreen(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window.innerWidth;
  const h = window.innerHeight;
  return oneScreenFor(w, typeof h === 'number' && h > 0 ? h : undefined);
}

/** Fraction times 100 with two decimals: the grid's weights. */
const weight = (f: number) => (Math.round(f * 10000) / 100).toFixed(2);

function showSize(E: Engine, size: ViewSize, one: boolean, two: boolean, colH: number): number {
  const m = sizeMetrics(size, {
    width: typeof window !== 'undefined' ? window.innerWidth : 0,
    height: typeof window !== 'undefined' ? window.innerHeight : 0,
    oneScreen: one, two, bigButtons: !!E.S.bigButtons, colH,
  });
  const st = E.root.style;
  for (const [k, name, unit] of VARS) st.setProperty(name, `${m[k]}${unit}`);
  for (const s of Object.keys(SIZE_CLASSES) as ViewSize[]) E.root.classList.toggle(SIZE_CLASSES[s], s === size);
  return m.split;
}

function columnsTemplate(c: Cols): string {
  return `minmax(0, ${weight(c[0])}fr) var(--dj-split) minmax(${MIN_COLS[1]}px, ${weight(c[1])}fr) var(--dj-split) minmax(0, ${weight(c[2])}fr)`;
}

/** The grid's inner width minus its inner spacing and the two splitters. */
function columnsWidth(grid: HTMLElement, split: number): number {
  const cs = getComputedStyle(grid);
  const pad = (parseFloat(cs.paddingLeft) || 0) + (parseFloat(cs.paddingRight) || 0);
  return Math.max(0, grid.clientWidth - pad - 2 * split);
}

function setRow(upper: HTMLElement | undefined, lower: HTMLElement | undefined, f: number): void {
  if (upper) upper.style.flex = `${weight(f)} 1 0px`;
  if (lower) lower.style.flex = `${weight(1 - f)} 1 0px`;
}

function visiblePanels(E: Engine): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const id of E.LAY.visible) {
    const p = E.decks[id as keyof typeof E.decks]?.ui.panel;
    if (p && !p.hidden) out.push(p);
  }
  return out;
}

function overflows(panels: HTMLElement[]): boolean {
  for (const p of panels) if (p.scrollHeight > p.clientHeight + OVERFLOW_PX) return true;
  return false;
}

/** The splitters' accessible values follow what is shown. */
function refreshSplitters(E: Engine): void {
  const W = viewWork(E);
  const c = W.cols;
  const at = [c[0], c[0] + c[1]];
  W.splitV.forEach((s, i) => s.setAttribute('aria-valuenow', String(Math.round(at[i] * 100))));
  for (const h of W.splitH) h.el.setAttribute('aria-valuenow', String(Math.round((h.side === 'L' ? W.rowL : W.rowR) * 100)));
}

function clearGrid(E: Engine): void {
  E.ui.grid?.style.removeProperty('grid-template-columns');
  for (const id of ['A', 'B', 'C', 'D'] as const) E.decks[id]?.ui.panel?.style.removeProperty('flex');
}

/** Brings this window in line with the view record; nothing saved changes. */
export function applyView(E: Engine): void {
  const V = viewOf(E);
  const W = viewWork(E);
  const root = E.root;
  const one = isOneScreen();
  const two = E.LAY.mode === '2';
  W.one = one;
  W.auto = false;
  W.shown = V.size;
  root.classList.toggle('dj-one', one);
  const grid = E.ui.grid;
  const left = E.ui.left;
  const right = E.ui.right;
  if (!one || !grid || !left || !right) {
    showSize(E, V.size, one, two, 0);
    clearGrid(E);
    W.cols = [...(two ? V.cols2 : V.cols)];
    W.rowL = V.rowL;
    W.rowR = V.rowR;
    finish(E);
    return;
  }
  const split = showSize(E, V.size, one, two, left.clientHeight);
  placeCols(E, two, split);
  fitDecks(E, two);
  finish(E);
}

/** Widths and deck heights fitted to the columns as they are now (the splitters' thickness given). */
function placeCols(E: Engine, two: boolean, split: number): void {
  const V = viewOf(E);
  const W = viewWork(E);
  const grid = E.ui.grid!;
  W.total = columnsWidth(grid, split);
  W.cols = fitCols(two ? V.cols2 : V.cols, W.total, MIN_COLS);
  grid.style.gridTemplateColumns = columnsTemplate(W.cols);
  const D = E.decks;
  W.rowL = fitRow(V.rowL, E.ui.left?.clientHeight, MIN_DECK_H);
  W.rowR = fitRow(V.rowR, E.ui.right?.clientHeight, MIN_DECK_H);
  setRow(D.A?.ui.panel, D.C?.ui.panel, W.rowL);
  setRow(D.B?.ui.panel, D.D?.ui.panel, W.rowR);
}

/**
 * Decks that do not fit their boxes step the controls down one preset at a time, measured after
 * each step; if they still do not fit, the centre gives up its width to the side columns.
 */
function fitDecks(E: Engine, two: boolean): void {
  const W = viewWork(E);
  const grid = E.ui.grid!;
  const panels = visiblePanels(E);
  if (!overflows(panels)) return;
  const colH = E.ui.left?.clientHeight ?? 0;
  for (let s = smallerSize(W.shown); s; s = smallerSize(s)) {
    W.shown = s;
    W.auto = true;
    placeCols(E, two, showSize(E, s, true, two, colH));
    if (!overflows(panels)) return;
  }
  const total = W.total;
  const centre = Math.max(MIN_COLS[1], Math.round(SQUEEZED_CENTRE * total));
  grid.style.gridTemplateColumns = `minmax(0, 1fr) var(--dj-split) ${centre}px var(--dj-split) minmax(0, 1fr)`;
  if (total > 0) {
    const side = Math.max(0, (total - centre) / 2) / total;
    W.cols = [side, 1 - 2 * side, side];
  }
  W.auto = true;
}

function finish(E: Engine): void {
  const W = viewWork(E);
  E.root.classList.toggle('dj-autosized', W.auto);
  refreshSplitters(E);
  E.events.emit('viewShown');
}

export function sizeTip(E: Engine): string {
  return viewWork(E).auto ? AUTO_SIZE_TIP : SIZE_TIP;
}

/** Window resizes: one apply per display frame at most. */
export function applyViewSoon(E: Engine): void {
  const W = viewWork(E);
  if (W.pending || typeof requestAnimationFrame === 'undefined') return;
  W.pending = requestAnimationFrame(() => {
    W.pending = 0;
    applyView(E);
  });
}
