// The mix panel in the centre column: MIX NOW, the transition style, the progress bar and the
// mix status line.
import { el, svgIcon } from '../deck/dom';
import { saveSettings } from '../deck/settings-io';
import type { Engine } from '../deck/types';
import { MIX_STYLES } from './planning';
import { STATUS_START } from './status';

const STYLE_LABELS: Record<string, string> = {
  smart: 'Smart', 4: 'Fast 4 beats', 8: '8 beats', 16: '16 beats', 32: '32 beats', cut: 'Cut (echo out)',
};
const MIX_TIP = 'Bring in the next song on the next bar, beat-matched (key M)';

/** The selector shows the style in force (and only when the quick controls ask for it). */
export function showStyle(E: Engine): void {
  const sel = E.ui.mixStyleSel as HTMLSelectElement | undefined;
  if (!sel) return;
  if (sel.value !== E.style) sel.value = E.style;
  const q = (E.S as { quick?: { style?: boolean } }).quick;
  sel.hidden = q ? q.style === false : false;
}

/** The selector and the drawer: the style for this run and the saved setting, at once. */
export function setMixStyle(E: Engine, v: unknown): boolean {
  if (typeof v !== 'string' || !MIX_STYLES.includes(v)) return false;
  E.style = v;
  E.S.mixStyle = v;
  saveSettings(E);
  showStyle(E);
  E.events.emit('showMixControls');
  E.events.emit('mixInfo');
  return true;
}

/** The `style` action: this run's style only; the saved setting stays. */
export function setRunStyle(E: Engine, v: unknown): boolean {
  const s = v === undefined || v === null ? 'smart' : v;
  if (typeof s !== 'string' || !MIX_STYLES.includes(s)) return false;
  E.style = s;
  showStyle(E);
  E.events.emit('mixInfo');
  return true;
}

/** Builds the panel once, after the mixer strip; later calls do nothing. */
export function buildMixPanel(E: Engine, onMix: () => void): void {
  const centre = E.ui.centre;
  if (E.ui.mixPanel || !centre) return;
  const panel = el('div', 'dj-mixpanel');
  const b = el('button', 'dj-btn dj-mixnow');
  b.type = 'button';
  b.title = MIX_TIP;
  b.setAttribute('aria-label', MIX_TIP);
  b.append(svgIcon('play', 16), el('span', 'dj-mixnow-label', 'MIX NOW'));
  b.addEventListener('click', onMix);
  const sel = el('select', 'dj-mix-style');
  sel.title = 'Transition style';
  sel.setAttribute('aria-label', 'Transition style');
  for (const v of MIX_STYLES) {
    const o = el('option', '', STYLE_LABELS[v]);
    o.value = v;
    sel.appendChild(o);
  }
  sel.addEventListener('change', () => { setMixStyle(E, sel.value); });
  const prog = el('div', 'dj-mix-prog');
  const bar = el('div', 'dj-mix-bar');
  bar.style.width = '0%';
  prog.appendChild(bar);
  const st = el('div', 'dj-mix-status', STATUS_START);
  st.setAttribute('role', 'status');
  const row = el('div', 'dj-mix-row');
  row.append(b, sel);
  panel.append(row, prog, st);
  const mixer = E.ui.mixer;
  if (mixer && mixer.parentElement === centre) mixer.after(panel);
  else centre.appendChild(panel);
  Object.assign(E.ui, { mixPanel: panel, mixBtn: b, mixStyleSel: sel, mixBar: bar, mixStatus: st });
  showStyle(E);
}
