// Page element helpers. Text always goes in as text, never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== '') e.textContent = text;
  return e;
}

/** A button of type "button"; its title is also its tooltip and accessible label. */
export function btn(text: string, title?: string, cls?: string, onClick?: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', cls ? `dj-btn ${cls}` : 'dj-btn', text);
  b.type = 'button';
  if (title) {
    b.title = title;
    b.setAttribute('aria-label', title);
  }
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

export function range(min: number, max: number, step: number, value: number, label: string, cls?: string): HTMLInputElement {
  const r = el('input', cls ? `dj-range ${cls}` : 'dj-range');
  r.type = 'range';
  r.min = String(min);
  r.max = String(max);
  r.step = String(step);
  r.value = String(value);
  r.setAttribute('aria-label', label);
  return r;
}

/** Stroke paths on a 24 × 24 grid. */
const ICONS: Record<string, string> = {
  expand: 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5',
  compress: 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5',
  gear: 'M12 8.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  menu: 'M4 6h16M4 12h16M4 18h16',
  home: 'M3 11l9-7l9 7M5 10v10h5v-6h4v6h5V10',
  dj: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4M17 5l2 6',
  music: 'M9 18V5l11-2v13M9 18a3 3 0 1 1-6 0a3 3 0 1 1 6 0M20 16a3 3 0 1 1-6 0a3 3 0 1 1 6 0',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13M15.5 15.5L21 21',
  heart: 'M12 20s-7-4.5-8.5-9A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8.5 4C19 15.5 12 20 12 20z',
  offline: 'M3 3l18 18M8.5 12.5a5 5 0 0 1 2-1.2M5 9a10 10 0 0 1 3-1.8M16 9.5a10 10 0 0 1 3 1.5M12 18h.01',
  keys: 'M3 7h18v10H3zM7 11h.01M11 11h.01M15 11h.01M8 14h8',
  back: 'M15 5l-7 7l7 7',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  cloud: 'M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9z',
  folder: 'M3 6h6l2 2h10v11H3z',
  play: 'M7 4l13 8l-13 8z',
  phone: 'M7 4a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2zM11 5h2M11 18.5h2',
  yt: 'M3 7a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v10a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3zM10 9v6l5-3z',
};

export const ICON_NAMES: readonly string[] = Object.keys(ICONS);

const SVG = 'http://www.w3.org/2000/svg';

/** A line icon by name; an unknown name gives an empty icon of the same size. */
export function svgIcon(name: string, size = 18): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('dj-icon');
  const d = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : '';
  if (d) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

export function iconBtn(icon: string, title: string, cls?: string, onClick?: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = btn('', title, cls ? `dj-icon-btn ${cls}` : 'dj-icon-btn', onClick);
  b.appendChild(svgIcon(icon));
  return b;
}

/** Sets an element's text only when it changes (keeps layout work out of timers). */
export function setText(e: HTMLElement | undefined | null, text: string): void {
  if (e && e.textContent !== text) e.textContent = text;
}

/** A toggle button's lit look and its pressed state, together. */
/** A tab list's buttons with `on` selected: lit, announced, and the one Tab reaches. */
export function selectTab<K>(buttons: Iterable<[K, HTMLElement]>, on: K): void {
  for (const [k, b] of buttons) {
    const is = k === on;
    b.classList.toggle('dj-on', is);
    b.setAttribute('aria-selected', is ? 'true' : 'false');
    b.tabIndex = is ? 0 : -1;
  }
}

export function lit(b: HTMLElement | undefined | null, on: boolean): void {
  if (!b) return;
  b.classList.toggle('dj-on', on);
  b.setAttribute('aria-pressed', String(on));
}
