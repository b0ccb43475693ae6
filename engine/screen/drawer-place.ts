// Where the drawer's panel sits: a full-screen sheet on phones, with the page behind it held
// still; on wider windows the visible part of the DJ area, at the right edge.
import type { Engine } from '../deck/types';
import type { DrawerState } from './drawer-types';

/** Phones: windows up to this wide get the full-screen sheet. */
const SHEET_MAX_W = 600;
const MIN_H = 320;

export function lockScroll(DR: DrawerState): void {
  if (DR.lock) return;
  const b = document.body.style;
  DR.lock = {
    x: window.scrollX, y: window.scrollY,
    body: { position: b.position, top: b.top, left: b.left, width: b.width, overflow: b.overflow },
    html: document.documentElement.style.overflow,
  };
  // the page is fixed where it stood, so nothing behind the sheet scrolls
  b.position = 'fixed';
  b.top = `${-DR.lock.y}px`;
  b.left = `${-DR.lock.x}px`;
  b.width = '100%';
  b.overflow = 'hidden';
  document.documentElement.style.overflow = 'hidden';
}

export function unlockScroll(DR: DrawerState): void {
  const L = DR.lock;
  if (!L) return;
  DR.lock = null;
  Object.assign(document.body.style, L.body);
  document.documentElement.style.overflow = L.html;
  window.scrollTo({ left: L.x, top: L.y, behavior: 'instant' as ScrollBehavior });
}

export function placePanel(E: Engine, DR: DrawerState): void {
  const panel = DR.els?.panel;
  if (!panel) return;
  const sheet = window.innerWidth <= SHEET_MAX_W;
  DR.els!.host.classList.toggle('dj-dr-sheet', sheet);
  if (sheet) {
    lockScroll(DR);
    panel.style.top = '';
    panel.style.height = '';
    return;
  }
  unlockScroll(DR);
  const r = E.root.getBoundingClientRect();
  const top = r.top < 0 ? -r.top : 0;
  const h = Math.max(MIN_H, Math.min(window.innerHeight, r.height - top));
  panel.style.top = `${Math.round(top)}px`;
  panel.style.height = `${Math.round(h)}px`;
}
