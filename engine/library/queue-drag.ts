// Moving queue rows by pointer (onto another place or onto a deck), and drops on the queue pane:
// files from the computer and library rows.
import type { Deck, DeckId } from '../deck/types';
import { addToQueue, keepPlaying, limitText, loadFailNote, loadItem, queueEntry } from './intake';
import type { QEngine } from './intake';
import { QUEUE_MAX, qOf } from './queue';
import type { QueueItem } from './queue';
import { songsFrom } from './songs-from';
import { renderQueue } from './queue-view';
import { say } from '../deck/say';

/** Pointer travel before a press becomes a drag, in px. */
const DRAG_START_PX = 5;
/** Band at the list's top and bottom that scrolls it while dragging, and the step per move. */
const EDGE_PX = 24;
const SCROLL_STEP = 8;

interface RowDrag {
  item: QueueItem;
  row: HTMLElement;
  pointerId: number;
  x0: number;
  y0: number;
  scroll0: number;
  started: boolean;
  /** queue position among the other rows, or -1 over a deck */
  target: number;
  deck: Deck | null;
}

function deckAt(E: QEngine, x: number, y: number): Deck | null {
  const hit = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  const panel = hit?.closest?.('.dj-deck') as HTMLElement | null;
  const id = panel?.dataset.deck as DeckId | undefined;
  return id && E.decks[id] && E.root.contains(panel) ? E.decks[id] : null;
}

function markDeck(E: QEngine, d: Deck | null): void {
  for (const id of E.LAY.visible) E.decks[id as DeckId]?.ui.panel?.classList.toggle('dj-drop', E.decks[id as DeckId] === d);
}

/** Draws the insertion line before row `pos` of `rows` (after the last when pos is the length). */
function drawLine(E: QEngine, rows: HTMLElement[], pos: number): void {
  const line = E.ui.queueLine;
  const list = E.ui.queueList;
  const pane = E.ui.queuePane;
  if (!line || !list || !pane) return;
  if (!rows.length) { line.hidden = true; return; }
  const lr = list.getBoundingClientRect();
  let y = pos < rows.length ? rows[pos].getBoundingClientRect().top : rows[rows.length - 1].getBoundingClientRect().bottom;
  y = Math.min(lr.bottom, Math.max(lr.top, y));
  line.style.top = `${Math.round(y - pane.getBoundingClientRect().top + pane.scrollTop)}px`;
  line.hidden = false;
}

function hideLine(E: QEngine): void {
  if (E.ui.queueLine) E.ui.queueLine.hidden = true;
}

function otherRows(E: QEngine, except: HTMLElement | null): HTMLElement[] {
  const list = E.ui.queueList;
  if (!list) return [];
  return (Array.from(list.children) as HTMLElement[]).filter((r) => r !== except && r.classList.contains('dj-q-row'));
}

/** The click that the end of a drag would cause is swallowed once. */
function swallowClick(): void {
  const stop = (ev: Event) => { ev.stopPropagation(); ev.preventDefault(); done(); };
  const done = () => { window.removeEventListener('click', stop, true); };
  window.addEventListener('click', stop, true);
  setTimeout(done, 0);
}

export function wireQueueDrag(E: QEngine): void {
  const list = E.ui.queueList;
  if (!list) return;
  let drag: RowDrag | null = null;

  const end = (release: boolean) => {
    const g = drag;
    drag = null;
    if (!g) return;
    const Q = E.Q;
    g.row.classList.remove('dj-q-lifted');
    g.row.style.transform = '';
    E.root.classList.remove('dj-dragging');
    markDeck(E, null);
    hideLine(E);
    Q.dragging = false;
    if (!g.started || !release) {
      if (Q.redrawWanted) renderQueue(E);
      return;
    }
    swallowClick();
    const from = Q.items.indexOf(g.item);
    if (from < 0) { renderQueue(E); return; }
    if (g.deck) {
      const d = g.deck;
      if (!g.item.missing && !keepPlaying(E, d, [g.item])) loadItem(E, d, g.item).catch(loadFailNote(E, d, g.item));
    } else if (g.target >= 0 && g.target !== from) {
      Q.items.splice(from, 1);
      Q.items.splice(Math.min(g.target, Q.items.length), 0, g.item);
    }
    renderQueue(E);
  };

  list.addEventListener('pointerdown', (ev) => {
    if (drag || ev.button !== 0) return;
    const t = ev.target as Element | null;
    const row = t?.closest?.('.dj-q-row') as HTMLElement | null;
    if (!row || !list.contains(row) || t?.closest?.('button')) return;
    // touch and pen grab by the grip only, so the list still scrolls under a finger
    if (ev.pointerType !== 'mouse' && !t?.closest?.('.dj-q-grip')) return;
    const item = E.Q.items.find((it) => it.id === row.dataset.id);
    if (!item) return;
    try { row.setPointerCapture(ev.pointerId); } catch { /* the moves still reach the list */ }
    drag = { item, row, pointerId: ev.pointerId, x0: ev.clientX, y0: ev.clientY, scroll0: list.scrollTop, started: false, target: -1, deck: null };
  });

  list.addEventListener('pointermove', (ev) => {
    const g = drag;
    if (!g || ev.pointerId !== g.pointerId) return;
    const dx = ev.clientX - g.x0;
    const dy = ev.clientY - g.y0;
    if (!g.started) {
      if (Math.abs(dx) < DRAG_START_PX && Math.abs(dy) < DRAG_START_PX) return;
      g.started = true;
      E.Q.dragging = true;
      g.row.classList.add('dj-q-lifted');
      E.root.classList.add('dj-dragging');
    }
    ev.preventDefault();
    const lr = list.getBoundingClientRect();
    if (ev.clientY - lr.top < EDGE_PX) list.scrollTop -= SCROLL_STEP;
    else if (lr.bottom - ev.clientY < EDGE_PX) list.scrollTop += SCROLL_STEP;
    g.row.style.transform = `translateY(${Math.round(dy + list.scrollTop - g.scroll0)}px)`;
    const d = deckAt(E, ev.clientX, ev.clientY);
    g.deck = d;
    markDeck(E, d);
    if (d) { hideLine(E); g.target = -1; return; }
    const rows = otherRows(E, g.row);
    let pos = 0;
    for (const r of rows) {
      const rr = r.getBoundingClientRect();
      if (rr.top + rr.height / 2 < ev.clientY) pos += 1;
    }
    g.target = pos;
    drawLine(E, rows, pos);
  });

  list.addEventListener('pointerup', (ev) => { if (drag && ev.pointerId === drag.pointerId) end(true); });
  list.addEventListener('pointercancel', (ev) => { if (drag && ev.pointerId === drag.pointerId) end(false); });
  list.addEventListener('lostpointercapture', (ev) => {
    if (!drag || ev.pointerId !== drag.pointerId) return;
    if (drag.started) end(true);
    else drag = null;
  });
}

/** Where a library row dropped over a queue row goes: before it, or after it in its lower half. */
function insertAt(E: QEngine, ev: DragEvent): number {
  const t = ev.target as Element | null;
  const row = t?.closest?.('.dj-q-row') as HTMLElement | null;
  if (!row || !E.ui.queueList?.contains(row)) return -1;
  const i = E.Q.items.findIndex((it) => it.id === row.dataset.id);
  if (i < 0) return -1;
  const r = row.getBoundingClientRect();
  return ev.clientY > r.top + r.height / 2 ? i + 1 : i;
}

function carriesFiles(ev: DragEvent): boolean {
  const types = ev.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

export function wireQueueDrop(E: QEngine): void {
  const pane = E.ui.queuePane;
  if (!pane) return;
  pane.addEventListener('dragover', (ev) => {
    const lib = E.LIB.drag;
    if (!lib && !carriesFiles(ev)) return;
    ev.preventDefault();
    pane.classList.add('dj-drop');
    if (!lib) return;
    const at = insertAt(E, ev);
    if (at < 0) { hideLine(E); return; }
    drawLine(E, otherRows(E, null), at);
  });
  pane.addEventListener('dragleave', (ev) => {
    if (ev.relatedTarget && pane.contains(ev.relatedTarget as Node)) return;
    pane.classList.remove('dj-drop');
    hideLine(E);
  });
  pane.addEventListener('drop', (ev) => {
    pane.classList.remove('dj-drop');
    hideLine(E);
    const lib = E.LIB.drag;
    if (!lib && !carriesFiles(ev)) return;
    ev.preventDefault();
    // the window's own intake must not take this drop as well
    ev.stopPropagation();
    if (lib) {
      E.LIB.drag = null;
      const at = insertAt(E, ev);
      if (at < 0) { queueEntry(E, lib); return; }
      if (E.Q.items.length >= QUEUE_MAX) { say(E, limitText(1)); return; }
      E.Q.items.splice(at, 0, qOf(E.Q, lib));
      renderQueue(E);
      return;
    }
    void songsFrom(ev.dataTransfer).then((files) => addToQueue(E, files));
  });
}
