// The top bar: name, the offline pill, the status tag, the page's own actions and its menu.
import { btn, el, svgIcon } from '../deck/dom';
import { DEFAULT_OFFLINE_TITLE } from '../deck/options';
import type { Engine } from '../deck/types';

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
  const open = btn('Menu', 'Menu', 'dj-menu-btn', (ev) => {
    ev.stopPropagation();
    list.hidden = !list.hidden;
  });
  open.prepend(svgIcon('menu', 16));
  // a click anywhere outside the open list closes it
  document.addEventListener('click', (ev) => {
    if (!list.hidden && !wrap.contains(ev.target as Node)) list.hidden = true;
  });
  wrap.append(open, list);
  bar.appendChild(wrap);
}

export function buildTopBar(E: Engine): HTMLElement {
  const bar = el('header', 'dj-top');
  const brand = el('div', 'dj-brand');
  brand.append(svgIcon('dj', 20), el('span', 'dj-brand-name', 'VELMORA DJ'));
  bar.appendChild(brand);
  if (E.opts.offline) {
    const pill = el('span', 'dj-pill dj-offline-pill', E.opts.freeMode ? 'Free mode: your laptop songs' : 'Offline: local songs only');
    pill.prepend(svgIcon('offline', 14));
    pill.title = E.opts.statusTitle || DEFAULT_OFFLINE_TITLE;
    bar.appendChild(pill);
  }
  const tag = el('span', 'dj-status', E.opts.statusText);
  tag.title = E.opts.statusTitle || E.opts.statusText;
  bar.appendChild(tag);
  const slot = el('div', 'dj-top-slot');
  bar.appendChild(slot);
  E.ui.topSlot = slot;
  buildMenu(E, bar);
  const actions = el('div', 'dj-head-actions');
  for (const a of E.opts.headActions) actions.appendChild(a);
  bar.appendChild(actions);
  E.ui.top = bar;
  return bar;
}
