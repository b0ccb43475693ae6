// Favourite songs: a set of library ids kept in the settings store.
import { lsGet, lsSet } from '../deck/store';
import type { LibEngine } from './lib-types';

export const FAVS_KEY = 'velmora_dj_favs';
export const FAVS_MAX = 5000;

/** The stored ids; members that are not text are dropped, anything unreadable gives none. */
export function parseFavs(text: string): Set<string> {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return new Set(); }
  if (!Array.isArray(v)) return new Set();
  const out = new Set<string>();
  for (const x of v) if (typeof x === 'string') out.add(x);
  return out;
}

export function readFavs(E: LibEngine): void {
  E.LIB.favs = parseFavs(lsGet(FAVS_KEY));
}

/** Written whole after every change, the first 5000 only; a failing store keeps them for this run. */
export function saveFavs(E: LibEngine): void {
  const out: string[] = [];
  for (const id of E.LIB.favs) {
    if (out.length >= FAVS_MAX) break;
    out.push(id);
  }
  lsSet(FAVS_KEY, JSON.stringify(out));
}

export function isFav(E: LibEngine, id: string): boolean {
  return E.LIB.favs.has(id);
}

/** Toggles a favourite; gives whether it is one now. */
export function toggleFav(E: LibEngine, id: unknown): boolean {
  if (typeof id !== 'string' || !id) return false;
  const F = E.LIB.favs;
  const on = !F.has(id);
  if (on) F.add(id); else F.delete(id);
  saveFavs(E);
  return on;
}
