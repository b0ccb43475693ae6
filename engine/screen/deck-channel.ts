// A deck panel's channel strip: level meter, VOL, three EQ knobs with kills, FILTER.
import { el, range } from '../deck/dom';
import type { Deck, Engine } from '../deck/types';
import { holdWhileDragged } from './deck-controls';
import { act, actFromSlider } from './panel-actions';
import type { PanelDraw } from './panel-state';
import { eqDouble } from './wave-math';

export type Band = 'low' | 'mid' | 'high';
/** Knob key in the ui record, the band it sets and its label. */
export const EQ_KNOBS: readonly [string, Band, string][] = [['hi', 'high', 'HI'], ['mid', 'mid', 'MID'], ['low', 'low', 'LOW']];
/** Presses further apart than this are not one double-click. */
const DOUBLE_MS = 600;

function knob(label: string, input: HTMLInputElement, tip: string): HTMLElement {
  const wrap = el('div', 'dj-knob');
  const lab = el('span', 'dj-knob-label', label);
  if (tip) input.title = tip;
  wrap.append(lab, input);
  return wrap;
}

function eqKnob(E: Engine, d: Deck, P: PanelDraw, key: string, band: Band, label: string): HTMLElement {
  const input = range(-12, 12, 0.5, d.eq[band], `${label} deck ${d.id}`, `dj-eq dj-eq-${band}`);
  input.dataset.band = band;
  holdWhileDragged(input);
  const wrap = knob(label, input, 'Double-click: kill / restore');
  const lab = wrap.firstChild as HTMLElement;
  d.ui[key] = input;
  d.ui[`${key}Label`] = lab;
  d.ui[`eqKnob_${band}`] = wrap;
  input.addEventListener('pointerdown', () => {
    // the first press of a double-click may move the knob (and so release the kill): remember
    // what the band was before it, which the double-click decides from
    const s = P.eqSnap[band];
    const t = performance.now();
    if (t - s.t > DOUBLE_MS) { s.t = t; s.kill = d.kill[band]; s.value = d.eq[band]; }
  });
  // the action sets the band, releases its kill and puts the label back
  input.addEventListener('input', () => { actFromSlider(E, input, 'eq', d, band, input.valueAsNumber); });
  input.addEventListener('dblclick', () => {
    const s = P.eqSnap[band];
    const fresh = performance.now() - s.t < DOUBLE_MS * 2;
    const r = fresh ? eqDouble(s.kill, s.value) : eqDouble(d.kill[band], d.eq[band]);
    s.t = -1e9;
    // let go first, so the redraws write the knob
    delete input.dataset.drag;
    // the value first: setting it releases the kill, which the kill then sets again
    act(E, 'eq', d, band, r.value);
    if (r.kill) act(E, 'kill', d, band, true);
  });
  return wrap;
}

export function buildChannel(E: Engine, d: Deck, P: PanelDraw): HTMLElement {
  const ui = d.ui;
  const strip = el('div', 'dj-channel');
  const vu = el('div', 'dj-vu');
  const vuFill = el('div', 'dj-vu-fill');
  vu.appendChild(vuFill);
  vu.setAttribute('aria-hidden', 'true');
  const vol = range(0, 1, 0.01, d.vol, `VOL deck ${d.id}`, 'dj-vol');
  holdWhileDragged(vol);
  vol.addEventListener('input', () => { actFromSlider(E, vol, 'vol', d, vol.valueAsNumber); });
  const knobs = el('div', 'dj-knobs');
  knobs.append(knob('VOL', vol, ''));
  for (const [key, band, label] of EQ_KNOBS) knobs.append(eqKnob(E, d, P, key, band, label));
  const filt = range(-1, 1, 0.01, d.filter, `FILTER deck ${d.id}`, 'dj-filter');
  holdWhileDragged(filt);
  // the action keeps its dead zone around the middle; the knob stays where the DJ put it
  filt.addEventListener('input', () => { actFromSlider(E, filt, 'filter', d, filt.valueAsNumber); });
  filt.addEventListener('dblclick', () => {
    delete filt.dataset.drag;
    act(E, 'filter', d, 0);
  });
  knobs.append(knob('FILTER', filt, 'Double-click: back to the middle'));
  strip.append(vu, knobs);
  Object.assign(ui, { vu, vuFill, vol, filt });
  return strip;
}
