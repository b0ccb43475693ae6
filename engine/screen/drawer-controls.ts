// The drawer's building blocks: sections, rows, the switch and the segmented buttons. Each
// control reports a DJ's change; `set` shows a value without reporting it.
import { el } from '../deck/dom';

export interface Control<T> {
  el: HTMLElement;
  set(v: T): void;
}

export function section(title: string): HTMLElement {
  const s = el('section', 'dj-dr-sec');
  s.appendChild(el('h3', 'dj-dr-sec-title', title));
  return s;
}

/** A row: the label with an optional help line under it, and the control. */
export function row(label: string, control: HTMLElement | null, help?: string): HTMLElement {
  const r = el('div', 'dj-dr-row');
  const lab = el('div', 'dj-dr-lab');
  if (label) lab.appendChild(el('span', 'dj-dr-name', label));
  if (help) lab.appendChild(el('span', 'dj-dr-help', help));
  r.appendChild(lab);
  if (control) r.appendChild(control);
  return r;
}

/** A switch: a click flips what it shows, then reports the new value. */
export function toggle(label: string, onChange: (on: boolean) => void): Control<boolean> {
  const b = el('button', 'dj-dr-switch');
  b.type = 'button';
  b.setAttribute('role', 'switch');
  b.setAttribute('aria-label', label);
  b.appendChild(el('span', 'dj-dr-knob'));
  const set = (on: boolean) => {
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.classList.toggle('dj-on', on);
  };
  set(false);
  b.addEventListener('click', () => {
    const on = b.getAttribute('aria-checked') !== 'true';
    set(on);
    onChange(on);
  });
  return { el: b, set };
}

/** Segmented buttons: the one whose value equals the current value (as text) is lit. */
export function segmented(label: string, options: readonly (readonly [string, string])[], onChange: (v: string) => void): Control<unknown> {
  const g = el('div', 'dj-dr-seg');
  g.setAttribute('role', 'radiogroup');
  g.setAttribute('aria-label', label);
  const buttons = options.map(([value, text]) => {
    const b = el('button', 'dj-dr-seg-btn', text);
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.dataset.value = value;
    g.appendChild(b);
    return b;
  });
  const set = (v: unknown) => {
    const s = String(v);
    for (const b of buttons) {
      const on = b.dataset.value === s;
      b.setAttribute('aria-checked', on ? 'true' : 'false');
      b.classList.toggle('dj-on', on);
    }
  };
  for (const b of buttons) {
    b.addEventListener('click', () => {
      set(b.dataset.value);
      onChange(b.dataset.value ?? '');
    });
  }
  return { el: g, set };
}
