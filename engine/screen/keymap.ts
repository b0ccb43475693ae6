// The Buttons & keys page and changing a shortcut: a click on a key cell listens for the next
// key press on the whole page, ahead of every other key handler, until a key is saved or
// refused, Escape calls it off, or the drawer closes.
import { KEY_ACTIONS } from '../math/key-actions';
import { keyCellText, remapPress } from '../math/keymap';
import { btn, el } from '../deck/dom';
import { saveSettings } from '../deck/settings-io';
import type { Engine } from '../deck/types';
import { row, section, toggle } from './drawer-controls';
import type { PageHost } from './drawer-pages';
import { resetKeys, setBigButtons, setQuick } from './drawer-set';
import type { DrawerState } from './drawer-types';
import type { QuickControls } from '../math/settings';

const HINT = 'Click a key, then press the new key. Esc cancels. A key already in use is refused.';
const LISTENING = 'Press a key…';

/** Every key cell shows its key, "—" for an unbound action; a listening cell keeps its prompt. */
export function renderKeys(E: Engine, DR: DrawerState): void {
  const cells = DR.els?.keyCells;
  if (!cells) return;
  for (const [action, cell] of cells) {
    const listening = DR.remap?.cell === cell;
    const text = listening ? LISTENING : keyCellText(E.S.keys, action);
    if (cell.textContent !== text) cell.textContent = text;
    cell.classList.toggle('dj-listening', listening);
  }
}

export function stopRemap(E: Engine, DR: DrawerState): void {
  if (DR.remapKey) window.removeEventListener('keydown', DR.remapKey, true);
  DR.remapKey = null;
  const was = DR.remap;
  DR.remap = null;
  if (was) was.cell.setAttribute('aria-pressed', 'false');
  renderKeys(E, DR);
  // the top bar's key hint follows
  E.events.emit('redrawKeys');
}

/** One press while a cell listens. Everything but a lone modifier is consumed here. */
export function onRemapKey(E: Engine, DR: DrawerState, ev: KeyboardEvent, toast: (t: string) => void): void {
  const R = DR.remap;
  if (!R) return;
  const out = remapPress(E.S.keys, R.action, ev);
  if (out.kind === 'ignore') return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  if (out.kind === 'refused') toast(out.text);
  if (out.kind === 'saved') {
    E.S.keys = out.keys;
    saveSettings(E);
    toast(out.text);
  }
  stopRemap(E, DR);
}

export function startRemap(E: Engine, DR: DrawerState, action: string, cell: HTMLButtonElement, toast: (t: string) => void): void {
  stopRemap(E, DR);
  DR.remap = { action, cell };
  cell.setAttribute('aria-pressed', 'true');
  DR.remapKey = (ev) => {
    try { onRemapKey(E, DR, ev, toast); } catch { stopRemap(E, DR); }
  };
  window.addEventListener('keydown', DR.remapKey, true);
  renderKeys(E, DR);
}

const QUICK: readonly [keyof QuickControls, string][] = [
  ['style', 'Mix style selector'],
  ['automix', 'Show AUTOMIX button'],
  ['autogain', 'AUTO GAIN'],
  ['pfl', 'PFL chip'],
];

export function keysPage(E: Engine, H: PageHost): { page: HTMLElement; cells: Map<string, HTMLButtonElement> } {
  const DR = H.DR;
  const p = el('div', 'dj-dr-content');
  const buttons = section('Buttons');
  const big = toggle('Big buttons', (on) => setBigButtons(E, on));
  buttons.appendChild(row('Big buttons', big.el, 'Larger PLAY / CUE / MIX NOW for touch laptops'));
  const quick = section('Quick buttons in the mixer');
  const switches = QUICK.map(([k, label]) => {
    const t = toggle(label, (on) => setQuick(E, k, on));
    quick.appendChild(row(label, t.el));
    return [k, t] as const;
  });
  const keys = section('Keyboard shortcuts');
  keys.appendChild(el('p', 'dj-dr-help dj-dr-keyhint', HINT));
  const cells = new Map<string, HTMLButtonElement>();
  const list = el('div', 'dj-dr-keys');
  for (const a of KEY_ACTIONS) {
    const cell = btn('', `Change the key for ${a.label}`, 'dj-dr-keycell');
    cell.setAttribute('aria-pressed', 'false');
    cell.addEventListener('click', () => startRemap(E, DR, a.name, cell, H.toast));
    cells.set(a.name, cell);
    list.appendChild(row(a.label, cell));
  }
  const reset = btn('Reset keys to default', 'Default keyboard shortcuts', 'dj-dr-reset-keys', () => {
    H.ask('Reset all keyboard shortcuts to default?', reset, () => {
      stopRemap(E, DR);
      resetKeys(E);
      H.toast('Keys reset');
    });
  });
  keys.append(list, reset);
  p.append(buttons, quick, keys);
  DR.sync.push(() => {
    big.set(E.S.bigButtons);
    for (const [k, t] of switches) t.set(E.S.quick[k]);
  });
  return { page: p, cells };
}
