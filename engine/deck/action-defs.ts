// Actions a subsystem adds to the one action table from its own folder. Each entry says what a
// caller gets when its deck is not one of this engine's or its feature fails, and the table
// guards it with that, so a failing feature gives its "nothing done" result to a controller or
// an add-on instead of an exception.
import { deckOf } from './action-args';
import type { Action, ActionTable } from './actions';
import type { Deck, Engine } from './types';

export interface ActionDef {
  /** the first argument names a deck: run gets the deck record, and no such deck gives `missing` */
  deck?: boolean;
  /** the result when the deck is missing or the entry throws */
  missing: unknown;
  /** for an entry that settles later: what a missing deck or a throw gives instead of `missing` */
  fail?: (e: unknown) => unknown;
  run: (...args: any[]) => unknown;
}

export type ActionDefs = Record<string, ActionDef>;

const defsOf = new WeakMap<Engine, Map<string, { owner: string; def: ActionDef }>>();

/** Adds a subsystem's actions; a name another owner already took is a mistake of the program. */
export function defineActions(E: Engine, owner: string, defs: ActionDefs): void {
  let all = defsOf.get(E);
  if (!all) { all = new Map(); defsOf.set(E, all); }
  for (const name of Object.keys(defs)) {
    const had = all.get(name);
    if (had && had.owner !== owner) throw new Error(`action "${name}" is defined by ${had.owner} and ${owner}`);
    all.set(name, { owner, def: defs[name] });
  }
}

function guarded(E: Engine, def: ActionDef): Action {
  const { missing, fail, run } = def;
  if (def.deck) {
    return (deck: unknown, ...rest: unknown[]) => {
      const d: Deck | null = deckOf(E, deck);
      if (!d) return fail ? fail(null) : missing;
      try { return run(d, ...rest); } catch (e) { return fail ? fail(e) : missing; }
    };
  }
  return (...args: unknown[]) => {
    try { return run(...args); } catch (e) { return fail ? fail(e) : missing; }
  };
}

/** The defined actions, each guarded with its own result. */
export function definedActions(E: Engine): ActionTable {
  const out: ActionTable = {};
  for (const [name, { def }] of defsOf.get(E) ?? []) out[name] = guarded(E, def);
  return out;
}
