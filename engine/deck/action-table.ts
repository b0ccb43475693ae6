// The whole action table as handed out: every entry guarded, so a failing subsystem gives the
// entry's "nothing done" result instead of an exception in a controller's or add-on's code.
import type { ActionTable } from './actions';
import { deckActions } from './actions';
import { serviceActions } from './actions-services';
import { installKeys } from './keyboard';
import type { Engine } from './types';

/** Entries whose result is a record: nothing done gives none. */
const RECORD_RESULTS = new Set(['deckInfo', 'stemsState']);

export function makeActions(E: Engine): Readonly<ActionTable> {
  const raw: ActionTable = { ...deckActions(E), ...serviceActions(E) };
  const out: ActionTable = {};
  for (const name of Object.keys(raw)) {
    const fn = raw[name];
    const failed = RECORD_RESULTS.has(name) ? null : false;
    out[name] = (...args: unknown[]) => {
      try {
        return fn(...args);
      } catch (e) {
        return name === 'loadLibraryP' ? Promise.reject(e instanceof Error ? e : new Error('no deck / song')) : failed;
      }
    };
  }
  return Object.freeze(out);
}

/** The table and the key handler that runs it. */
export function installActions(E: Engine): Readonly<ActionTable> {
  const A = makeActions(E);
  installKeys(E, A);
  return A;
}
