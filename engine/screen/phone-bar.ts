// The phone's bottom bar: Home, DJ, Library and Settings within a thumb's reach. It shows only on
// phone-sized windows; each item calls what the same control elsewhere calls.
import { el, svgIcon } from '../deck/dom';
import type { Engine } from '../deck/types';
import { showBTab } from './bottom-tabs';

interface Item { key: string; label: string; icon: string; act: () => void }

function safeHome(href: string): string {
  if (!href) return '';
  try {
    const u = new URL(href, location.href);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

export function installPhoneBar(E: Engine): void {
  const nav = E.ui.bottom;
  if (!nav || nav.childElementCount) return;
  nav.setAttribute('aria-label', 'VELMORA DJ');
  nav.classList.add('dj-phone-bar');
  const home = safeHome(E.opts.homeUrl);
  const items: Item[] = [
    { key: 'home', label: 'Home', icon: 'home', act: () => { if (!home) window.scrollTo({ top: 0, behavior: 'smooth' }); } },
    { key: 'dj', label: 'DJ', icon: 'dj', act: () => E.ui.grid?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }) },
    { key: 'lib', label: 'Library', icon: 'music', act: () => { showBTab(E, 'all', true); } },
    { key: 'settings', label: 'Settings', icon: 'gear', act: () => { E.services.use('openDrawer')?.(); } },
  ];
  const all: HTMLElement[] = [];
  for (const it of items) {
    const b = it.key === 'home' && home ? el('a', 'dj-nav-item') : el('button', 'dj-nav-item');
    if (b instanceof HTMLAnchorElement) { b.href = home; b.target = '_self'; } else (b as HTMLButtonElement).type = 'button';
    b.dataset.nav = it.key;
    b.append(svgIcon(it.icon, 20), el('span', 'dj-nav-label', it.label));
    b.addEventListener('click', () => {
      for (const o of all) o.classList.toggle('dj-on', o === b);
      for (const o of all) if (o === b) o.setAttribute('aria-current', 'true'); else o.removeAttribute('aria-current');
      it.act();
    });
    all.push(b);
  }
  all[1].classList.add('dj-on');
  all[1].setAttribute('aria-current', 'true');
  nav.append(...all);
}
