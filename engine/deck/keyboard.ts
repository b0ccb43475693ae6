// The page-wide key handler and the key actions it runs. A key reaches an action only when it
// is not typing into a field, pressing a focused button or moving a focused slider.
import { keyAction } from '../math/key-actions';
import type { KeyArg } from '../math/key-actions';
import { actionForKey, keyName } from '../math/keys';
import type { KeyLike } from '../math/keys';
import { deckOf } from './action-args';
import type { ActionTable } from './actions';
import type { Deck, Engine } from './types';

export { XF_STEP } from '../math/key-actions';
/** Inputs a press of Space works on by itself. */
const PRESS_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'color', 'image']);
const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
/** Held keys repeat only for the crossfader, which walks while the key is down. */
const REPEATING = new Set(['xfLeft', 'xfRight']);

type FocusKind = 'none' | 'text' | 'slider' | 'press' | 'choice';

/** What the focused element does with keys of its own. */
export function focusKind(el: Element | null | undefined): FocusKind {
  if (!el || typeof el !== 'object') return 'none';
  const h = el as HTMLElement;
  if (h.isContentEditable) return 'text';
  const tag = typeof h.tagName === 'string' ? h.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return 'text';
  if (tag === 'BUTTON' || tag === 'SUMMARY') return 'press';
  if (tag !== 'INPUT') return 'none';
  const type = String((h as HTMLInputElement).type || 'text').toLowerCase();
  if (type === 'range') return 'slider';
  // radio groups move their choice with the arrows as well as taking Space
  if (type === 'radio') return 'choice';
  return PRESS_INPUTS.has(type) ? 'press' : 'text';
}

/** The deck of the hot-cue, loop and headphone keys: the last one touched, else A. */
export function lastDeck(E: Engine): Deck {
  return deckOf(E, E.lastDeck) ?? E.decks.A;
}

/** The value a key's argument stands for now; `prev` is the one before it, for a deck's state. */
function argValue(E: Engine, arg: KeyArg | undefined, prev: unknown): unknown {
  if (typeof arg !== 'object') return arg;
  if ('deck' in arg) return arg.deck;
  if ('lastDeck' in arg) return lastDeck(E);
  if ('xfBy' in arg) return E.xfValue + arg.xfBy;
  if (arg.flip === 'automix') return !(E.services.use('automixOn')?.() ?? false);
  const d = deckOf(E, prev);
  return d ? !d.pfl : undefined;
}

/**
 * Runs a key action by name: its entry of the action table with the arguments the key table
 * names, then the follow-up it names. A name outside the key list does nothing (false).
 */
export function runAction(E: Engine, A: ActionTable, name: unknown): unknown {
  const entry = typeof name === 'string' ? keyAction(name) : undefined;
  const fn = entry ? A[entry.run.action] : undefined;
  if (!entry || typeof fn !== 'function') return false;
  const { args, then } = entry.run;
  const a0 = argValue(E, args[0], undefined);
  const a1 = argValue(E, args[1], a0);
  const r = args.length === 0 ? fn() : args.length === 1 ? fn(a0) : fn(a0, a1);
  if (then === 'flashPad') E.services.use('flashPad')?.(String(a0));
  return r;
}

function drawerOpen(E: Engine): boolean {
  if (E.services.use('drawerOpen')) return !!E.services.use('drawerOpen')!();
  const d = E.ui.drawer;
  return !!d && !d.hidden;
}

/** One key press, in the handler's fixed order; "return" leaves the key to the page. */
export function onKey(E: Engine, A: ActionTable, ev: KeyboardEvent): void {
  if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
  const focus = focusKind(typeof document !== 'undefined' ? document.activeElement : null);
  if (focus === 'text') return;
  if (!E.root.isConnected || drawerOpen(E)) return;
  const name = keyName(ev as KeyLike);
  const action = actionForKey(E.S.keys, name);
  if (!action) return;
  if (name === 'Space' && (focus === 'press' || focus === 'choice')) return;
  if (ARROWS.has(String(ev.key)) && (focus === 'slider' || focus === 'choice')) return;
  ev.preventDefault();
  if (ev.repeat && !REPEATING.has(action)) return;
  runAction(E, A, action);
}

export function installKeys(E: Engine, A: ActionTable): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('keydown', (ev) => {
    try {
      onKey(E, A, ev);
    } catch {
      /* a key never breaks the page: the press is simply lost */
    }
  });
}
