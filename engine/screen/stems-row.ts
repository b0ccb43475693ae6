// A deck panel's stems row: STEMS, the four part buttons, ACAPELLA and INSTR, and MODEL, which
// takes the stem model from a file on this laptop. Drawn from what stem separation says it
// shows; hidden where stems are not available.
import { btn, el } from '../deck/dom';
import type { Deck, Engine } from '../deck/types';
import { act } from './panel-actions';

/** Part ids and short labels, in the order of the part buttons. */
const PARTS: readonly [string, string][] = [['vocals', 'VOC'], ['drums', 'DRM'], ['bass', 'BASS'], ['other', 'MUS']];

function stemLevel(E: Engine, d: Deck, part: string): number {
  const st = act(E, 'stemsState', d) as { level?: Record<string, unknown> } | null | false;
  const v = st && st.level ? st.level[part] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

function chooseModel(E: Engine, input: HTMLInputElement): void {
  const f = input.files && input.files[0];
  input.value = '';
  if (f) E.services.use('stemsModelFile')?.(f);
}

export function buildStems(E: Engine, d: Deck): HTMLElement {
  const ui = d.ui;
  const row = el('div', 'dj-deck-row dj-stems');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', `Stems deck ${d.id}`);
  row.hidden = true;
  const stemBtn = btn('STEMS', 'Split this song into voice, drums, bass and music on this laptop', 'dj-stem-btn', () => { act(E, 'stems', d); });
  const parts = el('span', 'dj-stem-parts');
  for (const [part, short] of PARTS) {
    const b = btn(short, short, `dj-stem-part dj-stem-${part}`, () => {
      act(E, 'stemSet', d, part, stemLevel(E, d, part) > 0 ? 0 : 1);
    });
    b.dataset.part = part;
    b.disabled = true;
    ui[`stem_${part}`] = b;
    parts.append(b);
  }
  const stemAca = btn('ACAPELLA', 'Only the voice (tap again: the whole song)', 'dj-stem-aca', () => { act(E, 'stemPreset', d, 'acapella'); });
  const stemInst = btn('INSTR', 'Everything but the voice (tap again: the whole song)', 'dj-stem-inst', () => { act(E, 'stemPreset', d, 'inst'); });
  stemAca.disabled = true;
  stemInst.disabled = true;
  const file = el('input', 'dj-stem-file');
  file.type = 'file';
  file.accept = '.onnx';
  file.hidden = true;
  file.addEventListener('change', () => chooseModel(E, file));
  const model = btn('MODEL', 'Choose the stem model file from this laptop', 'dj-stem-model', () => file.click());
  row.append(stemBtn, parts, stemAca, stemInst, model, file);
  Object.assign(ui, { stemRow: row, stemBtn, stemParts: parts, stemAca, stemInst, stemModel: model, stemFile: file });
  return row;
}

function tip(e: HTMLElement | undefined, text: string): void {
  if (!e || e.title === text) return;
  e.title = text;
  e.setAttribute('aria-label', text);
}

function mark(e: HTMLElement | undefined, on: boolean, enabled: boolean, pressed: boolean): void {
  if (!e) return;
  e.classList.toggle('dj-on', on);
  (e as HTMLButtonElement).disabled = !enabled;
  e.setAttribute('aria-pressed', String(pressed));
}

/** Draws the deck's stems row from what stem separation shows. */
export function drawStems(E: Engine, d: Deck): void {
  const ui = d.ui;
  const row = ui.stemRow;
  if (!row) return;
  const v = E.services.use('stemsView')?.(d) ?? null;
  row.hidden = !v;
  if (!v) return;
  const b = ui.stemBtn;
  if (b && b.textContent !== v.text) b.textContent = v.text;
  tip(b, v.tip);
  b?.classList.toggle('dj-on', v.lit);
  b?.classList.toggle('dj-busy', v.busy);
  b?.setAttribute('aria-busy', String(v.busy));
  for (let i = 0; i < PARTS.length; i++) {
    const p = ui[`stem_${PARTS[i][0]}`];
    mark(p, v.ready && v.on[i], v.ready, v.ready && v.on[i]);
    p?.classList.toggle('dj-off', v.ready && !v.on[i]);
    tip(p, v.tips[i]);
  }
  mark(ui.stemAca, v.aca, v.ready, v.aca);
  mark(ui.stemInst, v.inst, v.ready, v.inst);
  tip(ui.stemModel, v.modelTip);
}
