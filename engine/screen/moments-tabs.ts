// The Moments and YouTube tabs in the song area: two tab buttons over their panes, at most one
// open at a time. The area starts folded to its buttons, and a tap on the open tab folds it
// again, so the song lists above keep their place on the screen. Where the screen has its
// bottom tabs, they are asked to open a tab instead.
import { el, svgIcon } from '../deck/dom';
import type { Engine } from '../deck/types';
import type { MomentsUi, MoreTab } from './moments-types';

export const MOMENTS_TIP = 'Haldi, Mehndi, Sangeet, Baraat...: songs for each part of the event';
export const YT_TIP = 'YouTube: find and preview (never plays through a deck)';

type Built = Pick<MomentsUi, 'section' | 'tabs' | 'panes' | 'open'>;

/** The part of the song area with the two tabs; the YouTube one only when its panel can exist. */
export function buildMoreTabs(E: Engine, withYt: boolean, onTap: (tab: MoreTab) => void): Built {
  const section = el('section', 'dj-area');
  section.setAttribute('aria-label', 'Moments and YouTube');
  const bar = el('div', 'dj-area-tabs');
  const tabs = new Map<MoreTab, HTMLButtonElement>();
  const panes = new Map<MoreTab, HTMLElement>();
  const add = (key: MoreTab, tip: string, label: string, icon: string) => {
    const b = el('button', 'dj-btn dj-area-tab');
    b.type = 'button';
    b.title = tip;
    b.dataset.tab = key;
    b.setAttribute('aria-expanded', 'false');
    if (icon) {
      b.appendChild(svgIcon(icon, 16));
      b.setAttribute('aria-label', tip);
    } else {
      b.textContent = label;
    }
    b.addEventListener('click', () => onTap(key));
    const pane = el('div', `dj-area-pane dj-area-${key}`);
    pane.dataset.tab = key;
    pane.hidden = true;
    bar.appendChild(b);
    tabs.set(key, b);
    panes.set(key, pane);
  };
  add('moments', MOMENTS_TIP, 'Moments', '');
  if (withYt) add('yt', YT_TIP, '', 'yt');
  section.append(bar, ...panes.values());
  (E.ui.tabs ?? E.ui.centre)?.appendChild(section);
  return { section, tabs, panes, open: null };
}

/**
 * Opens a tab's pane, the other folded; null (or a tab that is not there) folds both. Gives the
 * tab now open.
 */
export function lightTab(U: Built, key: MoreTab | null): MoreTab | null {
  const k = key && U.panes.has(key) ? key : null;
  U.open = k;
  for (const [t, b] of U.tabs) {
    const on = t === k;
    b.classList.toggle('dj-on', on);
    b.setAttribute('aria-expanded', on ? 'true' : 'false');
    U.panes.get(t)!.hidden = !on;
  }
  return k;
}

/** Whether the Moments pane is the one on screen (the bottom tabs say so where they exist). */
export function momentsShown(E: Engine): boolean {
  const open = E.services.use('openTab')?.();
  if (open !== undefined) return open === 'moments';
  const U = E.MOMUI;
  return !!U && U.open === 'moments' && !U.section.hidden;
}
