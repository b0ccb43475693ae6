// The panel's controls run the engine's named actions, the ones the keyboard, MIDI, media keys
// and add-ons run, so a control and its action limit a value and apply it in one place.
import type { Engine } from '../deck/types';

type Action = (...args: unknown[]) => unknown;

/**
 * The engine's action table. It is made at the end of start-up, after the panels are built, so
 * it is looked up when a control is used, never kept from the time the panel was made.
 */
export function panelActions(E: Engine): Readonly<Record<string, Action | undefined>> | null {
  const acts = (E.api as { actions?: Readonly<Record<string, Action | undefined>> } | null)?.actions;
  return acts && typeof acts === 'object' ? acts : null;
}

/** Runs the named action with its plain arguments; false when there is no such action. */
export function act(E: Engine, name: string, ...args: unknown[]): unknown {
  const f = panelActions(E)?.[name];
  return typeof f === 'function' ? f(...args) : false;
}

/**
 * A slider's own move is not written back by the redraw its action ends with: the filter's dead
 * zone would otherwise pull the knob back to the middle under the arrow keys, step after step.
 */
export function actFromSlider(E: Engine, input: HTMLInputElement, name: string, ...args: unknown[]): unknown {
  const held = input.dataset.drag;
  if (!held) input.dataset.drag = '1';
  try {
    return act(E, name, ...args);
  } finally {
    if (!held) delete input.dataset.drag;
  }
}
