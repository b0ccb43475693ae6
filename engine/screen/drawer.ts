// The settings drawer: a dialog sliding in from the right over the DJ screen, with a rail of
// five tabs and one page each, a confirm box for the resets and a toast line, both inside it.
// While it is open the shortcut keys rest, Tab stays inside it and Escape closes it.
import { btn, selectTab } from '../deck/dom';
import { say } from '../deck/say';
import type { Engine } from '../deck/types';
import { buildDrawer, hideConfirm, showToast } from './drawer-build';
import { placePanel, unlockScroll } from './drawer-place';
import { isDrawerTab } from './drawer-types';
import type { DrawerState, DrawerTab } from './drawer-types';
import { applyQuick } from './drawer-set';
import { renderKeys, stopRemap } from './keymap';

const FOCUS_MS = 30;
const FOCUSABLE = 'button, a[href], select, input, textarea, [tabindex]:not([tabindex="-1"])';

export function drawer(E: Engine): DrawerState {
  if (!E.DR) {
    E.DR = {
      open: false, tab: 'account', last: null, remap: null, confirm: null, confirmFrom: null,
      lock: null, toastT: null, sync: [], els: null, remapKey: null,
    };
  }
  return E.DR;
}

/** Every control shows the records; the key cells too. */
function syncAll(E: Engine, DR: DrawerState): void {
  for (const f of DR.sync) {
    try { f(); } catch { /* one control that cannot redraw leaves the others */ }
  }
  renderKeys(E, DR);
}

export function showTab(E: Engine, tab: DrawerTab): void {
  const DR = drawer(E);
  DR.tab = tab;
  const els = DR.els;
  if (!els) return;
  selectTab(els.rail, tab);
  for (const [t, p] of els.pages) p.hidden = t !== tab;
  hideConfirm(DR);
}

/** The controls inside the panel that Tab can reach now. */
function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) =>
    !(e as HTMLButtonElement).disabled && !e.closest('[hidden]') && e.getClientRects().length > 0);
}

export function openDrawer(E: Engine, tab?: unknown): void {
  const DR = drawer(E);
  const els = DR.els ?? buildDrawer(E, DR, { close: () => closeDrawer(E), showTab: (t) => showTab(E, t) });
  if (!DR.open) {
    const a = document.activeElement;
    DR.last = a instanceof HTMLElement && a !== document.body ? a : null;
    els.host.hidden = false;
    DR.open = true;
    E.root.classList.add('dj-drawer-open');
    syncAll(E, DR);
    placePanel(E, DR);
    requestAnimationFrame(() => { if (DR.open) els.host.classList.add('dj-dr-in'); });
    setTimeout(() => {
      if (!DR.open || els.panel.contains(document.activeElement)) return;
      (focusables(els.panel)[0] ?? els.panel).focus();
    }, FOCUS_MS);
  }
  showTab(E, isDrawerTab(tab) ? tab : DR.tab);
}

export function closeDrawer(E: Engine): void {
  const DR = drawer(E);
  const els = DR.els;
  if (!DR.open || !els) return;
  stopRemap(E, DR);
  hideConfirm(DR);
  els.host.classList.remove('dj-dr-in');
  DR.open = false;
  E.root.classList.remove('dj-drawer-open');
  els.host.hidden = true;
  unlockScroll(DR);
  const back = DR.last;
  DR.last = null;
  if (back && back.isConnected) back.focus({ preventScroll: true });
}

/** Escape and Tab while the drawer is open (a remap, listening ahead of this, takes its own keys). */
function onDrawerKey(E: Engine, DR: DrawerState, ev: KeyboardEvent): void {
  const els = DR.els;
  if (!DR.open || !els || DR.remap || ev.defaultPrevented) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    if (DR.confirm) hideConfirm(DR, true);
    else closeDrawer(E);
    return;
  }
  if (ev.key !== 'Tab') return;
  const list = focusables(els.panel);
  if (!list.length) { ev.preventDefault(); els.panel.focus(); return; }
  const first = list[0];
  const last = list[list.length - 1];
  const at = document.activeElement as HTMLElement | null;
  const inside = !!at && els.panel.contains(at);
  if (ev.shiftKey && (!inside || at === first || at === els.panel)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || at === last)) {
    ev.preventDefault();
    first.focus();
  }
}

/** The top bar's settings button, unless the top bar has its own. */
function gearButton(E: Engine): void {
  if (!E.ui.top || E.ui.settingsBtn || E.ui.top.querySelector('.dj-settings-btn')) return;
  const b = btn('Settings', 'Settings', 'dj-settings-btn', () => openDrawer(E));
  b.setAttribute('aria-haspopup', 'dialog');
  E.ui.top.appendChild(b);
  E.ui.settingsBtn = b;
}

export function installDrawer(E: Engine): void {
  const DR = drawer(E);
  E.services.provide('drawerOpen', () => DR.open);
  E.services.provide('openDrawer', (tab) => openDrawer(E, tab));
  E.services.provide('closeDrawer', () => closeDrawer(E));
  E.services.provide('applyQuick', () => applyQuick(E));
  // inside the open drawer a note goes to its toast line, else to the message bar
  E.services.provide('toast', (text) => { if (DR.open && DR.els) showToast(DR, text); else say(E, text); });
  E.events.on('showDrawerControls', () => { if (DR.els) syncAll(E, DR); });
  E.events.on('showMixControls', () => { if (DR.open) syncAll(E, DR); });
  E.events.on('redrawKeys', () => renderKeys(E, DR));
  document.addEventListener('keydown', (ev) => {
    try { onDrawerKey(E, DR, ev); } catch { /* a key never breaks the page */ }
  });
  const replace = () => { if (DR.open) placePanel(E, DR); };
  window.addEventListener('resize', replace);
  window.addEventListener('scroll', () => { if (DR.open && !DR.lock) placePanel(E, DR); }, { passive: true });
  gearButton(E);
}
