// The library record of an engine and its entries: making them, adding and finding songs in
// library order, and the id rules that let a remembered queue find its songs again.
import { hashId } from '../deck/analysis';
import type { Engine, SongRow } from '../deck/types';
import { trackName } from '../deck/util';
import type { Lib, LibEngine, LibEntry, Scope, SongHandle } from './lib-types';
import { PlayedTonight } from './played';

export const SCOPES: readonly Scope[] = ['all', 'local', 'remote', 'fav', 'recent'];

export const ADDED_FOLDER = 'Added songs';
export const LINK_FOLDER = 'VELMORA DJ Link';
export const REMOTE_FOLDER = 'VELMORA Songs';

export function makeLib(): Lib {
  return {
    entries: [], byId: new Map(), handle: null, walker: null, bg: false, bgBusy: false, statBusy: false, statAgain: false,
    scanning: false, scanSeq: 0, scope: 'all', onlyRemote: false, forDeck: '', scanned: false, unread: 0,
    favs: new Set(), renderT: null, tap: null, drag: null, LINK: { handle: null, names: new Map() },
    allQuery: '', allWish: false, allDrawn: false, pollSeq: 0, remoteLimitMs: 90_000, ui: {}, rowSlots: { all: [], n: 0 }, searchIx: null, keyGen: 0,
    knownMemo: { entries: null, len: 0, lite: null, size: 0, gen: 0, count: 0 }, prints: new Map(), printBusy: false, printAgain: false,
  };
}

export function fileNameOf(name: unknown): string {
  return typeof name === 'string' ? name : '';
}

/** The id of a local song: the hash of its path, plus "|{size}" when the file is at hand. */
export function localId(path: string, file: File | null): string {
  const size = file && typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : -1;
  return hashId(path) + (size >= 0 ? `|${size}` : '');
}

/**
 * The id a second song takes when its hash is already held by a different song: derived from its
 * own path only (not from the order songs arrive in), so a rescan gives it the same id again.
 */
function collisionId(L: Lib, base: string, path: string): string {
  const alt = base + '~' + hashId('\u0001' + path).slice(1);
  let id = alt;
  for (let n = 2; ; n++) {
    const held = L.byId.get(id);
    if (!held || held.path === path) return id;
    id = `${alt}~${n}`;
  }
}

/**
 * The entry for a file name in a folder: an existing entry with that id is returned (taking the
 * file when it had none); otherwise a new entry is appended, unsorted: the caller sorts.
 */
export function libAdd(L: Lib, name: unknown, folder: unknown, h: SongHandle | null, file: File | null, fileKeyOf?: (f: File) => string): LibEntry {
  const fname = fileNameOf(name);
  const fold = typeof folder === 'string' ? folder : '';
  const path = `${fold}/${fname}`;
  let id = localId(path, file);
  const held = L.byId.get(id);
  if (held && held.path !== path) id = collisionId(L, id, path);
  const old = L.byId.get(id);
  if (old) {
    if (file && !old.file) {
      old.file = file;
      if (fileKeyOf) setKey(L, old, fileKeyOf(file));
    }
    return old;
  }
  const e: LibEntry = {
    id, name: trackName({ name: fname }), file, h, folder: fold, lc: path.toLowerCase(),
    fkey: file && fileKeyOf ? fileKeyOf(file) : '', url: '', bytes: 0,
    session: false, link: false, memoryOnly: false, failed: false, path,
  };
  L.entries.push(e);
  L.byId.set(id, e);
  return e;
}

/** Every change of an entry's file key goes through here. */
export function setKey(L: Lib, e: LibEntry, key: string): void {
  if (e.fkey === key) return;
  e.fkey = key;
  L.keyGen++;
}

export function libById(L: Lib, id: unknown): LibEntry | undefined {
  return typeof id === 'string' ? L.byId.get(id) : undefined;
}

/** Plain character-code order; Array sort is stable, so equal keys keep their arrival order. */
export function byLc(a: LibEntry, b: LibEntry): number {
  return a.lc < b.lc ? -1 : a.lc > b.lc ? 1 : 0;
}

export function libSort(L: Lib): void {
  L.entries.sort(byLc);
}

/** Keeps remote and session entries only; folder songs go. */
export function libReset(L: Lib): void {
  L.entries = L.entries.filter((e) => !!e.url || e.session);
  L.byId = new Map(L.entries.map((e) => [e.id, e]));
}

/** Tempo rounded to 0.1 for lists; 0 when unknown. */
export function round1(v: number): number {
  return Number.isFinite(v) && v > 0 ? Math.floor(v * 10 + 0.5) / 10 : 0;
}

/** The rows of the public `library.items`, in library order. */
export function libRows(E: LibEngine): SongRow[] {
  const lite = E.cache.metaLite;
  return E.LIB.entries.map((e) => {
    const m = e.fkey ? lite.get(e.fkey) : undefined;
    return {
      id: e.id, name: e.name, folder: e.folder,
      bpm: m ? round1(m.bpm) : 0, camelot: m && m.camelot ? m.camelot : '?', remote: !!e.url,
    };
  });
}

/**
 * Sets the library record and the hooks other subsystems reach it through. The screen, scan
 * and timers are added by the library's screen module.
 */
export function installLibraryRecord(E: Engine): LibEngine {
  const LE = E as LibEngine;
  if (!LE.LIB) LE.LIB = makeLib();
  // copies of a song played tonight count as played with it
  if (!(E.playedTonight instanceof PlayedTonight)) LE.playedTonight = PlayedTonight.over(LE, E.playedTonight ?? []);
  E.services.provide('libById', (id) => libById(LE.LIB, id));
  E.services.provide('libRows', () => libRows(LE));
  return LE;
}
