// Pointer, wheel and key gestures of a deck panel: pressing or dragging the overview, dragging
// the zoomed waveform as if holding the record, and turning the jog wheel.
import { playing } from '../deck/deck';
import { syncNow } from '../deck/sync';
import { position, songLength } from '../deck/transport';
import type { Deck, Engine } from '../deck/types';
import { act } from './panel-actions';
import type { PanelDraw } from './panel-state';
import { dragSeconds, jogMove, seekFrac, wheelTurns } from './wave-math';

/** A synced deck dragged while playing is re-phased this long after the release. */
export const DRAG_RESYNC_MS = 40;
/** Turns the arrow keys give the focused wheel. */
const KEY_TURN = 0.05;

/** One jog turn: the `jog` action bends a playing deck briefly and moves a stopped one. */
export function jogTurn(E: Engine, d: Deck, turns: number): void {
  act(E, 'jog', d, turns);
}

/** Moves the deck to track time t through the `seek` action, which takes a share of the song. */
function seekTo(E: Engine, d: Deck, t: number): void {
  const len = songLength(d);
  if (len > 0) act(E, 'seek', d, t / len);
}

/** Press-and-drag on a waveform: the overview jumps, the zoomed view is held and pulled. */
export function bindSeek(E: Engine, d: Deck, c: HTMLCanvasElement, zoom: boolean): void {
  let pointer = -1;
  let lastX = 0;
  let width = 0;
  let left = 0;
  let wasPlaying = false;
  const jump = (x: number) => { act(E, 'seek', d, seekFrac(x, left, width)); };
  c.addEventListener('pointerdown', (ev) => {
    if (!d.loaded || ev.button !== 0) return;
    ev.preventDefault();
    pointer = ev.pointerId;
    try { c.setPointerCapture(pointer); } catch { /* a synthetic pointer cannot be captured */ }
    const r = c.getBoundingClientRect();
    width = r.width;
    left = r.left;
    lastX = ev.clientX;
    if (zoom) wasPlaying = playing(d);
    else jump(ev.clientX);
  });
  c.addEventListener('pointermove', (ev) => {
    if (ev.pointerId !== pointer || !d.loaded) return;
    if (!zoom) { jump(ev.clientX); return; }
    const dx = ev.clientX - lastX;
    lastX = ev.clientX;
    if (dx) seekTo(E, d, position(d) + dragSeconds(dx, width));
  });
  const end = (ev: PointerEvent) => {
    if (ev.pointerId !== pointer) return;
    pointer = -1;
    if (zoom && wasPlaying && d.synced) setTimeout(() => { syncNow(E, d, true); }, DRAG_RESYNC_MS);
    wasPlaying = false;
  };
  c.addEventListener('pointerup', end);
  c.addEventListener('pointercancel', end);
}

/** The jog wheel by pointer (turned around its centre), mouse wheel and arrow keys. */
export function bindJog(E: Engine, d: Deck, P: PanelDraw, jog: HTMLElement): void {
  let cx = 0;
  let cy = 0;
  let pointer = -1;
  const angle = (ev: PointerEvent) => Math.atan2(ev.clientY - cy, ev.clientX - cx);
  jog.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    E.lastDeck = d;
    pointer = ev.pointerId;
    try { jog.setPointerCapture(pointer); } catch { /* synthetic pointer */ }
    const r = jog.getBoundingClientRect();
    cx = r.left + r.width / 2;
    cy = r.top + r.height / 2;
    P.jog.on = true;
    P.jog.last = angle(ev);
    P.jog.acc = 0;
    jog.classList.add('dj-touched');
    jog.focus({ preventScroll: true });
  });
  jog.addEventListener('pointermove', (ev) => {
    if (!P.jog.on || ev.pointerId !== pointer) return;
    const turns = jogMove(P.jog, angle(ev));
    if (turns) jogTurn(E, d, turns);
  });
  const end = (ev: PointerEvent) => {
    if (ev.pointerId !== pointer) return;
    pointer = -1;
    P.jog.on = false;
    P.jog.acc = 0;
    jog.classList.remove('dj-touched');
  };
  jog.addEventListener('pointerup', end);
  jog.addEventListener('pointercancel', end);
  jog.addEventListener('wheel', (ev) => {
    ev.preventDefault();
    // lines and pages count as the pixels they stand for
    const dy = ev.deltaMode === 1 ? ev.deltaY * 16 : ev.deltaMode === 2 ? ev.deltaY * 400 : ev.deltaY;
    const t = wheelTurns(dy);
    if (t) jogTurn(E, d, t);
  }, { passive: false });
  jog.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    // the wheel's own keys: the page-wide shortcuts never see them
    ev.preventDefault();
    ev.stopPropagation();
    jogTurn(E, d, ev.key === 'ArrowLeft' ? -KEY_TURN : KEY_TURN);
  });
}
