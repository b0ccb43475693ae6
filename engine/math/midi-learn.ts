// MIDI Learn as plain logic: what the panel's choice becomes, which message is taken, and the
// sentences the controller box shows.
import { ACTIONS } from './midi-maps';
import type { ControllerMap, MapEntry, MapKind, MidiActionId, MidiDeck } from './midi-maps';

/** What Learn waits to bind: an action, a deck or none, an argument or none. */
export interface LearnWait {
  act: MidiActionId;
  deck?: MidiDeck;
  arg?: number | string;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The argument field: trimmed; empty is none, a decimal number becomes a number, the rest stays text. */
export function learnArg(text: unknown): number | string | undefined {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return undefined;
  return DECIMAL.test(t) ? Number(t) : t;
}

/** The wait for the panel's choice, or null for an action id Learn does not list. */
export function learnWait(act: unknown, deck: unknown, argText: unknown): LearnWait | null {
  const a = ACTIONS.find((x) => x.id === act);
  if (!a) return null;
  const w: LearnWait = { act: a.id };
  if (deck === 'A' || deck === 'B' || deck === 'C' || deck === 'D') w.deck = deck;
  const arg = learnArg(argText);
  if (arg !== undefined) w.arg = arg;
  return w;
}

/**
 * Whether a waiting Learn takes this message: a note's release (a note off, or a note on at 0)
 * is not taken, so the press is what gets learned.
 */
export function learnTakes(isNote: boolean, value: number): boolean {
  return !isNote || value > 0;
}

/** Binds the wait's choice under the key, replacing what the key held. */
export function learnInto(map: ControllerMap, key: string, w: LearnWait): MapEntry {
  const e: MapEntry = { act: w.act };
  if (w.deck !== undefined) e.deck = w.deck;
  if (w.arg !== undefined) e.arg = w.arg;
  map.m[key] = e;
  return e;
}

export function deckPart(deck: string | undefined): string {
  return deck ? ` deck ${deck}` : '';
}

export function labelOf(act: string): string {
  return ACTIONS.find((a) => a.id === act)?.label ?? act;
}

export const LEARN_HINT = 'Pick what the control should do, press "Now move the control", then press / turn it on the controller.';
export const RESET_QUESTION = 'Forget the learned map for every connected controller?';
export const RESET_DONE = 'Map reset.';

export function waitingText(w: LearnWait): string {
  return `Waiting… move the control for "${labelOf(w.act)}"${deckPart(w.deck)}.`;
}

export function savedText(w: LearnWait, key: string): string {
  return `Saved: ${w.act}${deckPart(w.deck)} ← ${key}. Pick the next, or Done.`;
}

export const STATUS_NOT_CONNECTED = ' · not connected';
export const STATUS_NO_MIDI = ' · this browser has no MIDI (use Chrome / Edge)';
export const STATUS_REFUSED = ' · MIDI permission refused';
export const STATUS_NO_ANSWER = ' · MIDI is not answering (press Connect to try again)';
export const STATUS_NONE_FOUND = ' · no controller found (plug it in)';

/** The status after wiring: each controller with the kind of its map, or the plea to plug one in. */
export function wiredStatus(list: readonly { name: string; kind: MapKind }[]): string {
  if (!list.length) return STATUS_NONE_FOUND;
  return ' · ' + list.map((c) => `${c.name} (${c.kind === 'pioneer' ? 'Pioneer map' : 'Learn map'})`).join(', ');
}
