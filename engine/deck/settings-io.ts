// Reading and writing the settings record in the settings store.
import { settingsMigrate } from '../math/settings';
import type { Settings } from '../math/settings';
import { lsGet, lsSet } from './store';
import { SETTINGS_KEY } from './types';
import type { Engine } from './types';

/** Whatever is stored, or nothing, becomes a complete current record. */
export function readSettings(): Settings {
  const text = lsGet(SETTINGS_KEY);
  let stored: unknown = null;
  if (text) {
    try { stored = JSON.parse(text); } catch { stored = null; }
  }
  return settingsMigrate(stored);
}

/** The whole record, at once; a refused write leaves the values for this run only. */
export function saveSettings(E: Engine): void {
  let text: string;
  try { text = JSON.stringify(E.S); } catch { return; }
  lsSet(SETTINGS_KEY, text);
}
