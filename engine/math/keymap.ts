// Changing one shortcut from a key press: what the press means while a key cell listens, and
// what a key cell shows. Pure: the settings drawer hands in the key map and the press.
import { keyAction } from './key-actions';
import { keyName, remapKey } from './keys';
import type { KeyLike } from './keys';
import type { KeyMap } from './settings';

/** What an unbound action's cell shows. */
export const UNBOUND = '—';

/** A press while a cell listens: ignored (a lone modifier), the remap called off, refused, or saved. */
export type RemapOutcome =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'refused'; readonly text: string }
  | { readonly kind: 'saved'; readonly keys: KeyMap; readonly key: string; readonly text: string };

/**
 * The outcome of one press for `action`. A lone modifier gives no key name and is ignored, so
 * Shift can be held for a "Shift+" name; Escape (with or without Shift) calls the remap off;
 * anything else goes to the key map's rules. The map handed in is never changed.
 */
export function remapPress(keys: KeyMap | null | undefined, action: string, press: KeyLike | null | undefined): RemapOutcome {
  if (typeof action !== 'string' || !keyAction(action)) return { kind: 'cancel' };
  const name = keyName(press);
  if (!name) return { kind: 'ignore' };
  if (name === 'Escape' || name === 'Shift+Escape') return { kind: 'cancel' };
  const r = remapKey(keys, action, name);
  if (!r.ok) return { kind: 'refused', text: r.reason };
  return { kind: 'saved', keys: r.keys, key: name, text: `Saved: ${name}` };
}

/** A key cell's text: the bound key, or the dash when none. */
export function keyCellText(keys: KeyMap | null | undefined, action: string): string {
  const k = keys && typeof keys === 'object' ? keys[action] : undefined;
  return typeof k === 'string' && k ? k : UNBOUND;
}
