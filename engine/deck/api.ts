// The engine's public object: the one way in for controllers, media keys and add-ons. Members
// of subsystems that are not there yet give their empty values; every call is looked up when it
// is made, so a subsystem installed after this object was made is reached all the same.
import { DJMath } from '../math/index';
import { defaultPflState, defaultView } from './action-hooks';
import type { PflState, ViewApi } from './action-hooks';
import type { ActionTable } from './actions';
import { ensureCtx } from './graph';
import type { Engine, PlayedSong, SongRow } from './types';
import { DECK_IDS } from './types';

/**
 * The snapshot that `layout()` builds. `mode` and `note` come from E.LAY while `wanted` comes from
 * E.S.layout, so `mode` and `wanted` can differ.
 */
export interface LayoutInfo {
  mode: string;
  wanted: string;
  visible: string[];
  online: string[];
  note: string;
  /**
   * One entry per deck in DECK_IDS order, whether or not that deck is in `visible`.
   */
  labels: { id: string; label: string }[];
}

/**
 * What `mix()` gives. The idle form holds null, not 0, in the three figures, so a reader must tell
 * no figure from a figure of zero.
 */
export interface MixInfo {
  state: string;
  kind: string;
  beats: number;
  lastErrMs: number | null;
  maxErrMs: number | null;
  lastDur: number | null;
  history: unknown[];
  trace: unknown[];
}

/**
 * Applied when `recent()` reads, so the engine's own list may be longer.
 */
const RECENT_MAX = 20;

/** A member that reaches another subsystem: its failure gives the empty value, never an exception. */
function safe<A extends unknown[], T>(fn: (...args: A) => T, empty: () => T): (...args: A) => T {
  // Only an exception thrown during the call is caught. A promise that fn returns is passed on as
  // it is, so its later rejection still reaches the caller.
  return (...args: A) => {
    try {
      return fn(...args);
    } catch {
      // `empty` is a function so that each failure gets a fresh value; a shared array could be
      // altered by one caller and seen by the next.
      return empty();
    }
  };
}

function idleMix(): MixInfo {
  return { state: 'idle', kind: '', beats: 4, lastErrMs: null, maxErrMs: null, lastDur: null, history: [], trace: [] };
}

/**
 * Rejects instead of throwing, so a caller handles it like a failed pick. The message separates a
 * browser that has a folder picker ('not ready') from one without it ('no folder api').
 */
function noFolder(): Promise<never> {
  const g = globalThis as { showDirectoryPicker?: unknown };
  return Promise.reject(new Error(typeof g.showDirectoryPicker === 'function' ? 'not ready' : 'no folder api'));
}

/** The shared-songs folder record, reached through the library when it is there. */
function linkRecord(E: Engine) {
  // Looks the member up by name on each call. The same empty value serves three cases: no link
  // service, no function under that name, and a member that throws.
  const call = (name: string, empty: () => unknown) => safe((...args: unknown[]): unknown => {
    const fn = E.services.use('linkApi')?.()?.[name];
    // `fn` is called apart from its object, so a link member must not rely on `this`.
    return typeof fn === 'function' ? fn(...args) : empty();
  }, empty);
  return {
    folder: call('folder', () => ''),
    pickFolder: call('pickFolder', noFolder),
    restore: call('restore', () => Promise.resolve(false)),
    save: call('save', () => Promise.reject(new Error('no folder'))),
    clear: call('clear', () => Promise.resolve(false)),
    files: call('files', () => []),
    fileOf: call('fileOf', () => Promise.reject(new Error('no song'))),
  };
}

/** The song's length from its analysis summary, or 0. */
function libraryDur(E: Engine, id: unknown): number {
  // The path is id, library entry, its `fkey`, then the summary cached under that key. An id that
  // is not a string is looked up as ''.
  const entry = E.services.use('libById')?.(typeof id === 'string' ? id : '') as { fkey?: unknown } | undefined;
  const fkey = entry && typeof entry.fkey === 'string' ? entry.fkey : '';
  const dur = fkey ? E.cache.metaLite.get(fkey)?.dur : 0;
  // A missing summary, NaN, an infinite or a negative length all end as 0, so callers need to test
  // for one value only.
  return typeof dur === 'number' && Number.isFinite(dur) && dur > 0 ? dur : 0;
}

function view(E: Engine): ViewApi {
  return E.services.use('viewApi')?.() ?? defaultView();
}

/**
 * Members that reach a service are wrapped in `safe`; those that read the engine's own fields are
 * not. `decks`, `math`, `actions` and `settings` are handed out as the live objects, without a
 * copy.
 */
export function makeApi(E: Engine, parts: { settings: unknown; actions: Readonly<ActionTable> }) {
  return {
    decks: E.decks,
    math: DJMath,
    actions: parts.actions,
    offline: !!E.opts.offline,
    // A function, since a plain member would freeze the value at the moment this object was made.
    xf: (): number => E.xfValue,
    automix: safe((): boolean => !!E.services.use('automixOn')?.(), () => false),
    automixPlan: safe((): { deck: string; T: number; why: string } | null => E.services.use('automixPlan')?.() ?? null, () => null),
    style: (): string => E.style,
    pfl: safe((): PflState => {
      const p = E.services.use('pflState') ? E.services.use('pflState')!() : defaultPflState(E);
      // Copies the state and each output, so a caller that changes the result does not change the
      // subsystem's own record.
      return { ...p, outputs: p.outputs.map((o) => ({ ...o })) };
    }, () => defaultPflState(E)),
    layout: (): LayoutInfo => ({
      mode: E.LAY.mode,
      wanted: E.S.layout,
      visible: E.LAY.visible.slice(),
      online: E.LAY.online.slice(),
      note: E.LAY.note,
      labels: DECK_IDS.map((id) => ({ id, label: E.decks[id].label })),
    }),
    settings: parts.settings,
    mix: safe((): MixInfo => (E.services.use('mixState') ? (E.services.use('mixState')!() as unknown as MixInfo) : idleMix()), idleMix),
    queue: {
      items: safe((): { id: string; name: string; bpm: number; camelot: string }[] => E.services.use('queueRows')?.() ?? [], () => []),
      remove: safe((id: unknown): boolean => !!E.services.use('queueRemove')?.(id), () => false),
      move: safe((id: unknown, pos: unknown): boolean => !!E.services.use('queueMove')?.(id, pos), () => false),
    },
    library: {
      items: safe((): SongRow[] => E.services.use('libRows')?.() ?? [], () => []),
      addRemote: safe((list: unknown): unknown => (E.services.use('libAddRemote') ? E.services.use('libAddRemote')!(list) : 0), () => 0),
    },
    link: linkRecord(E),
    // Cuts first, then copies id and name only: of 25 played songs the first 20 are given, as new
    // objects.
    recent: (): PlayedSong[] => E.recentPlayed.slice(0, RECENT_MAX).map((s) => ({ id: s.id, name: s.name })),
    libraryDur: safe((id: unknown): number => libraryDur(E, id), () => 0),
    audioStream: safe((): MediaStream | null => {
      const ctx = ensureCtx(E);
      const m = E.master;
      if (!ctx || !m) return null;
      // The destination is made on the first call and kept on the master, so later calls return
      // the same stream and the limiter is connected to it once.
      if (!m.linkDest) {
        m.linkDest = ctx.createMediaStreamDestination();
        m.limiter.connect(m.linkDest);
        E.wires.push('limiter>linkDest');
      }
      return m.linkDest.stream;
    }, () => null),
    // The true says only that ensureCtx returned; its result is not looked at.
    ensureAudio: (): boolean => { ensureCtx(E); return true; },
    slot: safe((name: unknown): HTMLElement | null => (name === 'remote' && E.services.use('slot') ? E.services.use('slot')!('remote') ?? null : null), () => null),
    view: {
      get: safe((): unknown => view(E).get(), () => null),
      size: safe((name: unknown): boolean => !!view(E).size(name), () => false),
      reset: safe((): boolean => !!view(E).reset(), () => false),
      tab: safe((name: unknown): string => view(E).tab(name), () => ''),
      oneScreen: safe((): boolean => !!view(E).oneScreen(), () => false),
    },
  };
}

/**
 * Derived from makeApi, so a member added or changed there changes this type with it.
 */
export type Api = ReturnType<typeof makeApi>;
