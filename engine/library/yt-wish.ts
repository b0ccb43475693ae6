// The wish list: videos the DJ liked, to buy for the library later. Kept in the settings store,
// newest first; read fresh for every change, field by field, so a damaged record is dropped and
// never shown as anything but text.
import { lsRead, lsWrite } from '../deck/store';
import { isVideoId, shownText } from './yt-client';

export const WISH_KEY = 'velmoraDjWishlist';
export const WISH_MAX = 200;
export const WISH_TITLE_MAX = 200;

export interface WishRecord {
  id: string;
  title: string;
}

/** The records of a stored text; anything unreadable reads as an empty list. */
export function parseWish(text: string | null): WishRecord[] {
  if (!text) return [];
  let v: unknown;
  try { v = JSON.parse(text); } catch { return []; }
  if (!Array.isArray(v)) return [];
  const out: WishRecord[] = [];
  for (let i = 0; i < v.length && out.length < WISH_MAX; i++) {
    const r = v[i] as Record<string, unknown> | null;
    if (!r || typeof r !== 'object') continue;
    let id: unknown, title: unknown;
    try { ({ id, title } = r); } catch { continue; }
    if (!isVideoId(id)) continue;
    out.push({ id, title: shownText(title, WISH_TITLE_MAX) });
  }
  return out;
}

export function readWish(): WishRecord[] {
  const r = lsRead(WISH_KEY);
  return r.ok ? parseWish(r.text) : [];
}

function writeWish(list: readonly WishRecord[]): boolean {
  return lsWrite(WISH_KEY, JSON.stringify(list.slice(0, WISH_MAX))) === 'ok';
}

export type WishAdd = 'added' | 'already' | 'refused';

/** Puts a video first on the list; the oldest goes past 200. */
export function addWish(id: unknown, title: unknown): WishAdd {
  if (!isVideoId(id)) return 'refused';
  const list = readWish();
  if (list.some((r) => r.id === id)) return 'already';
  list.unshift({ id, title: shownText(title, WISH_TITLE_MAX) });
  return writeWish(list) ? 'added' : 'refused';
}

/** Removes the record at a position of the list as stored now; false when the store refuses. */
export function removeWish(at: number): boolean {
  const list = readWish();
  if (!Number.isInteger(at) || at < 0 || at >= list.length) return true;
  list.splice(at, 1);
  return writeWish(list);
}
