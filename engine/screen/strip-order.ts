// The centre column's order, top to bottom: the MIX NOW row (with the style and play-length
// selectors), the blend's progress, the search row, the Next line and the mix status line, the
// automix row (automix, AUTO GAIN, the PFL chip, the phone-and-headset switch), MASTER and the
// crossfader, the pads, and the song tabs. Every control is built by its own module; this only
// places them and adds the PFL chip.
import { btn, el } from '../deck/dom';
import type { Engine } from '../deck/types';
import type { LibEngine } from '../library/lib-types';
import { anyCued } from '../sound/pfl';

export const PFL_TIP = 'Headphone cue outputs (Settings › Audio)';

const SVG = 'http://www.w3.org/2000/svg';

function phonesIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of [['viewBox', '0 0 24 24'], ['width', '14'], ['height', '14'], ['fill', 'none'], ['stroke', 'currentColor'],
    ['stroke-width', '2'], ['stroke-linecap', 'round'], ['aria-hidden', 'true']]) svg.setAttribute(k, v);
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H4zM17 15h3v5h-3z');
  svg.appendChild(p);
  return svg;
}

function pflChip(E: Engine): HTMLButtonElement {
  const b = btn('', PFL_TIP, 'dj-pfl-chip', () => { E.services.use('openDrawer')?.('audio'); });
  b.append(phonesIcon(), el('span', '', 'PFL'));
  b.setAttribute('aria-haspopup', 'dialog');
  const lit = () => {
    const on = anyCued(E);
    if (b.classList.contains('dj-on') !== on) b.classList.toggle('dj-on', on);
  };
  E.events.on('renderPfl', lit);
  lit();
  return b;
}

/** The quick controls' switches where the drawer is not there to apply them. */
export function showQuick(E: Engine): void {
  const q = E.S.quick;
  const hide = (k: string, off: boolean) => { const e = E.ui[k]; if (e) e.hidden = off; };
  hide('mixStyleSel', !q.style);
  hide('amBtn', !q.automix);
  hide('amPlaySel', !q.automix);
  hide('autoGainBtn', !q.autogain);
  hide('pflChip', !q.pfl);
}

/** Places the strip's parts once they are all built; later calls do nothing. */
export function arrangeStrip(E: Engine): void {
  const u = E.ui;
  const centre = u.centre;
  const panel = u.mixPanel;
  if (!centre || !panel || u.pflChip) return;
  const mixRow = u.mixBtn?.parentElement;
  if (mixRow && u.amPlaySel) mixRow.appendChild(u.amPlaySel);
  const search = (E as LibEngine).LIB?.ui.searchRow;
  const prog = u.mixBar?.parentElement;
  const amRow = u.amBox?.querySelector('.dj-am-row') as HTMLElement | null;
  const chip = pflChip(E);
  u.pflChip = chip;
  if (amRow) {
    const ms = u.msBtn;
    if (u.autoGainBtn) amRow.insertBefore(u.autoGainBtn, ms ?? null);
    amRow.insertBefore(chip, ms ?? null);
  }
  const order = [mixRow, prog, search, u.amNext, u.mixStatus, u.amBox].filter(Boolean) as HTMLElement[];
  panel.append(...order);
  if (u.amBox && amRow) u.amBox.replaceChildren(amRow);
  // MASTER and the crossfader follow the mix panel, the pads follow them
  if (u.mixer) panel.after(u.mixer);
  const lib = u.tabs?.querySelector('.dj-library');
  if (lib && !lib.childElementCount) lib.remove();
  // the chip came after the settings were applied: the quick controls are shown again
  const quick = E.services.use('applyQuick');
  if (quick) quick();
  else showQuick(E);
}
