// The controller box: its title and status, Connect / Rescan, Learn and the Learn panel, and the
// note. It only shows and hands the DJ's presses to the module; it keeps no state of the maps.
import { ACTIONS } from '../math/midi-maps';
import { LEARN_HINT } from '../math/midi-learn';

export const BOX_TITLE = 'Controller (MIDI)';
export const BOX_NOTE =
  'Plug a USB DJ controller into the laptop (Pioneer DDJ-400 / FLX4 ready; any other with Learn). Chrome / Edge or the VELMORA DJ desktop app.';
export const CONNECT_TEXT = 'Connect controller';
export const RESCAN_TEXT = 'Rescan';
export const ARG_HINT = 'arg (hot 0-3 / loop beats / high,mid,low)';
const DECK_CHOICES = ['A', 'B', 'C', 'D'];

/** What the panel's fields hold when "Now move the control" is pressed. */
export interface LearnChoice {
  act: string;
  deck: string;
  arg: string;
}

export interface BoxHandlers {
  connect(): void;
  /** the panel was opened (true) or hidden (false) */
  panel(open: boolean): void;
  nowMove(choice: LearnChoice): void;
  reset(): void;
}

export interface MidiBox {
  el: HTMLElement;
  connect: HTMLButtonElement;
  learn: HTMLButtonElement;
  setStatus(text: string): void;
  /** the Learn panel's message line (the panel is built if it was not) */
  say(text: string): void;
  hidePanel(): void;
  panelOpen(): boolean;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(doc: Document, cls: string, text: string): HTMLButtonElement {
  const b = el(doc, 'button', `dj-btn ${cls}`, text);
  b.type = 'button';
  return b;
}

interface Panel {
  el: HTMLElement;
  msg: HTMLElement;
}

function buildPanel(doc: Document, h: BoxHandlers, hide: () => void): Panel {
  const panel = el(doc, 'div', 'dj-midi-panel');
  const act = el(doc, 'select', 'dj-midi-act');
  act.title = 'What the control should do';
  for (const a of ACTIONS) {
    const o = el(doc, 'option', '', a.label);
    o.value = a.id;
    act.appendChild(o);
  }
  const deck = el(doc, 'select', 'dj-midi-deck');
  deck.title = 'Which deck';
  const none = el(doc, 'option', '', 'no deck');
  none.value = '';
  deck.appendChild(none);
  for (const id of DECK_CHOICES) {
    const o = el(doc, 'option', '', `Deck ${id}`);
    o.value = id;
    deck.appendChild(o);
  }
  const arg = el(doc, 'input', 'dj-midi-arg');
  arg.type = 'text';
  arg.placeholder = ARG_HINT;
  arg.title = ARG_HINT;
  arg.maxLength = 40;
  const move = button(doc, 'dj-midi-move dj-on', 'Now move the control');
  const done = button(doc, 'dj-midi-done', 'Done');
  const reset = button(doc, 'dj-midi-reset', 'Reset map');
  const msg = el(doc, 'p', 'dj-midi-msg', LEARN_HINT);
  move.addEventListener('click', () => h.nowMove({ act: act.value, deck: deck.value, arg: arg.value }));
  done.addEventListener('click', hide);
  reset.addEventListener('click', () => h.reset());
  const row = el(doc, 'div', 'dj-midi-fields');
  row.append(act, deck, arg);
  const btns = el(doc, 'div', 'dj-midi-row');
  btns.append(move, done, reset);
  panel.append(row, btns, msg);
  return { el: panel, msg };
}

export function buildBox(doc: Document, h: BoxHandlers): MidiBox {
  const box = el(doc, 'section', 'dj-midi');
  const head = el(doc, 'div', 'dj-midi-head');
  const title = el(doc, 'span', 'dj-midi-title', BOX_TITLE);
  const status = el(doc, 'span', 'dj-midi-status', '');
  head.append(title, status);
  const connect = button(doc, 'dj-midi-connect', CONNECT_TEXT);
  const learn = button(doc, 'dj-midi-learn', 'Learn');
  learn.hidden = true;
  const row = el(doc, 'div', 'dj-midi-row');
  row.append(connect, learn);
  const note = el(doc, 'p', 'dj-midi-note', BOX_NOTE);
  box.append(head, row);
  let panel: Panel | null = null;
  const hidePanel = () => {
    if (!panel || panel.el.hidden) return;
    panel.el.hidden = true;
    learn.classList.remove('dj-on');
    h.panel(false);
  };
  const ensurePanel = (): Panel => {
    if (!panel) {
      panel = buildPanel(doc, h, hidePanel);
      panel.el.hidden = true;
      box.insertBefore(panel.el, note);
    }
    return panel;
  };
  box.append(note);
  connect.addEventListener('click', () => h.connect());
  learn.addEventListener('click', () => {
    const p = ensurePanel();
    if (!p.el.hidden) return hidePanel();
    p.el.hidden = false;
    learn.classList.add('dj-on');
    h.panel(true);
  });
  return {
    el: box, connect, learn,
    setStatus: (text) => { status.textContent = text; },
    say: (text) => { ensurePanel().msg.textContent = text; },
    hidePanel,
    panelOpen: () => !!panel && !panel.el.hidden,
  };
}
