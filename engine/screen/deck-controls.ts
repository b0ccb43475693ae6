// A deck panel's transport and tempo controls: the sub line, CUE, hot cues, loops, SYNC,
// MASTER, TAP, BPM ½ / ×2 and the tempo fader. Plain for now; the full panel comes later.
import { cuePress, hotClear, hotPress } from '../deck/cues';
import { effBpm } from '../deck/deck';
import { btn, el, range, setText } from '../deck/dom';
import { loopAuto, loopExit, loopIn, loopOut, loopScale } from '../deck/loops';
import { currentMaster, setMaster } from '../deck/master';
import { NOTE_CLASS } from '../deck/note';
import { setPct, toggleSync } from '../deck/sync';
import { scaleBpm, tap, tapLabel } from '../deck/tap';
import { HOT_COLOURS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';

const LOOP_BEATS = [1, 2, 4, 8, 16];
// element keys made once: the redraw runs from the 10 ms tick while a tempo glides
const HOT_KEYS = ['hot0', 'hot1', 'hot2', 'hot3'];
const LOOP_KEYS = LOOP_BEATS.map((n) => `loop${n}`);
/** A press held this long on a hot cue clears it. */
const HOT_HOLD_MS = 650;

function hotButton(E: Engine, d: Deck, i: number): HTMLButtonElement {
  const b = btn(String(i + 1), `Hot cue ${i + 1}: set or jump (hold or right-click to clear)`, 'dj-hot');
  b.style.setProperty('--hot', HOT_COLOURS[i]);
  let held: number | null = null;
  let cleared = false;
  const cancel = () => { if (held !== null) { clearTimeout(held); held = null; } };
  b.addEventListener('pointerdown', () => {
    cleared = false;
    cancel();
    held = window.setTimeout(() => { held = null; cleared = true; hotClear(E, d, i); }, HOT_HOLD_MS);
  });
  b.addEventListener('pointerup', cancel);
  b.addEventListener('pointerleave', cancel);
  b.addEventListener('click', () => {
    // the click that ends a long press must not set the cue again
    if (cleared) { cleared = false; return; }
    hotPress(E, d, i);
  });
  b.addEventListener('contextmenu', (ev) => { ev.preventDefault(); cancel(); hotClear(E, d, i); });
  return b;
}

export function buildDeckControls(E: Engine, d: Deck): void {
  const p = d.ui.panel;
  if (!p) return;
  const sub = el('div', 'dj-deck-sub');
  sub.setAttribute('aria-live', 'polite');
  const head = p.querySelector('.dj-deck-head');
  if (head) head.after(sub);
  else p.prepend(sub);

  const cues = el('div', 'dj-deck-row dj-cues');
  const cue = btn('CUE', `Cue deck ${d.id}: back to the cue while playing, set it when stopped`, 'dj-cue', () => cuePress(E, d));
  cues.append(cue);
  for (let i = 0; i < 4; i++) {
    const h = hotButton(E, d, i);
    d.ui[HOT_KEYS[i]] = h;
    cues.append(h);
  }

  const loops = el('div', 'dj-deck-row dj-loops');
  for (let k = 0; k < LOOP_BEATS.length; k++) {
    const n = LOOP_BEATS[k];
    const b = btn(String(n), `Loop ${n} beat${n === 1 ? '' : 's'} (press again to end it)`, 'dj-loop-n', () => loopAuto(E, d, n));
    b.dataset.beats = String(n);
    d.ui[LOOP_KEYS[k]] = b;
    loops.append(b);
  }
  loops.append(
    btn('IN', 'Loop in: mark the start', 'dj-loop-in', () => loopIn(E, d)),
    btn('OUT', 'Loop out: close the loop here', 'dj-loop-out', () => loopOut(E, d)),
    (d.ui.loopExit = btn('EXIT', 'End the loop, or loop again', 'dj-loop-exit', () => loopExit(E, d))),
    btn('½', 'Halve the loop', 'dj-loop-half', () => loopScale(E, d, 0.5)),
    btn('×2', 'Double the loop', 'dj-loop-double', () => loopScale(E, d, 2)),
  );

  const tempo = el('div', 'dj-deck-row dj-tempo');
  const bpm = el('span', 'dj-bpm', '--.-');
  const pct = el('span', 'dj-pct', '0.0%');
  const fader = range(-d.range, d.range, 0.05, d.pct, `Tempo deck ${d.id}`, 'dj-tempo-fader');
  fader.addEventListener('input', () => setPct(E, d, Number(fader.value), false));
  fader.addEventListener('dblclick', () => setPct(E, d, 0, false));
  d.ui.sync = btn('SYNC', `Match deck ${d.id}'s tempo and beat to the master`, 'dj-sync', () => toggleSync(E, d));
  d.ui.masterBtn = btn('MASTER', `Make deck ${d.id} the deck the others follow`, 'dj-master', () => setMaster(E, d));
  d.ui.tap = btn('TAP', 'Tap the beat to set the BPM', 'dj-tap', () => tap(E, d));
  tempo.append(
    bpm, pct, fader, d.ui.sync, d.ui.masterBtn, d.ui.tap,
    btn('BPM ½', 'The BPM is double what it should be', 'dj-bpm-half', () => scaleBpm(E, d, 0.5)),
    btn('BPM ×2', 'The BPM is half what it should be', 'dj-bpm-double', () => scaleBpm(E, d, 2)),
  );
  p.append(cues, loops, tempo);
  Object.assign(d.ui, { sub, cue, bpm, pct, fader });
}

function sign(v: number): string {
  return v > 0 ? '+' : '';
}

export function redrawDeckControls(E: Engine, d: Deck): void {
  const ui = d.ui;
  if (ui.sub && !ui.sub.classList.contains(NOTE_CLASS)) {
    setText(ui.sub, !d.loaded ? '' : d.analysing ? 'Analysing…' : d.bpm > 0 ? '' : 'No BPM yet');
  }
  for (let i = 0; i < 4; i++) ui[HOT_KEYS[i]]?.classList.toggle('dj-on', d.hot[i] != null);
  for (let k = 0; k < LOOP_BEATS.length; k++) ui[LOOP_KEYS[k]]?.classList.toggle('dj-on', d.loop.on && d.loop.beats === LOOP_BEATS[k]);
  ui.loopExit?.classList.toggle('dj-on', d.loop.on);
  setText(ui.loopExit, d.loop.on || !(d.loop.end > d.loop.start) ? 'EXIT' : 'RELOOP');
  ui.sync?.classList.toggle('dj-on', d.synced);
  ui.masterBtn?.classList.toggle('dj-on', E.masterId === d.id || currentMaster(E) === d);
  setText(ui.tap, tapLabel(d));
  setText(ui.bpm, d.bpm > 0 ? effBpm(d).toFixed(1) : '--.-');
  setText(ui.pct, `${sign(d.pct)}${d.pct.toFixed(1)}%`);
  const f = ui.fader as HTMLInputElement | undefined;
  if (f) {
    const lim = String(d.range);
    if (f.max !== lim) { f.max = lim; f.min = String(-d.range); }
    const v = String(Math.round(d.pct * 20) / 20);
    if (f.value !== v && document.activeElement !== f) f.value = v;
  }
}
