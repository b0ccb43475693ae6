// The page-wide key handler and the key actions it runs. A key reaches an action only when it
// is not typing into a field, pressing a focused button or moving a focused slider.
import { actionForKey, keyName } from '../math/keys';
import type { KeyLike } from '../math/keys';
import { deckOf } from './action-args';
import { PAD_KEYS } from './action-hooks';
import type { ActionTable } from './actions';
import type { Deck, DeckId, Engine } from './types';

/** One crossfader key press moves it this far. */
export const XF_STEP = 0.05;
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

const DECK_KEY = /^(play|cue|sync)_([ABCD])$/;
const DECK_ACTION: Record<string, string> = { play: 'togglePlay', cue: 'cue', sync: 'toggleSync' };
const NUMBERED = /^(hot|pad)_([1-8])$/;

/** Runs a key action by name; a name outside the key list does nothing (false). */
export function runAction(E: Engine, A: ActionTable, name: unknown): unknown {
  if (typeof name !== 'string') return false;
  const dm = DECK_KEY.exec(name);
  if (dm) return A[DECK_ACTION[dm[1]]](dm[2] as DeckId);
  const nm = NUMBERED.exec(name);
  if (nm) {
    const n = Number(nm[2]);
    if (nm[1] === 'hot') return n <= 4 ? A.hot(lastDeck(E), n - 1) : false;
    const key = PAD_KEYS[n - 1];
    const r = A.pad(key);
    E.services.use('flashPad')?.(key);
    return r;
  }
  switch (name) {
    case 'loop4': return A.loop(lastDeck(E), 4);
    case 'loopExit': return A.loopExit(lastDeck(E));
    case 'mixNow': return A.mixNow();
    case 'automix': return A.automix(!(E.services.use('automixOn')?.() ?? false));
    case 'xfLeft': return A.xf(E.xfValue - XF_STEP);
    case 'xfRight': return A.xf(E.xfValue + XF_STEP);
    case 'pfl': {
      const d = lastDeck(E);
      return A.cueListen(d, !d.pfl);
    }
    default: return false;
  }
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
