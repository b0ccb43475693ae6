// The bottom tabs over the song lists: All, Queue, the library's three scopes, Moments, YouTube
// and the phone remote's add-on pane. Each pane is built by its own module; the tabs only move
// them under one bar, show one at a time and remember which.
import { el, selectTab, svgIcon } from '../deck/dom';
import type { Engine } from '../deck/types';
import { renderAll } from '../library/all';
import type { LibEngine, Scope } from '../library/lib-types';
import { setScope } from '../library/pane';
import type { TabKey } from './tabs-types';

interface TabDef {
  key: TabKey;
  label: string;
  tip: string;
  icon?: string;
  /** the library's scope this tab shows (the three library tabs share one pane) */
  scope?: Scope;
}

export const TABS: readonly TabDef[] = [
  { key: 'all', label: 'All', tip: 'Search everything: this laptop first, then online' },
  { key: 'queue', label: 'Queue', tip: 'What plays next' },
  { key: 'lib', label: 'Library', tip: 'Every song: this laptop, added this session and VELMORA Songs', scope: 'all' },
  { key: 'online', label: 'Online', tip: 'VELMORA Songs: your cloud locker and added / bought songs', scope: 'remote' },
  { key: 'offline', label: 'Offline', tip: 'Songs on this laptop (your folder and the files you added)', scope: 'local' },
  { key: 'moments', label: 'Moments', tip: 'Haldi, Mehndi, Sangeet, Baraat...: songs for each part of the event' },
  { key: 'yt', label: '', tip: 'YouTube: find and preview (never plays through a deck)', icon: 'yt' },
  { key: 'remote', label: '', tip: 'Phone remote', icon: 'phone' },
];

const KEYS = new Set<string>(TABS.map((t) => t.key));
/** the library's own name for its tab */
const ALIASES: Record<string, TabKey> = { library: 'lib' };

/** The tab a request opens: one that is not a tab, or is hidden, gives All. */
export function tabFor(key: unknown, hidden: ReadonlySet<string>): TabKey {
  if (typeof key !== 'string') return 'all';
  const k = Object.prototype.hasOwnProperty.call(ALIASES, key) ? ALIASES[key] : key;
  return KEYS.has(k) && !hidden.has(k) ? (k as TabKey) : 'all';
}

const defOf = (key: TabKey): TabDef => TABS.find((t) => t.key === key)!;

function oneScreen(E: Engine): boolean {
  const v = E.services.use('viewApi')?.();
  if (v) { try { return !!v.oneScreen(); } catch { /* asked below */ } }
  return E.root.classList.contains('dj-one-screen');
}

/** The library tabs' scope rules: Library only leaves the online or laptop scope, so favourites stay. */
function followScope(E: LibEngine, def: TabDef): void {
  const L = E.LIB;
  if (!L || !def.scope) return;
  if (def.key === 'lib') {
    if (L.scope === 'remote' || L.scope === 'local') setScope(E, 'all');
  } else if (L.scope !== def.scope) {
    setScope(E, def.scope);
  }
}

/** Opens a tab (see `tabFor`); `bring` scrolls the lists into view where the page scrolls. */
export function showBTab(E: Engine, key: unknown, bring = false, start = false): TabKey {
  const T = E.BT;
  if (!T) return 'all';
  const k = tabFor(key, T.hidden);
  const def = defOf(k);
  T.open = k;
  const pane = def.scope ? 'lib' : k;
  selectTab(T.buttons, k);
  for (const [t, p] of T.panes) p.hidden = t !== pane;
  const LE = E as LibEngine;
  followScope(LE, def);
  // at start the lists draw themselves; a stored tab not offered yet stays stored
  if (start) return k;
  if (k === 'all' && LE.LIB) renderAll(LE, false);
  E.events.emit('tabShown', k);
  keepTab(E, k);
  if (bring && !oneScreen(E)) E.ui.tabs?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  return k;
}

function storedTab(E: Engine): string {
  const T = E.BT;
  const fromView = E.services.use('viewTab');
  if (fromView) { try { return fromView(); } catch { /* the one kept here */ } }
  return T ? T.kept : 'all';
}

function keepTab(E: Engine, k: TabKey): void {
  const T = E.BT!;
  if (storedTab(E) === k) return;
  T.kept = k;
  try { E.services.use('keepViewTab')?.(k); } catch { /* kept for this run */ }
}

function tabButton(E: Engine, def: TabDef): HTMLButtonElement {
  const b = el('button', `dj-btn dj-btab dj-btab-${def.key}`);
  b.type = 'button';
  b.title = def.tip;
  b.dataset.tab = def.key;
  b.id = `dj-btab-${def.key}`;
  b.setAttribute('role', 'tab');
  b.setAttribute('aria-selected', 'false');
  b.setAttribute('aria-controls', `dj-bpane-${def.scope ? 'lib' : def.key}`);
  if (def.icon) {
    b.appendChild(svgIcon(def.icon, 16));
    b.setAttribute('aria-label', def.tip);
  } else {
    b.append(el('span', 'dj-btab-label', def.label));
  }
  if (def.key === 'queue') b.append(el('span', 'dj-btab-count'));
  b.addEventListener('click', () => { showBTab(E, def.key); });
  return b;
}

/** Arrow keys move between the tabs of the bar, as in any tab list. */
function arrowKeys(E: Engine, bar: HTMLElement): void {
  bar.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    const T = E.BT;
    if (!T) return;
    const shown = [...T.buttons.entries()].filter(([k]) => !T.hidden.has(k)).map(([k]) => k);
    const i = shown.indexOf(T.open);
    const next = shown[(i + (ev.key === 'ArrowRight' ? 1 : shown.length - 1)) % shown.length];
    ev.preventDefault();
    ev.stopPropagation();
    T.buttons.get(showBTab(E, next))?.focus();
  });
}

/** The tab's count follows the queue pane's own count. */
function followQueueCount(E: Engine, b: HTMLButtonElement): void {
  const src = E.ui.queueCount;
  const out = b.querySelector('.dj-btab-count') as HTMLElement | null;
  if (!src || !out) return;
  const copy = () => {
    const n = src.textContent ?? '';
    if (out.textContent !== n) out.textContent = n;
    b.setAttribute('aria-label', n ? `Queue, ${n} songs` : 'Queue');
  };
  new MutationObserver(copy).observe(src, { childList: true, characterData: true, subtree: true });
  copy();
}

function paneBox(key: string, label: string): HTMLElement {
  const p = el('div', `dj-bpane dj-bpane-${key}`);
  p.id = `dj-bpane-${key}`;
  p.setAttribute('role', 'tabpanel');
  p.setAttribute('aria-label', label);
  p.hidden = true;
  return p;
}

/** The panes the other modules built, each moved into its tab's box. */
function collectPanes(E: Engine): Map<TabKey, HTMLElement> {
  const LE = E as LibEngine;
  const panes = new Map<TabKey, HTMLElement>();
  const put = (key: TabKey, label: string, ...parts: (HTMLElement | undefined | null)[]) => {
    const box = paneBox(key, label);
    for (const p of parts) if (p) { p.hidden = false; box.appendChild(p); }
    panes.set(key, box);
  };
  put('all', 'All', LE.LIB?.ui.allPane);
  put('queue', 'Queue', E.ui.queuePane);
  put('lib', 'Library', LE.LIB?.ui.pane);
  const M = E.MOMUI;
  put('moments', 'Moments', M?.panes.get('moments'));
  if (E.YTP) put('yt', 'YouTube', M?.panes.get('yt'));
  // the Moments area's own tab buttons give way to these
  M?.section.remove();
  put('remote', 'Phone remote');
  return panes;
}

/** Builds the tabs over the song lists, after every list is built; shows the stored tab. */
export function installBottomTabs(E: Engine): void {
  const area = E.ui.tabs;
  if (E.BT || !area) return;
  const bar = el('div', 'dj-btabs');
  bar.setAttribute('role', 'tablist');
  bar.setAttribute('aria-label', 'Song lists');
  const panes = collectPanes(E);
  const buttons = new Map<TabKey, HTMLButtonElement>();
  const hidden = new Set<TabKey>(['remote']);
  if (!panes.has('yt')) hidden.add('yt');
  for (const def of TABS) {
    if (!panes.has(def.key) && !def.scope) continue;
    const b = tabButton(E, def);
    b.hidden = hidden.has(def.key);
    buttons.set(def.key, b);
    bar.appendChild(b);
  }
  const body = el('div', 'dj-bpanes');
  body.append(...panes.values());
  // the library's wrapper keeps only what stays outside the tabs (its search row until the strip takes it)
  area.prepend(bar, body);
  E.BT = { bar, buttons, panes, open: 'all', kept: 'all', hidden };
  arrowKeys(E, bar);
  const q = buttons.get('queue');
  if (q) followQueueCount(E, q);
  E.services.provide('showBTab', (t) => { showBTab(E, t); });
  E.services.provide('openTab', () => E.BT?.open ?? 'all');
  E.services.provide('slot', (name) => slot(E, name));
  showBTab(E, storedTab(E), false, true);
}

/** An add-on's place: "remote" shows the phone-remote tab and gives its pane; anything else nothing. */
export function slot(E: Engine, name: unknown): HTMLElement | null {
  const T = E.BT;
  if (!T || name !== 'remote') return null;
  const pane = T.panes.get('remote');
  if (!pane) return null;
  const first = T.hidden.delete('remote');
  const b = T.buttons.get('remote');
  if (b) b.hidden = false;
  // the DJ left the remote open last time: it opens again once it is there
  if (first && storedTab(E) === 'remote') showBTab(E, 'remote');
  return pane;
}
