// The headphone block of the settings drawer's Audio tab: while no second output is found, the note
// with "Look for sound outputs"; then MASTER OUT, HEADPHONES, the cue / master blend and the
// headphone volume. The PFL lamp is lit while any deck is cued. Every control only calls the
// headphone cue's operations; the block is drawn from its state.
import { btn, el, range } from '../deck/dom';
import type { Engine } from '../deck/types';
import { listedOr } from '../sound/outputs';
import { NEED_TEXT, anyCued, pfl, setPflBlend, setPflVol } from '../sound/pfl';
import { LOOK_TIP, lookForOutputs, setMasterOut, setPhonesOut } from '../sound/pfl-outputs';
import type { SoundOutput } from '../sound/pfl-types';

interface PflBox {
  box: HTMLElement;
  lamp: HTMLElement;
  note: HTMLElement;
  look: HTMLButtonElement;
  outs: HTMLElement;
  masterCell: HTMLElement;
  masterSel: HTMLSelectElement;
  phonesSel: HTMLSelectElement;
  blend: HTMLInputElement;
  vol: HTMLInputElement;
}

const boxes = new WeakMap<Engine, PflBox>();

/**
 * Fills an output list: its first entry (id "") and the outputs by label, showing `current`, or
 * the first entry when that output is not listed now. The entries are rebuilt only when they
 * differ, so a redraw never closes a list the DJ has open.
 */
export function fillSel(sel: HTMLSelectElement, outputs: readonly SoundOutput[], current: string, first: string): void {
  const want: [string, string][] = [['', first], ...outputs.map((o): [string, string] => [o.id, o.label])];
  const o = sel.options;
  const same = o.length === want.length && want.every(([v, t], i) => o[i].value === v && o[i].text === t);
  if (!same) {
    sel.replaceChildren(...want.map(([v, t]) => {
      const opt = el('option', '', t);
      opt.value = v;
      return opt;
    }));
  }
  const v = listedOr(outputs, current);
  if (sel.value !== v) sel.value = v;
}

function cell(caption: string, control: HTMLElement): HTMLElement {
  const c = el('label', 'dj-pfl-cell');
  c.append(el('span', 'dj-pfl-cap', caption), control);
  return c;
}

function select(label: string): HTMLSelectElement {
  const s = el('select', 'dj-pfl-sel');
  s.setAttribute('aria-label', label);
  s.title = label;
  return s;
}

function build(E: Engine): PflBox {
  const box = el('section', 'dj-pflbox');
  box.setAttribute('aria-label', 'Headphone cue (PFL)');
  const lamp = el('span', 'dj-led dj-pfl-lamp', 'PFL');
  lamp.title = 'Lit while a deck is in your headphones';
  const head = el('div', 'dj-pfl-head');
  head.append(lamp, el('span', 'dj-pfl-title', 'HEADPHONE CUE'));
  const note = el('div', 'dj-pfl-note');
  const look = btn('Look for sound outputs', LOOK_TIP, 'dj-pfl-look', () => { void lookForOutputs(E); });
  note.append(el('span', 'dj-pfl-need', NEED_TEXT), look);
  const masterSel = select('Master output');
  masterSel.addEventListener('change', () => { setMasterOut(E, masterSel.value); });
  const phonesSel = select('Headphones output');
  phonesSel.addEventListener('change', () => { setPhonesOut(E, phonesSel.value); });
  const blend = range(0, 1, 0.01, E.S.pflBlend, 'Headphones: cue to master blend', 'dj-pfl-blend');
  blend.addEventListener('input', () => { setPflBlend(E, blend.valueAsNumber); });
  const vol = range(0, 1, 0.01, E.S.pflVol, 'Headphones volume', 'dj-pfl-vol');
  vol.addEventListener('input', () => { setPflVol(E, vol.valueAsNumber); });
  const masterCell = cell('MASTER OUT', masterSel);
  const outs = el('div', 'dj-pfl-outs');
  outs.append(masterCell, cell('HEADPHONES', phonesSel), cell('CUE ↔ MASTER', blend), cell('PHONES VOL', vol));
  box.append(head, note, outs);
  return { box, lamp, note, look, outs, masterCell, masterSel, phonesSel, blend, vol };
}

function setVal(r: HTMLInputElement, v: number): void {
  if (Number.isFinite(v) && r.valueAsNumber !== v) r.value = String(v);
}

export function renderPflBox(E: Engine, B: PflBox): void {
  const P = pfl(E);
  B.note.hidden = P.available;
  B.outs.hidden = !P.available;
  B.look.hidden = !(P.sinkOk && P.captureOk);
  B.look.disabled = P.asking;
  B.masterCell.hidden = !P.ctxSinkOk;
  fillSel(B.masterSel, P.outputs, P.master, 'System default');
  fillSel(B.phonesSel, P.outputs, P.phones, 'Choose headphones…');
  setVal(B.blend, E.S.pflBlend);
  setVal(B.vol, E.S.pflVol);
  const on = anyCued(E);
  if (B.lamp.classList.contains('dj-on') !== on) B.lamp.classList.toggle('dj-on', on);
}

/**
 * The block, for the settings drawer's Audio tab to hold: made when the tab is first built and
 * drawn from the headphone cue's state from then on.
 */
export function pflBlock(E: Engine): HTMLElement {
  let B = boxes.get(E);
  if (!B) {
    const made = build(E);
    B = made;
    boxes.set(E, made);
    E.ui.pflBox = made.box;
    E.events.on('renderPfl', () => renderPflBox(E, made));
    renderPflBox(E, made);
  }
  return B.box;
}

/** Whether the decks' CUE buttons show: only while a headphone cue is possible. */
export function cueShown(E: Engine): boolean {
  return !!E.PFL?.available;
}
