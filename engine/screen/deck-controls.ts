// A deck panel's transport row (CUE, PLAY, jog wheel, hot cues, crossfader side), loop row and
// tempo row. A control with a named action runs that action; the others call their deck
// operation. The redraw brings the screen back in line.
import { btn, el, range } from '../deck/dom';
import { loopIn, loopOut, loopScale } from '../deck/loops';
import { applyXf } from '../deck/mixer';
import { scaleBpm, tap } from '../deck/tap';
import { HOT_COLOURS } from '../deck/types';
import type { Deck, Engine, Side } from '../deck/types';
import { renderTempo } from './deck-render';
import { act, actFromSlider } from './panel-actions';
import type { PanelDraw } from './panel-state';
import { bindJog } from './wave-gestures';

export const LOOP_BEATS: readonly number[] = [1, 2, 4, 8, 16];
/** Element keys made once: the redraw runs from the 10 ms tick while a tempo glides. */
export const HOT_KEYS: readonly string[] = ['hot0', 'hot1', 'hot2', 'hot3'];
export const LOOP_KEYS: readonly string[] = LOOP_BEATS.map((n) => `loop${n}`);
/** A press held this long on a hot cue clears it. */
export const HOT_HOLD_MS = 650;
export const SIDES: readonly [Side, string][] = [['L', 'Left side'], ['THRU', 'Always on'], ['R', 'Right side']];

/** A knob or fader being dragged is not written back by redraws until it is let go. */
export function holdWhileDragged(input: HTMLElement): void {
  input.addEventListener('pointerdown', () => { input.dataset.drag = '1'; });
  const off = () => { delete input.dataset.drag; };
  input.addEventListener('pointerup', off);
  input.addEventListener('pointercancel', off);
  input.addEventListener('lostpointercapture', off);
  input.addEventListener('change', off);
}

function hotButton(E: Engine, d: Deck, P: PanelDraw, i: number): HTMLButtonElement {
  const b = btn(String(i + 1), `Hot cue ${i + 1}: tap to set or jump; long-press or right-click to clear`, 'dj-hot');
  b.style.setProperty('--hot', HOT_COLOURS[i]);
  b.dataset.hot = String(i + 1);
  let fired = false;
  const stop = () => { if (P.hotTimer !== null) { clearTimeout(P.hotTimer); P.hotTimer = null; } };
  b.addEventListener('pointerdown', (ev) => {
    // a skip left by an earlier long press never outlives the next press
    P.hotSkip = -1;
    fired = false;
    stop();
    if (ev.button !== 0) return;
    P.hotTimer = setTimeout(() => { P.hotTimer = null; fired = true; act(E, 'hotClear', d, i); }, HOT_HOLD_MS);
  });
  b.addEventListener('pointerup', () => {
    stop();
    if (!fired) return;
    fired = false;
    // only the click this very release makes is skipped; it comes in the same task
    P.hotSkip = i;
    setTimeout(() => { if (P.hotSkip === i) P.hotSkip = -1; }, 0);
  });
  b.addEventListener('pointercancel', () => { stop(); fired = false; });
  b.addEventListener('pointerleave', stop);
  b.addEventListener('click', () => {
    if (P.hotSkip === i) { P.hotSkip = -1; return; }
    act(E, 'hot', d, i);
  });
  b.addEventListener('contextmenu', (ev) => { ev.preventDefault(); stop(); act(E, 'hotClear', d, i); });
  return b;
}

function buildJog(E: Engine, d: Deck, P: PanelDraw): HTMLElement {
  const jog = el('div', 'dj-jog dj-full');
  jog.tabIndex = 0;
  jog.setAttribute('role', 'slider');
  jog.setAttribute('aria-label', `Jog wheel of deck ${d.id}: turn to nudge or move the song`);
  jog.setAttribute('aria-valuemin', '-1');
  jog.setAttribute('aria-valuemax', '1');
  jog.setAttribute('aria-valuenow', '0');
  jog.title = 'Jog wheel: turn it while playing to nudge the beat, while stopped to move the song (arrow keys work too)';
  const jogMark = el('div', 'dj-jog-mark');
  const hub = el('span', 'dj-jog-hub', d.id);
  jog.append(jogMark, hub);
  Object.assign(d.ui, { jog, jogMark });
  bindJog(E, d, P, jog);
  return jog;
}

export function buildTransport(E: Engine, d: Deck, P: PanelDraw): HTMLElement {
  const ui = d.ui;
  const row = el('div', 'dj-deck-row dj-transport');
  const cue = btn('CUE', 'Cue: when stopped sets the cue point, when playing jumps back to it', 'dj-cue', () => { act(E, 'cue', d); });
  const play = btn('▶', `Play / pause deck ${d.id}`, 'dj-play', () => { act(E, 'togglePlay', d); });
  const hots = el('div', 'dj-hots dj-full');
  for (let i = 0; i < 4; i++) {
    const h = hotButton(E, d, P, i);
    ui[HOT_KEYS[i]] = h;
    hots.append(h);
  }
  // the menu's face is drawn by a sibling so a narrow deck can show the short form of the side
  const side = el('span', 'dj-assign-box dj-full');
  side.dataset.side = d.assign;
  const assign = el('select', 'dj-assign');
  for (const [v, t] of SIDES) {
    const o = el('option', '', t);
    o.value = v;
    assign.appendChild(o);
  }
  assign.value = d.assign;
  assign.setAttribute('aria-label', `Crossfader side for deck ${d.id}`);
  assign.title = `Which side of the crossfader deck ${d.id} is on. Always on = the crossfader never turns it down.`;
  assign.addEventListener('change', () => {
    const v = assign.value;
    if (v !== 'L' && v !== 'R' && v !== 'THRU') return;
    d.assign = v;
    // a side picked by hand is what a mix gives back afterwards
    d.assignUser = null;
    side.dataset.side = v;
    applyXf(E);
  });
  const face = el('span', 'dj-assign-face');
  face.setAttribute('aria-hidden', 'true');
  side.append(assign, face);
  row.append(cue, play, buildJog(E, d, P), hots, side);
  Object.assign(ui, { cue, play, hots, assign });
  return row;
}

export function buildLoops(E: Engine, d: Deck): HTMLElement {
  const ui = d.ui;
  const row = el('div', 'dj-deck-row dj-loops');
  for (let k = 0; k < LOOP_BEATS.length; k++) {
    const n = LOOP_BEATS[k];
    const b = btn(String(n), `Auto-loop ${n} beat${n > 1 ? 's' : ''}`, 'dj-loop-n', () => { act(E, 'loop', d, n); });
    b.dataset.beats = String(n);
    ui[LOOP_KEYS[k]] = b;
    row.append(b);
  }
  const loopIn_ = btn('IN', 'Loop in', 'dj-loop-in', () => loopIn(E, d));
  const loopOut_ = btn('OUT', 'Loop out', 'dj-loop-out', () => loopOut(E, d));
  const exit = btn('EXIT', 'Exit the loop (press again to re-loop)', 'dj-loop-exit', () => { act(E, 'loopExit', d); });
  const half = btn('½', 'Halve the loop', 'dj-loop-half', () => loopScale(E, d, 0.5));
  const dbl = btn('×2', 'Double the loop', 'dj-loop-dbl', () => loopScale(E, d, 2));
  row.append(el('span', 'dj-row-label', 'LOOP'), loopIn_, loopOut_, exit, half, dbl);
  Object.assign(ui, { loopIn: loopIn_, loopOut: loopOut_, loopExit: exit, loopHalf: half, loopDbl: dbl });
  return row;
}

export function buildTempo(E: Engine, d: Deck): HTMLElement {
  const ui = d.ui;
  const row = el('div', 'dj-deck-row dj-tempo');
  const tempo = range(-d.range, d.range, 0.02, d.pct, `Tempo of deck ${d.id}`, 'dj-tempo-fader');
  holdWhileDragged(tempo);
  tempo.addEventListener('input', () => { actFromSlider(E, tempo, 'tempo', d, tempo.valueAsNumber); });
  tempo.addEventListener('dblclick', () => { act(E, 'tempo', d, 0); });
  const pct = el('span', 'dj-pct', '+0.00%');
  const rangeB = btn('±8', 'Tempo range ±8% / ±16%', 'dj-range-btn', () => {
    d.range = d.range === 8 ? 16 : 8;
    if (Math.abs(d.pct) > d.range) act(E, 'tempo', d, Math.max(-d.range, Math.min(d.range, d.pct)));
    renderTempo(E, d);
  });
  const tempo0 = btn('0', 'Tempo back to 0%', 'dj-tempo0', () => { act(E, 'tempo', d, 0); });
  const tapB = btn('TAP', 'Tap along to the beat to set the BPM', 'dj-tap', () => tap(E, d));
  const bpmDbl = btn('BPM ×2', 'Double the detected BPM', 'dj-bpm-double', () => scaleBpm(E, d, 2));
  const bpmHalf = btn('BPM ½', 'Halve the detected BPM', 'dj-bpm-half', () => scaleBpm(E, d, 0.5));
  row.append(el('span', 'dj-row-label', 'TEMPO'), tempo, pct, rangeB, tempo0, tapB, bpmDbl, bpmHalf);
  Object.assign(ui, { tempo, pct, rangeB, tempo0, tap: tapB, bpmDbl, bpmHalf });
  return row;
}
