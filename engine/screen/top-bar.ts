// The top bar, left to right: the host's menu, the name, the offline pill, the desktop version
// and the status tag; then the host's own actions, the layout switch, the size of the controls,
// the keys hint, full screen and settings. Each control only calls another part's operation.
import { keysHint } from '../math/keys';
import { btn, el, svgIcon } from '../deck/dom';
import { DEFAULT_OFFLINE_TITLE } from '../deck/options';
import { say } from '../deck/say';
import type { Engine } from '../deck/types';
import { sizeTip } from './view';

export const FS_REFUSED = 'This browser did not allow full screen here.';
const FS_ENTER = 'Full screen (Esc to leave)';
const FS_LEAVE = 'Leave full screen (Esc)';
const SIZE_LABEL = 'Size of the controls';
const SIZES: readonly [string, string][] = [['xs', 'Extra compact'], ['s', 'Compact'], ['m', 'Comfortable']];
/** the shell's version as the page bridge gives it, cut to what the bar has room for */
const VERSION_MAX = 20;

/** A popup that a click anywhere outside its own part of the bar closes. */
function closesOutside(wrap: HTMLElement, list: HTMLElement, after?: () => void): void {
  document.addEventListener('click', (ev) => {
    if (!list.hidden && !wrap.contains(ev.target as Node)) { list.hidden = true; after?.(); }
  });
}

function buildMenu(E: Engine, bar: HTMLElement): void {
  const items = E.opts.menu;
  if (!items.length) return;
  const wrap = el('div', 'dj-menu');
  const list = el('div', 'dj-menu-list');
  list.hidden = true;
  for (const [label, href] of items) {
    const a = el('a', 'dj-menu-item', label);
    a.href = href;
    a.target = '_self';
    list.appendChild(a);
  }
  const open = btn('', 'Menu', 'dj-menu-btn', (ev) => {
    ev.stopPropagation();
    list.hidden = !list.hidden;
  });
  open.prepend(svgIcon('menu', 16));
  closesOutside(wrap, list);
  wrap.append(open, list);
  bar.appendChild(wrap);
}

function desktopVersion(): string {
  try {
    const b = (globalThis as { velmoraDesktop?: { version?: unknown } }).velmoraDesktop;
    return b && typeof b.version === 'string' ? b.version.slice(0, VERSION_MAX) : '';
  } catch {
    return '';
  }
}

function layoutSwitch(E: Engine): HTMLElement {
  const group = el('div', 'dj-lay-switch dj-phone-hide');
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', 'Deck layout');
  const choice = (text: string, tip: string, cls: string, pick: () => void) => {
    const b = btn(text, tip, cls, pick);
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-label', text);
    return b;
  };
  const setLayout = (w: string) => { E.services.use('setLayout')?.(w); };
  const two = choice('1+1', '1+1: two decks (A, B), each one taller', 'dj-lay-2', () => { if (E.S.layout !== '2') setLayout('2'); });
  const four = choice('2+2', '2+2: four decks (A, C on the left; B, D on the right)', 'dj-lay-4', () => { if (E.S.layout === '2') setLayout(E.lastFour); });
  const show = () => {
    const one = E.LAY.mode === '2';
    for (const [b, on] of [[two, one], [four, !one]] as const) {
      b.classList.toggle('dj-on', on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  };
  E.events.on('showLayoutSwitch', show);
  show();
  group.append(two, four);
  return group;
}

function sizeSelect(E: Engine): HTMLSelectElement {
  const sel = el('select', 'dj-size-sel dj-phone-hide');
  sel.title = SIZE_LABEL;
  sel.setAttribute('aria-label', SIZE_LABEL);
  for (const [v, label] of SIZES) {
    const o = el('option', '', label);
    o.value = v;
    sel.appendChild(o);
  }
  const view = () => E.services.use('viewApi')?.();
  const show = () => {
    const v = view()?.get() as { size?: unknown } | null | undefined;
    const size = v && typeof v.size === 'string' ? v.size : 's';
    if (sel.value !== size) sel.value = size;
    const tip = E.services.use('viewApi') ? sizeTip(E) : SIZE_LABEL;
    if (sel.title !== tip) sel.title = tip;
  };
  sel.addEventListener('change', () => { view()?.size(sel.value); show(); });
  E.events.on('viewShown', show);
  show();
  // without the view there is nothing to size
  sel.hidden = !E.services.use('viewApi');
  return sel;
}

function keysPanel(E: Engine): HTMLElement {
  const wrap = el('div', 'dj-keys dj-phone-hide');
  const panel = el('div', 'dj-keys-panel');
  panel.id = 'dj-keys-panel';
  panel.hidden = true;
  const open = btn('Keys', 'Keyboard shortcuts', 'dj-keys-btn', (ev) => {
    ev.stopPropagation();
    panel.hidden = !panel.hidden;
    open.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
  });
  open.setAttribute('aria-label', 'Keys');
  open.setAttribute('aria-expanded', 'false');
  open.setAttribute('aria-controls', panel.id);
  open.prepend(svgIcon('keys', 16));
  const draw = () => { panel.textContent = keysHint(E.S.keys); };
  E.events.on('redrawKeys', draw);
  draw();
  closesOutside(wrap, panel, () => open.setAttribute('aria-expanded', 'false'));
  wrap.append(open, panel);
  return wrap;
}

/** Shows whether the page is in full screen: the mark, the icon, the tooltip and the light. */
export function fsChanged(E: Engine): void {
  const b = E.ui.fsBtn;
  if (!b) return;
  const on = !!document.fullscreenElement;
  E.root.classList.toggle('dj-fullscreen', on);
  b.replaceChildren(svgIcon(on ? 'compress' : 'expand', 16));
  b.title = on ? FS_LEAVE : FS_ENTER;
  b.setAttribute('aria-label', b.title);
  b.classList.toggle('dj-on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function toggleFullscreen(E: Engine): void {
  const refused = () => say(E, FS_REFUSED);
  try {
    if (document.fullscreenElement) { void document.exitFullscreen().catch(() => {}); return; }
    const p = document.documentElement.requestFullscreen?.();
    if (!p) { refused(); return; }
    void p.catch(refused);
  } catch {
    refused();
  }
}

function fullscreenButton(E: Engine): HTMLButtonElement {
  const b = btn('', FS_ENTER, 'dj-icon-btn dj-fs-btn', () => toggleFullscreen(E));
  E.ui.fsBtn = b;
  b.hidden = !document.fullscreenEnabled;
  document.addEventListener('fullscreenchange', () => fsChanged(E));
  fsChanged(E);
  return b;
}

function settingsButton(E: Engine): HTMLButtonElement {
  // the drawer opens on the tab it showed last
  const b = btn('', 'Settings', 'dj-settings-btn', () => { E.services.use('openDrawer')?.(); });
  b.setAttribute('aria-haspopup', 'dialog');
  b.append(svgIcon('gear', 16), el('span', 'dj-settings-text', 'Settings'));
  E.ui.settingsBtn = b;
  return b;
}

export function buildTopBar(E: Engine): HTMLElement {
  const bar = el('header', 'dj-top');
  buildMenu(E, bar);
  const brand = el('div', 'dj-brand');
  brand.append(svgIcon('dj', 20), el('span', 'dj-brand-name', 'VELMORA'), ' ', el('span', 'dj-brand-dj', 'DJ'));
  bar.appendChild(brand);
  if (E.opts.offline) {
    const pill = el('span', 'dj-pill dj-offline-pill', E.opts.freeMode ? 'Free mode: your laptop songs' : 'Offline: local songs only');
    pill.prepend(svgIcon('offline', 14));
    pill.title = E.opts.statusTitle || DEFAULT_OFFLINE_TITLE;
    bar.appendChild(pill);
  }
  const ver = desktopVersion();
  if (ver) bar.appendChild(el('span', 'dj-pill dj-desk-ver dj-phone-hide', `Desktop app v${ver}`));
  const tag = el('span', 'dj-status dj-phone-hide', E.opts.statusText);
  tag.title = E.opts.statusTitle || E.opts.statusText;
  bar.appendChild(tag);
  const slot = el('div', 'dj-top-slot');
  bar.appendChild(slot);
  E.ui.topSlot = slot;
  const actions = el('div', 'dj-head-actions');
  for (const a of E.opts.headActions) actions.appendChild(a);
  bar.appendChild(actions);
  bar.append(layoutSwitch(E), keysPanel(E), fullscreenButton(E), settingsButton(E));
  E.ui.top = bar;
  return bar;
}

/** The size selector joins once the view exists (the view is built after the frame). */
export function topBarReady(E: Engine): void {
  const bar = E.ui.top;
  if (!bar || E.ui.sizeSel) return;
  const sel = sizeSelect(E);
  E.ui.sizeSel = sel;
  const keys = bar.querySelector('.dj-keys');
  bar.insertBefore(sel, keys);
}
