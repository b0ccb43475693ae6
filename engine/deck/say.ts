// The message bar: one line above the deck grid, the engine's main channel to the DJ.
import { el } from './dom';
import type { Engine } from './types';

const HIDE_MS = 6000;

export function makeMessageBar(E: Engine): HTMLElement {
  const m = el('div', 'dj-msg');
  m.setAttribute('role', 'status');
  m.title = 'Tap to hide';
  m.hidden = true;
  // hiding keeps the text: a tap only clears the bar from view
  m.addEventListener('click', () => { m.hidden = true; });
  E.ui.msg = m;
  return m;
}

/** Shows text (empty hides the bar); hides again after 6 s unless sticky. */
export function say(E: Engine, text: unknown, sticky?: boolean): void {
  const m = E.ui.msg;
  const t = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (E.msgT) clearTimeout(E.msgT);
  E.msgT = null;
  if (!m) return;
  if (!t) { m.hidden = true; return; }
  m.textContent = t;
  m.hidden = false;
  if (!sticky) E.msgT = setTimeout(() => { m.hidden = true; E.msgT = null; }, HIDE_MS);
}
