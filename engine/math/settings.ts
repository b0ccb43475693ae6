// The settings record: defaults, migration of whatever was stored, per-tab reset, key-map copy.
// Pure: no screen, no sound, no storage; the engine reads and writes the store around it.
import { KEY_ACTIONS } from './key-actions';

export { KEY_ACTIONS } from './key-actions';
export type { KeyAction } from './key-actions';

export const SETTINGS_VERSION = 1;
export const ENGINE_VERSION = '10';
/** Automix play lengths offered, in seconds; 0 plays the whole song. */
export const AM_PLAY: readonly number[] = [0, 60, 90, 120, 180, 240];

export const MIX_STYLES: readonly string[] = ['smart', '4', '8', '16', '32', 'cut'];
export const LAYOUTS: readonly string[] = ['4', '2', '22'];

export type KeyMap = Record<string, string>;

export interface QuickControls {
  style: boolean;
  automix: boolean;
  autogain: boolean;
  pfl: boolean;
}

export interface Settings {
  v: number;
  masterVol: number;
  autoGain: boolean;
  limiter: boolean;
  mixStyle: string;
  amFade: number;
  amPlay: number;
  pflBlend: number;
  pflVol: number;
  layout: string;
  tempoRange: number;
  keyLock: boolean;
  waveMode: string;
  jog: boolean;
  keys: KeyMap;
  bigButtons: boolean;
  quick: QuickControls;
}

export type SettingsTab = 'audio' | 'decks' | 'keys';

export const SETTINGS_TABS: Readonly<Record<SettingsTab, readonly (keyof Settings)[]>> = {
  audio: ['masterVol', 'autoGain', 'limiter', 'mixStyle', 'amFade', 'amPlay', 'pflBlend', 'pflVol'],
  decks: ['layout', 'tempoRange', 'keyLock', 'waveMode', 'jog'],
  keys: ['keys', 'bigButtons', 'quick'],
};

export const DEFAULT_KEYS: Readonly<KeyMap> = Object.freeze(
  Object.fromEntries(KEY_ACTIONS.map((a) => [a.name, a.key])),
);

/** A shallow copy of a key map, so no two records share one map. */
export function copyKeys(keys: KeyMap | null | undefined): KeyMap {
  const out: KeyMap = {};
  if (!keys || typeof keys !== 'object') return out;
  for (const k of Object.keys(keys)) out[k] = keys[k];
  return out;
}

export function settingsDefaults(): Settings {
  return {
    v: SETTINGS_VERSION,
    masterVol: 0.85,
    autoGain: true,
    limiter: true,
    mixStyle: 'smart',
    amFade: 16,
    amPlay: 120,
    pflBlend: 0,
    pflVol: 0.8,
    layout: '4',
    tempoRange: 8,
    keyLock: true,
    waveMode: 'deck',
    jog: true,
    keys: copyKeys(DEFAULT_KEYS),
    bigButtons: false,
    quick: { style: true, automix: true, autogain: true, pfl: true },
  };
}

/** Keys that move the focus or close things: never bound, with or without Shift. */
export const UNBINDABLE_KEYS: readonly string[] = ['Tab', 'Escape', 'Shift+Tab', 'Shift+Escape'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The stored key map merged over the defaults in action order. Every stored non-empty key is
 * placed first (a key stored twice stays with the earlier action); only then do the remaining
 * actions get their default key, and only when no action holds it yet. So a DJ who moved "q" to play A and left cue A unbound keeps exactly that:
 * an unbound action never takes its default key back from the action the DJ gave it to.
 */
function migrateKeys(stored: Record<string, unknown>): KeyMap {
  const out: KeyMap = {};
  const taken = new Set<string>();
  for (const a of KEY_ACTIONS) {
    const k = own(stored, a.name) ? stored[a.name] : undefined;
    if (typeof k !== 'string' || k === '' || UNBINDABLE_KEYS.includes(k)) continue;
    // a key stored twice stays with the earlier action; the later one is left unbound
    out[a.name] = taken.has(k) ? '' : k;
    taken.add(k);
  }
  for (const a of KEY_ACTIONS) {
    if (own(out, a.name)) continue;
    if (!taken.has(a.key)) {
      out[a.name] = a.key;
      taken.add(a.key);
    } else {
      out[a.name] = '';
    }
  }
  // action order, as the record lists them
  const ordered: KeyMap = {};
  for (const a of KEY_ACTIONS) ordered[a.name] = out[a.name];
  return ordered;
}

function level(v: unknown): number {
  const n = typeof v === 'number' && !Number.isNaN(v) ? v : 0;
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

/** Any stored value → a complete current record. Never fails. */
export function settingsMigrate(stored: unknown): Settings {
  const s = settingsDefaults();
  if (!isRecord(stored)) return s;
  const rec = s as unknown as Record<string, unknown>;
  for (const field of Object.keys(s) as (keyof Settings)[]) {
    if (field === 'v' || !own(stored, field)) continue;
    const val = stored[field];
    if (field === 'keys') {
      if (isRecord(val)) s.keys = migrateKeys(val);
    } else if (field === 'quick') {
      if (isRecord(val)) {
        for (const q of Object.keys(s.quick) as (keyof QuickControls)[]) {
          if (own(val, q) && typeof val[q] === 'boolean') s.quick[q] = val[q] as boolean;
        }
      }
    } else if (typeof val === typeof rec[field]) {
      rec[field] = val;
    }
  }
  if (!LAYOUTS.includes(s.layout)) s.layout = '4';
  if (s.tempoRange !== 8 && s.tempoRange !== 16) s.tempoRange = 8;
  if (!MIX_STYLES.includes(s.mixStyle)) s.mixStyle = 'smart';
  if (s.amFade !== 8 && s.amFade !== 16 && s.amFade !== 32) s.amFade = 16;
  if (!AM_PLAY.includes(s.amPlay)) s.amPlay = 120;
  if (s.waveMode !== 'deck' && s.waveMode !== 'spectrum') s.waveMode = 'deck';
  s.masterVol = level(s.masterVol);
  s.pflVol = level(s.pflVol);
  s.pflBlend = level(s.pflBlend);
  s.v = SETTINGS_VERSION;
  return s;
}

/** The migrated record with one drawer tab's fields back at their defaults. */
export function resetTab(current: unknown, tab: string): Settings {
  const s = settingsMigrate(current);
  const fields = (SETTINGS_TABS as Record<string, readonly (keyof Settings)[]>)[tab];
  if (!fields || !own(SETTINGS_TABS, tab)) return s;
  const d = settingsDefaults() as unknown as Record<string, unknown>;
  const out = s as unknown as Record<string, unknown>;
  for (const f of fields) out[f] = d[f];
  return s;
}

/** A deep copy made of plain JSON values (the record holds nothing else). */
export function cloneSettings(s: Settings): Settings {
  return { ...s, keys: copyKeys(s.keys), quick: { ...s.quick } };
}

/** Label of a key action, or the name itself when unknown. */
export function keyActionLabel(name: string): string {
  for (const a of KEY_ACTIONS) if (a.name === name) return a.label;
  return name;
}

/** Automix play length as offered: "Whole song", or "{minutes} min each". */
export function amPlayLabel(sec: number): string {
  if (!(sec > 0)) return 'Whole song';
  const m = sec / 60;
  const txt = Number.isInteger(m) ? String(m) : m.toFixed(1);
  return `${txt} min each`;
}

const LEVELS: readonly string[] = ['masterVol', 'pflVol', 'pflBlend'];

/**
 * A patch merged over the current record and migrated. A patched field that does not survive
 * migration (wrong type, a value outside its list) keeps its current value rather than falling
 * to the default: a patch {masterVol: "0.4"} must not jump the master to 0.85 mid-show. Levels
 * are still clamped; `keys` and `quick` replace the whole map and migrate as stored ones do.
 */
export function mergePatch(current: Settings, patch: Record<string, unknown>): Settings {
  const merged = cloneSettings(current) as unknown as Record<string, unknown>;
  for (const k of Object.keys(patch)) merged[k] = patch[k];
  const next = settingsMigrate(merged);
  const nx = next as unknown as Record<string, unknown>;
  const cur = current as unknown as Record<string, unknown>;
  const defaults = settingsDefaults() as unknown as Record<string, unknown>;
  for (const k of Object.keys(patch)) {
    if (k === 'keys' || k === 'quick' || k === 'v' || !own(defaults, k)) continue;
    const pv = patch[k];
    const rejected = typeof pv !== typeof defaults[k] ||
      (LEVELS.includes(k) ? Number.isNaN(pv) : settingsMigrate({ [k]: pv })[k as keyof Settings] !== pv);
    if (rejected) nx[k] = cur[k];
  }
  return next;
}
