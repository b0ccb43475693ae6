// The settings member of the public object: read a copy, write a patch, reset a tab.
import { cloneSettings, mergePatch, resetTab, settingsDefaults, settingsMigrate } from '../math/settings';
import type { Settings } from '../math/settings';
import { saveSettings } from '../deck/settings-io';
import type { Engine } from '../deck/types';
import { applySettings } from './apply-settings';
import { setLayout } from './layout';

export interface SettingsApi {
  get(): Settings;
  set(patch: unknown): boolean;
  defaults(): Settings;
  resetTab(tab: unknown): boolean;
  open(tab?: unknown): boolean;
  close(): boolean;
}

/** Copies every field of a complete record into S; S itself is never replaced. */
export function assignSettings(E: Engine, from: Settings, keepLayout = false): void {
  const target = E.S as unknown as Record<string, unknown>;
  const src = from as unknown as Record<string, unknown>;
  for (const k of Object.keys(src)) {
    if (keepLayout && k === 'layout') continue;
    target[k] = src[k];
  }
}

export function makeSettingsApi(E: Engine): SettingsApi {
  return {
    get: () => settingsMigrate(cloneSettings(E.S)),
    set(patch: unknown): boolean {
      if (typeof patch !== 'object' || patch === null) return false;
      const next = mergePatch(E.S, patch as Record<string, unknown>);
      const wanted = next.layout;
      const old = E.S.layout;
      assignSettings(E, next, true);
      saveSettings(E);
      applySettings(E, 'set');
      if (wanted !== old) setLayout(E, wanted);
      E.events.emit('redrawKeys');
      return true;
    },
    defaults: () => settingsDefaults(),
    resetTab(tab: unknown): boolean {
      assignSettings(E, resetTab(E.S, typeof tab === 'string' ? tab : ''));
      saveSettings(E);
      applySettings(E, 'reset');
      E.events.emit('redrawKeys');
      return true;
    },
    open(tab?: unknown): boolean {
      E.services.use('openDrawer')?.(typeof tab === 'string' ? tab : undefined);
      return true;
    },
    close(): boolean {
      E.services.use('closeDrawer')?.();
      return true;
    },
  };
}
