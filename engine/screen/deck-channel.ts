// A deck panel's channel strip (level meter, VOL, three EQ knobs with kills, FILTER) and its
// stems row. The stems row stays hidden until stem separation is there to draw it.
import { btn, el, range } from '../deck/dom';
import { applyEq, applyFilter, applyGain } from '../deck/mixer';
import type { Deck, Engine } from '../deck/types';
import { holdWhileDragged } from './deck-controls';
import { renderDeck } from './deck-render';
import type { PanelDraw } from './panel-state';
import { eqDouble, filterValue } from './wave-math';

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
  input.addEventListener('input', () => {
    d.eq[band] = Number(input.value);
    d.kill[band] = false;
    applyEq(E, d);
    renderDeck(E, d);
  });
  input.addEventListener('dblclick', () => {
    const s = P.eqSnap[band];
    const fresh = performance.now() - s.t < DOUBLE_MS * 2;
    const r = fresh ? eqDouble(s.kill, s.value) : eqDouble(d.kill[band], d.eq[band]);
    s.t = -1e9;
    d.kill[band] = r.kill;
    d.eq[band] = r.value;
    applyEq(E, d);
    delete input.dataset.drag;
    renderDeck(E, d);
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
  vol.addEventListener('input', () => { d.vol = Number(vol.value); applyGain(E, d); });
  const knobs = el('div', 'dj-knobs');
  knobs.append(knob('VOL', vol, ''));
  for (const [key, band, label] of EQ_KNOBS) knobs.append(eqKnob(E, d, P, key, band, label));
  const filt = range(-1, 1, 0.01, d.filter, `FILTER deck ${d.id}`, 'dj-filter');
  holdWhileDragged(filt);
  filt.addEventListener('input', () => { d.filter = filterValue(Number(filt.value)); applyFilter(E, d); });
  filt.addEventListener('dblclick', () => {
    d.filter = 0;
    filt.value = '0';
    applyFilter(E, d);
    delete filt.dataset.drag;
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
  const lv: Record<string, unknown> | undefined = E.services.use('stemsState')?.(d)?.level;
  const v = lv ? lv[part] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

export function buildStems(E: Engine, d: Deck): HTMLElement {
  const ui = d.ui;
  const row = el('div', 'dj-deck-row dj-stems');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', `Stems deck ${d.id}`);
  row.hidden = true;
  const stemBtn = btn('STEMS', 'Split this song into voice, drums, bass and music on this laptop', 'dj-stem-btn', () => { E.services.use('stemsPress')?.(d); });
  const parts = el('span', 'dj-stem-parts');
  for (const [part, short, long] of STEM_PARTS) {
    const b = btn(short, long, `dj-stem-part dj-stem-${part}`, () => {
      E.services.use('stemSet')?.(d, part, stemLevel(E, d, part) > 0 ? 0 : 1);
    });
    b.dataset.part = part;
    ui[`stem_${part}`] = b;
    parts.append(b);
  }
  const stemAca = btn('ACAPELLA', 'Only the voice (tap again: the whole song)', 'dj-stem-aca', () => { E.services.use('stemsPreset')?.(d, 'acapella'); });
  const stemInst = btn('INSTR', 'Everything but the voice (tap again: the whole song)', 'dj-stem-inst', () => { E.services.use('stemsPreset')?.(d, 'inst'); });
  row.append(stemBtn, parts, stemAca, stemInst);
  Object.assign(ui, { stemRow: row, stemBtn, stemParts: parts, stemAca, stemInst });
  return row;
}
