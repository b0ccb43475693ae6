// Reading and writing the settings record in the settings store.
//
// The record is kept with a last good copy (see ./kept). When the record cannot be read at start,
// the good copy (or, without one, the defaults) is used, and nothing is written over the record
// until it has been read: at the end of start-up and before each save it is read again. Once it
// can be, the fields the DJ changed meanwhile go onto it and the rest of it comes back.
import { cloneSettings, copyKeys, settingsMigrate } from '../math/settings';
import type { Settings } from '../math/settings';
import { goodKey, keptState, readKept, rereadKept, tellUnsaved, writeKept } from './kept';
import type { KeptFrom } from './kept';
import { say } from './say';
import { lsSet } from './store';
import { SETTINGS_KEY } from './types';
import type { Engine } from './types';

type Rec = Record<string, unknown>;

const UNREAD_START = 'Your saved settings could not be read just now, so the defaults are in use. They are left as they are and read again at the next change.';
const UNREAD_SAVE = 'Your saved settings could not be read just now, so changes are not saved over them. They are read again at the next change.';
const BACK = 'Your saved settings are back.';
const DAMAGED_GOOD = 'Your saved settings were damaged: the last good copy is in use.';
const DAMAGED_NONE = 'Your saved settings were damaged and could not be used: the defaults are in use.';

/** What the read at start found. */
interface StartRead {
  from: KeptFrom;
  readable: boolean;
  damaged: boolean;
  /** the record as the run began, to tell the DJ's later changes from what was read */
  start: Settings;
}

// The record is read before the engine around it exists (it is the engine's first field), so
// what the read found waits here, keyed by the record itself, for the first call with the engine.
const startReads = new WeakMap<Settings, StartRead>();

type SettingsEngine = Engine & { settingsStart?: Settings | null };

/** A stored settings text as a record, or null when it is not one (damaged). */
export function parseSettingsText(text: string): Rec | null {
  const v: unknown = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

/** Whatever is stored, or nothing, becomes a complete current record. */
export function readSettings(): Settings {
  const got = readKept(SETTINGS_KEY, parseSettingsText);
  const S = settingsMigrate(got.value);
  // a record read whole is the good copy from now on, even before the first change
  if (got.from === 'main') lsSet(goodKey(SETTINGS_KEY), got.text);
  if (got.from !== 'main') startReads.set(S, { from: got.from, readable: got.readable, damaged: got.damaged, start: cloneSettings(S) });
  return S;
}

function takeStartRead(E: Engine): StartRead | null {
  const got = startReads.get(E.S);
  if (!got) return null;
  startReads.delete(E.S);
  if (!got.readable) {
    keptState(E).unread.set(SETTINGS_KEY, got.from);
    (E as SettingsEngine).settingsStart = got.start;
  }
  return got;
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The stored record with the changes made since `start` on top: a field that differs between
 * `start` and `now` takes its value from `now`; in the key map and the quick controls, each
 * entry on its own. Everything else comes from the stored record.
 */
export function mergeChanges(stored: unknown, start: Settings, now: Settings): Settings {
  const out = settingsMigrate(stored) as unknown as Rec;
  const was = start as unknown as Rec;
  const cur = now as unknown as Rec;
  for (const k of Object.keys(cur)) {
    if (k === 'keys' || k === 'quick') {
      const into: Rec = { ...(out[k] as Rec) };
      const a = was[k] as Rec;
      const b = cur[k] as Rec;
      for (const m of Object.keys(b)) if (b[m] !== a[m]) into[m] = b[m];
      out[k] = into;
    } else if (!same(cur[k], was[k])) {
      out[k] = cur[k];
    }
  }
  return settingsMigrate(out);
}

/**
 * Reads a record that could not be read before. Null while it still cannot be; else what is to
 * be done once the record has been written: bring the engine in line with the fields that came
 * back, and ask for the stored layout (refused, with its note, when a playing deck would vanish).
 */
function recoverSettings(E: Engine): (() => void) | null {
  const K = keptState(E);
  if (!K.unread.has(SETTINGS_KEY)) return null;
  const again = rereadKept(SETTINGS_KEY, parseSettingsText);
  if (!again) return null;
  K.unread.delete(SETTINGS_KEY);
  const SE = E as SettingsEngine;
  const start = SE.settingsStart;
  SE.settingsStart = null;
  if (!again.value || !start) return () => undefined;
  const merged = mergeChanges(again.value, start, E.S) as unknown as Rec;
  const S = E.S as unknown as Rec;
  let changed = false;
  for (const k of Object.keys(merged)) {
    if (k === 'layout' || same(S[k], merged[k])) continue;
    S[k] = k === 'keys' ? copyKeys(merged[k] as Rec as Record<string, string>) : k === 'quick' ? { ...(merged[k] as Rec) } : merged[k];
    changed = true;
  }
  const layout = merged.layout !== E.S.layout ? String(merged.layout) : '';
  return () => {
    if (changed) {
      E.services.use('applySettings')?.('set');
      E.events.emit('redrawKeys');
    }
    if (!layout) return;
    // during start-up the layout is simply taken: it is applied with everything else
    if (E.services.use('setLayout')) E.services.use('setLayout')!(layout);
    else E.S.layout = layout;
  };
}

/**
 * Once the message bar exists at start: a record that could not be read is read again, and
 * the DJ hears of a damaged one, or of defaults standing in for one still unreadable.
 */
export function settingsAtStart(E: Engine): void {
  const got = takeStartRead(E);
  if (!got) return;
  const after = recoverSettings(E);
  if (after) { after(); return; }
  if (got.damaged) say(E, got.from === 'good' ? DAMAGED_GOOD : DAMAGED_NONE);
  else if (!got.readable && got.from === 'none') tellUnsaved(E, SETTINGS_KEY, UNREAD_START);
}

/** The whole record, at once; a refused write leaves the values for this run only, and says so. */
export function saveSettings(E: Engine): void {
  takeStartRead(E);
  const after = recoverSettings(E);
  let text: string;
  try { text = JSON.stringify(E.S); } catch { return; }
  writeKept(E, SETTINGS_KEY, text, { unread: UNREAD_SAVE, back: after ? BACK : undefined });
  after?.();
}
