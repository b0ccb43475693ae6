// The pad box in the mixer column: the pad tools row (volume, ON BEAT, EDIT PADS), the eight
// pad buttons, the MY SOUNDS row and the microphone's row. Every button only calls the pads' operations; the look follows the pad state.
import { btn, el, range, lit } from '../deck/dom';
import type { Engine } from '../deck/types';
import { PADS } from '../sound/pad-sounds';
import { hitPad, pad, setPadVol, setQuant } from '../sound/pads';
import { padTapEdit, setOwnPad, toggleEdit } from '../sound/own-pads';
import { buildMyRow } from './my-row';
import { buildMicRow } from './mic-row';

const FLASH_MS = 160;
const NARROW_PX = 500;

interface PadBox {
  box: HTMLElement;
  row: HTMLElement;
  pads: Map<string, HTMLButtonElement>;
  quant: HTMLButtonElement;
  edit: HTMLButtonElement;
  vol: HTMLInputElement;
  file: HTMLInputElement;
  fileFor: string;
}

function tip(E: Engine, i: number): string {
  const P = pad(E);
  const p = PADS[i];
  const own = P.own.get(p.key);
  let t = own ? `Your sound "${own.name}"` : `Play the ${p.label} sound over the music`;
  const k = E.S.keys?.[`pad_${i + 1}`];
  if (k) t += ` (key ${k.length === 1 ? k.toUpperCase() : k})`;
  if (P.edit) t += '. EDIT: tap to ' + (own ? `go back to the built-in ${p.label}` : 'choose your own sound file');
  return t;
}

export function renderPads(E: Engine, B: PadBox): void {
  const P = pad(E);
  PADS.forEach((p, i) => {
    const b = B.pads.get(p.key)!;
    const own = P.own.get(p.key);
    b.classList.toggle('dj-pad-own', !!own);
    b.textContent = own ? own.name.slice(0, 8).toUpperCase() : p.label;
    const t = tip(E, i);
    b.title = t;
    b.setAttribute('aria-label', t);
  });
  lit(B.quant, P.quant);
  lit(B.edit, P.edit);
  B.row.classList.toggle('dj-pads-editing', P.edit);
}

function flash(B: PadBox, key: string): void {
  const b = B.pads.get(key);
  if (!b) return;
  b.classList.add('dj-pad-hit');
  setTimeout(() => b.classList.remove('dj-pad-hit'), FLASH_MS);
}

export function buildPadBox(E: Engine): HTMLElement {
  const P = pad(E);
  const box = el('section', 'dj-padbox');
  box.setAttribute('aria-label', 'Pads');
  const tools = el('div', 'dj-pad-tools');
  const vol = range(0, 1, 0.01, P.vol, 'Pad volume', 'dj-pad-vol');
  vol.addEventListener('input', () => setPadVol(E, Number(vol.value)));
  const quant = btn('ON BEAT', 'Start each pad on the next beat of the song on air', 'dj-pad-quant', () => setQuant(E, !pad(E).quant));
  const edit = btn('EDIT PADS', 'Put your own short sound on a pad: turn this on, then tap the pad', 'dj-pad-edit', () => toggleEdit(E));
  tools.append(el('span', 'dj-pad-label', 'PADS'), vol, quant, edit);
  const row = el('div', 'dj-pad-row');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Sampler');
  row.style.display = 'grid';
  row.style.gridTemplateColumns = 'repeat(8, 1fr)';
  const file = el('input', 'dj-pad-file');
  file.type = 'file';
  file.accept = 'audio/*';
  file.hidden = true;
  const B: PadBox = { box, row, pads: new Map(), quant, edit, vol, file, fileFor: '' };
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    const key = B.fileFor;
    file.value = '';
    if (f && key) void setOwnPad(E, key, f);
  });
  for (const p of PADS) {
    const b = btn(p.label, '', `dj-pad dj-pad-${p.key}`, () => {
      if (!pad(E).edit) { hitPad(E, p.key); return; }
      if (padTapEdit(E, p.key) === 'choose') { B.fileFor = p.key; file.click(); }
    });
    B.pads.set(p.key, b);
    row.appendChild(b);
  }
  box.append(tools, row, buildMyRow(E), buildMicRow(E), file);
  E.events.on('renderPads', () => renderPads(E, B));
  E.events.on('redrawKeys', () => renderPads(E, B));
  E.events.on('padFlash', (key) => flash(B, key));
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const w = box.clientWidth;
      if (w > 0) row.style.gridTemplateColumns = w < NARROW_PX ? 'repeat(4, 1fr)' : 'repeat(8, 1fr)';
    }).observe(box);
  }
  E.ui.padBox = box;
  renderPads(E, B);
  return box;
}
