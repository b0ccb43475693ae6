// The whole action table as handed out: every entry guarded, so a failing subsystem gives the
// entry's "nothing done" result instead of an exception in a controller's or add-on's code.
import { definedActions } from './action-defs';
import type { ActionTable } from './actions';
import { deckActions, setXf } from './actions';
import { installKeys } from './keyboard';
import type { Engine } from './types';

/** Entries whose result is a record: nothing done gives none. */
const RECORD_RESULTS = new Set(['deckInfo']);

/** The deck engine's own entries, and those the other subsystems defined, in one frozen table. */
export function makeActions(E: Engine): Readonly<ActionTable> {
  const raw: ActionTable = { ...deckActions(E), xf: (v) => setXf(E, v) };
  const out: ActionTable = {};
  for (const name of Object.keys(raw)) {
    const fn = raw[name];
    const failed = RECORD_RESULTS.has(name) ? null : false;
    out[name] = (...args: unknown[]) => {
      try {
        return fn(...args);
      } catch {
        return failed;
      }
    };
  }
  const defined = definedActions(E);
  for (const name of Object.keys(defined)) {
    if (name in out) throw new Error(`action "${name}" is defined twice`);
    out[name] = defined[name];
  }
  return Object.freeze(out);
}

/** The table and the key handler that runs it. */
export function installActions(E: Engine): Readonly<ActionTable> {
  const A = makeActions(E);
  installKeys(E, A);
  return A;
}
