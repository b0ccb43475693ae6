// The automix controls beside MIX NOW: the toggle, the play-length selector and the "Next" line.
import { btn, el } from '../deck/dom';
import type { Engine } from '../deck/types';
import { AM_PLAY, amPlayLabel } from '../math/settings';
import { am } from './automix-load';
import { AM_TIP, INFO_START, PLAY_TIP, PLAY_TITLE } from './automix-text';

export interface PanelActions {
  toggle: () => void;
  setPlay: (v: string) => void;
}

/** The selector shows the stored play length. */
export function showPlay(E: Engine): void {
  const sel = E.ui.amPlaySel as HTMLSelectElement | undefined;
  const v = String(E.S.amPlay);
  if (sel && sel.value !== v) sel.value = v;
}

/** Built once, inside the mix panel when it exists (else at the end of the centre column). */
export function buildAutomixPanel(E: Engine, act: PanelActions): void {
  if (E.ui.amBox) return;
  const host = E.ui.mixPanel ?? E.ui.centre;
  if (!host) return;
  const box = el('div', 'dj-am');
  const toggle = btn('AUTOMIX OFF', AM_TIP, 'dj-am-toggle', () => act.toggle());
  toggle.setAttribute('aria-pressed', 'false');
  const sel = el('select', 'dj-am-play');
  sel.title = PLAY_TIP;
  sel.setAttribute('aria-label', PLAY_TITLE);
  for (const v of AM_PLAY) {
    const o = el('option', '', amPlayLabel(v));
    o.value = String(v);
    sel.appendChild(o);
  }
  sel.addEventListener('change', () => act.setPlay(sel.value));
  const row = el('div', 'dj-am-row');
  row.append(toggle, sel);
  const next = el('div', 'dj-am-next', INFO_START);
  next.title = INFO_START;
  next.setAttribute('aria-live', 'polite');
  box.append(row, next);
  host.appendChild(box);
  Object.assign(E.ui, { amBox: box, amBtn: toggle, amPlaySel: sel, amNext: next });
  am(E).info = INFO_START;
  showPlay(E);
}
