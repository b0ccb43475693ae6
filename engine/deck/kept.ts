// Records kept with a last good copy (the settings record, the queue). Each is written whole, and
// after every write that reaches the store the same text goes to its good copy, which stands in
// when the record itself cannot be read or is damaged. A record that could not be read is never
// written over: its owner reads it again before the next write. When changes stop reaching the
// store the DJ is told once; once saving works again a short line says so, and a later failure
// is told again.
import { say } from './say';
import { lsRead, lsWrite } from './store';
import type { StoreWrite } from './store';
import type { Engine } from './types';

export const GOOD_SUFFIX = '_good';

export function goodKey(key: string): string {
  return key + GOOD_SUFFIX;
}

/** Where the value in use came from: the record, its good copy, or neither. */
export type KeptFrom = 'main' | 'good' | 'none';

export interface KeptRead<T> {
  value: T | null;
  /** the stored text the value came from ("" when none) */
  text: string;
  from: KeptFrom;
  /** the record itself could be read (absent, damaged or whole), so it may be written over */
  readable: boolean;
  /** the record was there but its text is not a record of its kind */
  damaged: boolean;
}

function parsed<T>(parse: (text: string) => T | null, text: string): T | null {
  try { return parse(text); } catch { return null; }
}

/** The record, or its good copy when the record cannot be read or is damaged. */
export function readKept<T>(key: string, parse: (text: string) => T | null): KeptRead<T> {
  const main = lsRead(key);
  if (main.ok && main.text === null) return { value: null, text: '', from: 'none', readable: true, damaged: false };
  if (main.ok && main.text !== null) {
    const v = parsed(parse, main.text);
    if (v !== null) return { value: v, text: main.text, from: 'main', readable: true, damaged: false };
  }
  const damaged = main.ok;
  const good = lsRead(goodKey(key));
  if (good.ok && good.text !== null) {
    const v = parsed(parse, good.text);
    if (v !== null) return { value: v, text: good.text, from: 'good', readable: main.ok, damaged };
  }
  return { value: null, text: '', from: 'none', readable: main.ok, damaged };
}

/**
 * A second look at a record that could not be read: null while it still cannot be, else the
 * value of the record (or of its good copy when the record is absent or damaged), or none.
 */
export function rereadKept<T>(key: string, parse: (text: string) => T | null): { value: T | null } | null {
  const main = lsRead(key);
  if (!main.ok) return null;
  const v = main.text !== null ? parsed(parse, main.text) : null;
  if (v !== null) return { value: v };
  const good = lsRead(goodKey(key));
  return { value: good.ok && good.text !== null ? parsed(parse, good.text) : null };
}

export interface KeptState {
  /** records not read yet, and where the value in use came from: never written over */
  unread: Map<string, KeptFrom>;
  /** records whose last save did not reach the store */
  failing: Set<string>;
  /** the DJ has been told that changes are not being saved */
  told: boolean;
}

type KeptEngine = Engine & { kept?: KeptState };

export function keptState(E: Engine): KeptState {
  const KE = E as KeptEngine;
  if (!KE.kept) KE.kept = { unread: new Map(), failing: new Set(), told: false };
  return KE.kept;
}

export const FULL_TEXT = 'Storage is full: changes cannot be saved. Everything keeps working, and saving is tried again at every change.';
export const FAILED_TEXT = 'Changes cannot be saved right now. Everything keeps working, and saving is tried again at every change.';
export const SAVED_AGAIN = 'Changes are saved again.';

export interface KeptNotes {
  /** said instead of the general line when the record itself could not be read */
  unread?: string;
  /** said instead of "saved again" when this write ends a spell of unsaved changes */
  back?: string;
}

/** Marks a record as not saved; the first of a spell is told, with `text` or the general line. */
export function tellUnsaved(E: Engine, key: string, text: string): void {
  const K = keptState(E);
  K.failing.add(key);
  if (K.told) return;
  K.told = true;
  say(E, text);
}

/** Writes the record whole and then its good copy; true when the record reached the store. */
export function writeKept(E: Engine, key: string, text: string, notes: KeptNotes = {}): boolean {
  const K = keptState(E);
  const r: StoreWrite | 'unread' = K.unread.has(key) ? 'unread' : lsWrite(key, text);
  if (r !== 'ok') {
    tellUnsaved(E, key, r === 'full' ? FULL_TEXT : r === 'unread' && notes.unread ? notes.unread : FAILED_TEXT);
    return false;
  }
  // the copy is a spare: when only it finds no room, the record itself is still saved
  lsWrite(goodKey(key), text);
  if (!K.failing.delete(key)) return true;
  if (K.failing.size === 0 && K.told) {
    K.told = false;
    say(E, notes.back || SAVED_AGAIN);
  } else if (notes.back) {
    say(E, notes.back);
  }
  return true;
}
