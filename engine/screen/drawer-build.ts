// Building the drawer once: backdrop, panel, rail, pages with their footers, the confirm box
// and the toast line. The confirm box and the toast are drawn here too.
import { btn, el } from '../deck/dom';
import type { Engine } from '../deck/types';
import { aboutPage, accountPage, audioPage, decksPage } from './drawer-pages';
import type { PageHost } from './drawer-pages';
import { resetAll, resetOneTab } from './drawer-set';
import { DRAWER_TABS } from './drawer-types';
import type { DrawerEls, DrawerState, DrawerTab } from './drawer-types';
import { keysPage } from './keymap';

const TOAST_MS = 2600;
const SVG = 'http://www.w3.org/2000/svg';

/** The rail's icons, stroked on a 24 × 24 grid. */
const ICONS: Record<string, string> = {
  user: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M4 21a8 8 0 0 1 16 0',
  sliders: 'M6 4v16M12 4v16M18 4v16M3 14h6M9 8h6M15 16h6',
  disc: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
  keys: 'M3 7h18v10H3zM7 11h.01M11 11h.01M15 11h.01M8 14h8',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v5M12 8h.01',
};

function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of [['viewBox', '0 0 24 24'], ['width', '18'], ['height', '18'], ['fill', 'none'], ['stroke', 'currentColor'],
    ['stroke-width', '2'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'], ['aria-hidden', 'true']]) svg.setAttribute(k, v);
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', ICONS[name] ?? '');
  svg.appendChild(p);
  return svg;
}

export function showToast(DR: DrawerState, text: string): void {
  const t = DR.els?.toast;
  if (!t) return;
  t.textContent = text;
  t.hidden = false;
  if (DR.toastT) clearTimeout(DR.toastT);
  DR.toastT = setTimeout(() => { t.hidden = true; DR.toastT = null; }, TOAST_MS);
}

/** Hides the confirm box; `refocus` gives the focus back to the control that asked. */
export function hideConfirm(DR: DrawerState, refocus = false): void {
  const els = DR.els;
  const from = DR.confirmFrom;
  DR.confirm = null;
  DR.confirmFrom = null;
  if (!els || els.confirm.hidden) return;
  els.confirm.hidden = true;
  if (refocus && from && from.isConnected) from.focus({ preventScroll: true });
}

/** One confirm at a time: a new one replaces the waiting operation. */
export function ask(DR: DrawerState, text: string, from: HTMLElement | null, op: () => void): void {
  const els = DR.els;
  if (!els) return;
  DR.confirm = op;
  DR.confirmFrom = from;
  els.confirmText.textContent = text;
  els.confirm.hidden = false;
  els.confirmReset.focus({ preventScroll: true });
}

function buildConfirm(DR: DrawerState): Pick<DrawerEls, 'confirm' | 'confirmText' | 'confirmReset'> {
  const confirm = el('div', 'dj-dr-confirm');
  confirm.setAttribute('role', 'alertdialog');
  confirm.setAttribute('aria-label', 'Confirm');
  confirm.hidden = true;
  const confirmText = el('p', 'dj-dr-confirm-text');
  const cancel = btn('Cancel', 'Cancel', 'dj-dr-cancel', () => hideConfirm(DR, true));
  const confirmReset = btn('Reset', 'Reset', 'dj-dr-danger dj-dr-do', () => {
    const op = DR.confirm;
    hideConfirm(DR, true);
    op?.();
  });
  const row = el('div', 'dj-dr-confirm-btns');
  row.append(cancel, confirmReset);
  confirm.append(confirmText, row);
  return { confirm, confirmText, confirmReset };
}

const TAB_LABEL: Record<string, string> = { audio: 'Audio', decks: 'Decks', keys: 'Buttons & keys' };

/** The footer that stays at the foot of a page while it scrolls. */
function footer(E: Engine, H: PageHost, tab: DrawerTab): HTMLElement | null {
  const f = el('footer', 'dj-dr-foot');
  if (tab === 'about') {
    const b = btn('Reset all settings', 'Clear every saved setting on this device', 'dj-dr-danger dj-dr-reset-all', () => {
      H.ask('Reset ALL settings to default? Your library and songs are not touched.', b, () => {
        resetAll(E);
        H.toast('All settings reset');
      });
    });
    f.appendChild(b);
    return f;
  }
  const label = TAB_LABEL[tab];
  if (!label) return null;
  const b = btn('Reset this tab', `Back to the default ${label} settings`, 'dj-dr-reset-tab', () => {
    H.ask(`Reset ${label} settings to default?`, b, () => {
      resetOneTab(E, tab);
      H.toast(`${label} settings reset`);
    });
  });
  f.appendChild(b);
  return f;
}

export interface DrawerHooks {
  close(): void;
  showTab(tab: DrawerTab): void;
}

export function buildDrawer(E: Engine, DR: DrawerState, hooks: DrawerHooks): DrawerEls {
  const host = E.ui.drawer ?? el('aside', 'dj-drawer');
  if (!host.isConnected) E.root.appendChild(host);
  E.ui.drawer = host;
  host.hidden = true;
  const backdrop = el('div', 'dj-dr-backdrop');
  backdrop.addEventListener('click', () => hooks.close());
  const panel = el('section', 'dj-dr-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', 'Settings');
  panel.tabIndex = -1;
  const head = el('header', 'dj-dr-head');
  head.append(el('h2', 'dj-dr-title', 'Settings'));
  const close = btn('✕', 'Close settings', 'dj-dr-close', () => hooks.close());
  head.appendChild(close);
  const railEl = el('nav', 'dj-dr-rail');
  railEl.setAttribute('role', 'tablist');
  railEl.setAttribute('aria-orientation', 'vertical');
  railEl.setAttribute('aria-label', 'Settings');
  const pagesEl = el('div', 'dj-dr-pages');
  const toast = el('div', 'dj-dr-toast');
  toast.setAttribute('role', 'status');
  toast.hidden = true;
  const parts = buildConfirm(DR);
  const els: DrawerEls = {
    host, backdrop, panel, rail: new Map(), pages: new Map(), toast, keyCells: new Map(),
    layoutNote: el('div'), ...parts,
  };
  DR.els = els;
  const H: PageHost = {
    DR,
    ask: (text, from, op) => ask(DR, text, from, op),
    toast: (text) => showToast(DR, text),
  };
  for (const { tab, label, icon: ic } of DRAWER_TABS) {
    const b = el('button', 'dj-dr-tab');
    b.type = 'button';
    b.id = `dj-dr-tab-${tab}`;
    b.setAttribute('role', 'tab');
    b.dataset.tab = tab;
    b.append(icon(ic), el('span', 'dj-dr-tab-label', label));
    b.addEventListener('click', () => hooks.showTab(tab));
    railEl.appendChild(b);
    els.rail.set(tab, b);
    const page = el('div', `dj-dr-page dj-dr-page-${tab}`);
    page.setAttribute('role', 'tabpanel');
    page.setAttribute('aria-labelledby', b.id);
    page.hidden = true;
    const scroll = el('div', 'dj-dr-scroll');
    if (tab === 'account') scroll.appendChild(accountPage(E));
    else if (tab === 'audio') scroll.appendChild(audioPage(E, H));
    else if (tab === 'decks') {
      const d = decksPage(E, H);
      scroll.appendChild(d.page);
      els.layoutNote = d.note;
    } else if (tab === 'keys') {
      const k = keysPage(E, H);
      scroll.appendChild(k.page);
      els.keyCells = k.cells;
    } else scroll.appendChild(aboutPage(E));
    page.appendChild(scroll);
    const f = footer(E, H, tab);
    if (f) page.appendChild(f);
    pagesEl.appendChild(page);
    els.pages.set(tab, page);
  }
  const body = el('div', 'dj-dr-body');
  body.append(railEl, pagesEl);
  panel.append(head, body, parts.confirm, toast);
  host.replaceChildren(backdrop, panel);
  return els;
}
