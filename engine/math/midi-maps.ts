// Controller maps: what a control may do, the ready map, and the stored record of maps per
// controller name, read field by field so one damaged entry costs only itself.
import { detect, slotOfKey } from './midi-math';

/** What a control can do, with its label in Learn, in the order Learn lists them. */
export const ACTIONS: readonly { readonly id: MidiActionId; readonly label: string }[] = Object.freeze([
  { id: 'play', label: 'Play / pause' },
  { id: 'cue', label: 'Cue' },
  { id: 'sync', label: 'Sync' },
  { id: 'master', label: 'Master' },
  { id: 'pfl', label: 'Headphone cue' },
  { id: 'keylock', label: 'Key lock' },
  { id: 'hot', label: 'Hot cue 1-4 (arg)' },
  { id: 'loop', label: 'Beat loop (arg = beats)' },
  { id: 'loopexit', label: 'Loop exit' },
  { id: 'tempo', label: 'Tempo slider' },
  { id: 'vol', label: 'Channel fader' },
  { id: 'eq', label: 'EQ (arg = high/mid/low)' },
  { id: 'filter', label: 'Filter' },
  { id: 'jog', label: 'Jog wheel' },
  { id: 'xf', label: 'Crossfader' },
  { id: 'mixnow', label: 'MIX NOW' },
  { id: 'automix', label: 'Automix on/off' },
  { id: 'shift', label: 'Shift' },
].map((a) => Object.freeze(a as { id: MidiActionId; label: string })));

export type MidiActionId =
  | 'play' | 'cue' | 'sync' | 'master' | 'pfl' | 'keylock' | 'hot' | 'loop' | 'loopexit'
  | 'tempo' | 'vol' | 'eq' | 'filter' | 'jog' | 'xf' | 'mixnow' | 'automix' | 'shift';

export type MidiDeck = 'A' | 'B' | 'C' | 'D';

export interface MapEntry {
  act: MidiActionId;
  deck?: MidiDeck;
  arg?: number | string;
  /** "center": a jog byte centred on 64; absent: two's complement */
  enc?: 'center';
  /** ticks per revolution (720 when absent) */
  res?: number;
}

export type MapKind = 'pioneer' | 'learn';

export interface ControllerMap {
  kind: MapKind;
  /** message key to entry */
  m: Record<string, MapEntry>;
}

/** Controller name (the port's name, else its id) to its map. */
export type StoredMaps = Record<string, ControllerMap>;

export const MIDI_MAP_KEY = 'velmora_dj_midi_map';

const ACTION_IDS = new Set<string>(ACTIONS.map((a) => a.id));
const DECKS = new Set<string>(['A', 'B', 'C', 'D']);
/** A learned text argument longer than this is not something any action reads. */
const ARG_TEXT_MAX = 40;

const HOT_PAD_NOTES = [0, 1, 2, 3];
const LOOP_PAD_BEATS = [0.25, 0.5, 1, 2, 4, 8, 16, 32];
/** The beat-loop pads' first note in one pad mode, and the one the hardware sends in its BEAT LOOP mode. */
const LOOP_PAD_NOTE = 16;
const BEAT_LOOP_MODE_NOTE = 96;

function deckEntries(m: Record<string, MapEntry>, deck: MidiDeck, ch: number, pads: number, filterCc: number): void {
  const n = (num: number, e: MapEntry) => { m[`n:${ch}:${num}`] = e; };
  const c = (num: number, e: MapEntry) => { m[`c:${ch}:${num}`] = e; };
  n(11, { act: 'play', deck });
  n(12, { act: 'cue', deck });
  n(88, { act: 'sync', deck });
  n(84, { act: 'pfl', deck });
  n(63, { act: 'shift' });
  n(16, { act: 'loop', deck, arg: 4 });
  n(77, { act: 'loopexit', deck });
  n(26, { act: 'keylock', deck });
  c(0, { act: 'tempo', deck });
  c(19, { act: 'vol', deck });
  c(7, { act: 'eq', deck, arg: 'high' });
  c(11, { act: 'eq', deck, arg: 'mid' });
  c(15, { act: 'eq', deck, arg: 'low' });
  c(23, { act: 'filter', deck });
  c(33, { act: 'jog', deck, enc: 'center' });
  c(34, { act: 'jog', deck, enc: 'center' });
  HOT_PAD_NOTES.forEach((note, i) => { m[`n:${pads}:${note}`] = { act: 'hot', deck, arg: i }; });
  LOOP_PAD_BEATS.forEach((beats, i) => {
    m[`n:${pads}:${LOOP_PAD_NOTE + i}`] = { act: 'loop', deck, arg: beats };
    m[`n:${pads}:${BEAT_LOOP_MODE_NOTE + i}`] = { act: 'loop', deck, arg: beats };
  });
  // the FILTER knobs really send on the mixer channel, not on their deck's channel
  m[`c:6:${filterCc}`] = { act: 'filter', deck };
}

function buildPioneerMap(): Record<string, MapEntry> {
  const m: Record<string, MapEntry> = {};
  deckEntries(m, 'A', 0, 7, 23);
  deckEntries(m, 'B', 1, 9, 24);
  m['c:6:31'] = { act: 'xf' };
  for (const k of Object.keys(m)) Object.freeze(m[k]);
  return Object.freeze(m);
}

/**
 * The ready map. Faders and knobs send a coarse and a fine control change; only the coarse one
 * is mapped, so the fine one finds no entry (7-bit resolution).
 */
export const pioneerMap: Readonly<Record<string, Readonly<MapEntry>>> = buildPioneerMap();

function copyEntry(e: Readonly<MapEntry>): MapEntry {
  const out: MapEntry = { act: e.act };
  if (e.deck !== undefined) out.deck = e.deck;
  if (e.arg !== undefined) out.arg = e.arg;
  if (e.enc !== undefined) out.enc = e.enc;
  if (e.res !== undefined) out.res = e.res;
  return out;
}

/** A map for a controller seen for the first time: the ready map or an empty one, by its name. */
export function freshMap(name: string): ControllerMap {
  const kind = detect(name);
  const m: Record<string, MapEntry> = {};
  if (kind === 'pioneer') for (const k of Object.keys(pioneerMap)) m[k] = copyEntry(pioneerMap[k]);
  return { kind, m };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One stored entry, or null when its action is unknown; a damaged optional field is left out. */
export function readEntry(v: unknown): MapEntry | null {
  if (!isRecord(v) || typeof v.act !== 'string' || !ACTION_IDS.has(v.act)) return null;
  const out: MapEntry = { act: v.act as MidiActionId };
  if (typeof v.deck === 'string' && DECKS.has(v.deck)) out.deck = v.deck as MidiDeck;
  if (typeof v.arg === 'number' && Number.isFinite(v.arg)) out.arg = v.arg;
  else if (typeof v.arg === 'string' && v.arg.length <= ARG_TEXT_MAX) out.arg = v.arg;
  if (v.enc === 'center') out.enc = 'center';
  if (typeof v.res === 'number' && Number.isFinite(v.res) && v.res > 0) out.res = v.res;
  return out;
}

/** One stored controller map, or null when it holds no table at all. */
export function readControllerMap(name: string, v: unknown): ControllerMap | null {
  if (!isRecord(v) || !isRecord(v.m)) return null;
  const kind: MapKind = v.kind === 'pioneer' || v.kind === 'learn' ? v.kind : detect(name);
  const m: Record<string, MapEntry> = {};
  for (const k of Object.keys(v.m)) {
    if (slotOfKey(k) < 0) continue;
    const e = readEntry(v.m[k]);
    if (e) m[k] = e;
  }
  return { kind, m };
}

/** An empty record of maps; controller names come from outside, so it has no prototype. */
export function emptyMaps(): StoredMaps {
  return Object.create(null) as StoredMaps;
}

/** The stored record's text read field by field: unreadable as a whole gives an empty record. */
export function readMaps(text: unknown): StoredMaps {
  const out = emptyMaps();
  if (typeof text !== 'string' || !text) return out;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isRecord(raw)) return out;
  for (const name of Object.keys(raw)) {
    const map = readControllerMap(name, raw[name]);
    if (map) out[name] = map;
  }
  return out;
}

/** The record as stored: absent fields are left out of the text. */
export function writeMaps(maps: StoredMaps): string {
  return JSON.stringify(maps);
}

/** The beats of a loop entry: its arg, 4 when absent; a length the engine has not becomes the nearest it has. */
export function loopBeats(arg: unknown): number {
  const n = typeof arg === 'number' ? arg : typeof arg === 'string' && arg.trim() !== '' ? Number(arg) : NaN;
  if (!(n === n)) return 4;
  if (n === 1 || n === 2 || n === 4 || n === 8 || n === 16) return n;
  return n < 1 ? 1 : n > 16 ? 16 : 4;
}
