// A deck panel's channel strip (level meter, VOL, three EQ knobs with kills, FILTER) and its
// stems row. The stems row stays hidden until stem separation is there to draw it.
import { btn, el, range } from '../deck/dom';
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

/** The stem parts as the buttons name them. */
export const STEM_PARTS: readonly [string, string, string][] = [
  ['vocals', 'VOC', 'Vocals'], ['drums', 'DRM', 'Drums'], ['bass', 'BASS', 'Bass'], ['other', 'MUS', 'Music (everything else)'],
];

function stemLevel(E: Engine, d: Deck, part: string): number {
  const st = act(E, 'stemsState', d) as { level?: Record<string, unknown> } | null | false;
  const lv = st ? st.level : undefined;
  const v = lv ? lv[part] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

export function buildStems(E: Engine, d: Deck): HTMLElement {
  const ui = d.ui;
  const row = el('div', 'dj-deck-row dj-stems');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', `Stems deck ${d.id}`);
  row.hidden = true;
  const stemBtn = btn('STEMS', 'Split this song into voice, drums, bass and music on this laptop', 'dj-stem-btn', () => { act(E, 'stems', d); });
  const parts = el('span', 'dj-stem-parts');
  for (const [part, short, long] of STEM_PARTS) {
    const b = btn(short, long, `dj-stem-part dj-stem-${part}`, () => {
      act(E, 'stemSet', d, part, stemLevel(E, d, part) > 0 ? 0 : 1);
    });
    b.dataset.part = part;
    ui[`stem_${part}`] = b;
    parts.append(b);
  }
  const stemAca = btn('ACAPELLA', 'Only the voice (tap again: the whole song)', 'dj-stem-aca', () => { act(E, 'stemPreset', d, 'acapella'); });
  const stemInst = btn('INSTR', 'Everything but the voice (tap again: the whole song)', 'dj-stem-inst', () => { act(E, 'stemPreset', d, 'inst'); });
  row.append(stemBtn, parts, stemAca, stemInst);
  Object.assign(ui, { stemRow: row, stemBtn, stemParts: parts, stemAca, stemInst });
  return row;
}
