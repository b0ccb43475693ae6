// The splitters of the one-screen view: two between the columns, one between the decks of each
// side column. Drag, arrow keys, Home and double-click; the arrows never reach the shortcuts
// (the crossfader keys). A drag is saved when it ends, every other change at once.
import { el } from '../deck/dom';
import type { Engine } from '../deck/types';
import { defaultCols, dragCols, fitRow, MIN_COLS, MIN_DECK_H, ROW_MAX, ROW_MIN } from '../math/view';
import type { Cols } from '../math/view';
import { applyView } from './view';
import { saveView, viewOf, viewWork } from './view-store';

const V_LABELS = ['Resize the left decks and the centre', 'Resize the centre and the right decks'];
const V_TIP = 'Drag to resize · arrow keys · double-click resets';
const H_TIP = 'Drag to change the deck heights · arrow keys · double-click resets';
/** Arrow steps of a column splitter, as shares of the columns' width (Shift: the larger one). */
const COL_STEP = 0.02;
const COL_STEP_BIG = 0.06;
const ROW_STEP = 0.03;

function separator(cls: string, orientation: string, label: string, tip: string, min: number, max: number): HTMLElement {
  const s = el('div', cls);
  s.tabIndex = 0;
  s.setAttribute('role', 'separator');
  s.setAttribute('aria-orientation', orientation);
  s.setAttribute('aria-label', label);
  s.setAttribute('aria-valuemin', String(min));
  s.setAttribute('aria-valuemax', String(max));
  s.title = tip;
  return s;
}

function colsOf(E: Engine): Cols {
  const V = viewOf(E);
  return E.LAY.mode === '2' ? V.cols2 : V.cols;
}

function setColsOf(E: Engine, c: Cols): void {
  const V = viewOf(E);
  if (E.LAY.mode === '2') V.cols2 = c;
  else V.cols = c;
}

function thickness(s: HTMLElement, vertical: boolean): number {
  const r = s.getBoundingClientRect();
  return vertical ? r.width : r.height;
}

/** Drag bookkeeping shared by both kinds: capture, the resizing mark, and saving when it ends. */
function draggable(E: Engine, s: HTMLElement, mark: string, move: (ev: PointerEvent) => void): void {
  let id = -1;
  const end = () => {
    if (id < 0) return;
    id = -1;
    viewWork(E).dragging = false;
    E.root.classList.remove(mark);
    saveView(E);
  };
  s.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || !viewWork(E).one) return;
    ev.preventDefault();
    id = ev.pointerId;
    try { s.setPointerCapture(id); } catch { /* an ended pointer: the move events still come */ }
    viewWork(E).dragging = true;
    E.root.classList.add(mark);
  });
  s.addEventListener('pointermove', (ev) => {
    if (ev.pointerId !== id) return;
    move(ev);
  });
  s.addEventListener('pointerup', end);
  s.addEventListener('pointercancel', end);
  s.addEventListener('lostpointercapture', end);
}

function consume(ev: KeyboardEvent): void {
  ev.preventDefault();
  ev.stopPropagation();
}

/** A column splitter: 0 between the left column and the centre, 1 between the centre and the right column. */
export function splitV(E: Engine, which: 0 | 1): HTMLElement {
  const s = separator(`dj-vsplit dj-vsplit-${which}`, 'vertical', V_LABELS[which], V_TIP, 0, 100);
  const moveTo = (pos: number, save: boolean) => {
    const W = viewWork(E);
    setColsOf(E, dragCols(colsOf(E), which, pos, W.total, MIN_COLS));
    applyView(E);
    if (save) saveView(E);
  };
  draggable(E, s, 'dj-resizing', (ev) => {
    const grid = E.ui.grid;
    if (!grid) return;
    const r = grid.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(grid).paddingLeft) || 0;
    const t = thickness(s, true);
    // splitters are not counted in the column widths
    moveTo(ev.clientX - r.left - pad - t / 2 - (which === 1 ? t : 0), false);
  });
  const reset = () => {
    setColsOf(E, defaultCols(E.LAY.mode === '2'));
    applyView(E);
    saveView(E);
  };
  s.addEventListener('dblclick', reset);
  s.addEventListener('keydown', (ev) => {
    if (ev.key === 'Home') { consume(ev); reset(); return; }
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    consume(ev);
    const W = viewWork(E);
    const c = colsOf(E);
    const at = (which === 0 ? c[0] : c[0] + c[1]) * W.total;
    const step = (ev.shiftKey ? COL_STEP_BIG : COL_STEP) * W.total;
    moveTo(at + (ev.key === 'ArrowLeft' ? -step : step), true);
  });
  viewWork(E).splitV[which] = s;
  return s;
}

/** The splitter between the two decks of a side column (its height field `rowL` or `rowR`). */
export function splitH(E: Engine, side: 'L' | 'R'): HTMLElement {
  const label = side === 'L' ? 'Resize decks A and C' : 'Resize decks B and D';
  const s = separator(`dj-split dj-hsplit dj-hsplit-${side}`, 'horizontal', label, H_TIP, 25, 75);
  const set = (f: number, save: boolean) => {
    const V = viewOf(E);
    if (side === 'L') V.rowL = f;
    else V.rowR = f;
    applyView(E);
    if (save) saveView(E);
  };
  draggable(E, s, 'dj-resizing-v', (ev) => {
    const col = side === 'L' ? E.ui.left : E.ui.right;
    if (!col) return;
    const r = col.getBoundingClientRect();
    const t = thickness(s, false);
    set(fitRow((ev.clientY - r.top - t / 2) / Math.max(1, r.height - t), r.height, MIN_DECK_H), false);
  });
  s.addEventListener('dblclick', () => set(0.5, true));
  s.addEventListener('keydown', (ev) => {
    if (ev.key === 'Home') { consume(ev); set(0.5, true); return; }
    if (ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown') return;
    consume(ev);
    const V = viewOf(E);
    const f = (side === 'L' ? V.rowL : V.rowR) + (ev.key === 'ArrowUp' ? -ROW_STEP : ROW_STEP);
    set(f < ROW_MIN ? ROW_MIN : f > ROW_MAX ? ROW_MAX : f, true);
  });
  const W = viewWork(E);
  W.splitH = W.splitH.filter((h) => h.side !== side).concat({ el: s, side });
  return s;
}
