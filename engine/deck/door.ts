// The test door: subsystems leave some of their operations here so that browser tests can read
// them back and drive them directly. Nothing in the program reads it; subsystems meet through the
// engine's events, services and actions.
import type { Engine } from './types';

export type DoorTable = Record<string, (...args: any[]) => unknown>;

/** Adds operations to the test door. */
export function openDoor(E: Engine, table: DoorTable): void {
  Object.assign(E.ops, table);
}
