// Key names, the key map's look-ups and changes, and the keys hint. Pure: the page's key handler
// and the settings drawer call these with plain values.
import { KEY_ACTIONS, KEY_HINT, SPACE_ACTION } from './key-actions';
import { UNBINDABLE_KEYS, copyKeys, keyActionLabel } from './settings';
import type { KeyMap } from './settings';

/** The parts of a key event that name it. */
export interface KeyLike {
  key?: unknown;
  code?: unknown;
  shiftKey?: unknown;
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'OS', 'Hyper', 'Super', 'Fn', 'CapsLock']);

/**
 * The normalised name of a key press: "" for a lone modifier or an unidentified key, "Space", the
 * digit of a top-row key whatever the layout or Shift makes of it, a single character in lower
 * case, or the key's standard name; "Shift+" in front while Shift is held, except for Space.
 */
export function keyName(ev: KeyLike | null | undefined): string {
  if (!ev || typeof ev !== 'object') return '';
  const key = typeof ev.key === 'string' ? ev.key : '';
  const code = typeof ev.code === 'string' ? ev.code : '';
  if (!key || key === 'Unidentified' || key === 'Dead' || MODIFIERS.has(key)) return '';
  if (key === ' ' || key === 'Spacebar' || code === 'Space') return 'Space';
  let name: string;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) name = digit[1];
  else if (key.length === 1) name = key.toLowerCase();
  else if ([...key].length === 1) name = key.toLowerCase();
  else name = key;
  return ev.shiftKey === true ? `Shift+${name}` : name;
}

/** The first action bound to the key; Space plays deck A while no action holds it. */
export function actionForKey(keys: KeyMap | null | undefined, name: string): string | null {
  if (!name) return null;
  if (keys && typeof keys === 'object') {
    for (const a of KEY_ACTIONS) if (keys[a.name] === name) return a.name;
  }
  return name === 'Space' ? SPACE_ACTION : null;
}

export type RemapResult =
  | { ok: true; keys: KeyMap }
  | { ok: false; reason: string; conflict?: string };

/** A new map with the action bound to the key, or the reason it cannot be. The old map is untouched. */
export function remapKey(keys: KeyMap | null | undefined, action: string, key: unknown): RemapResult {
  const k = typeof key === 'string' ? key : '';
  if (!k || UNBINDABLE_KEYS.includes(k)) return { ok: false, reason: 'That key cannot be used.' };
  const map = keys && typeof keys === 'object' ? keys : {};
  for (const a of KEY_ACTIONS) {
    if (a.name !== action && map[a.name] === k) {
      return { ok: false, reason: `"${k}" is already used for ${keyActionLabel(a.name)}.`, conflict: a.name };
    }
  }
  const out = copyKeys(map);
  out[action] = k;
  return { ok: true, keys: out };
}

/** The text of the top bar's keys panel; an unbound action shows "—". */
export function keysHint(keys: KeyMap | null | undefined): string {
  const m = keys && typeof keys === 'object' ? keys : {};
  const k = (a: string) => (typeof m[a] === 'string' && m[a] ? m[a] : '—');
  const spaceFree = !KEY_ACTIONS.some((a) => m[a.name] === 'Space');
  const parts: string[] = [];
  for (const { part, words, span } of KEY_HINT) {
    const names = KEY_ACTIONS.filter((a) => a.hint === part).map((a) => a.name);
    const shown = span ? `${k(names[0])}…${k(names[names.length - 1])}` : names.map(k).join(' ');
    const space = spaceFree && names[0] === SPACE_ACTION ? 'Space or ' : '';
    parts.push(`${space}${shown}: ${words}`);
  }
  return `${parts.join(' · ')}. Change them in Settings › Buttons & keys.`;
}
