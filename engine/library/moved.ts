// Songs renamed or moved inside the music folder: a song that vanished at a rescan and a new one
// with the same size, date and content fingerprint are the same song, so its favourite and its
// queue rows follow it to its new id. Ids themselves stay as they are.
import type { Lib, LibEngine, LibEntry } from './lib-types';
import { saveFavs } from './favs';
import { yieldTask } from './tasks';

/** bytes read at each end of a file for its fingerprint */
export const PRINT_EDGE = 64 * 1024;

/** What makes two files the same song: size, date and the fingerprint of their two ends. */
export interface SongPrint {
  size: number;
  mtime: number;
  print: string;
}

/** The matching rule: same size, same date and the same (known) fingerprint. */
export function sameSong(a: SongPrint | null | undefined, b: SongPrint | null | undefined): boolean {
  return !!a && !!b && !!a.print && a.size === b.size && a.mtime === b.mtime && a.print === b.print;
}

/** Size and date from a file key ("{name}|{size}|{date}"), or null when it holds none. */
export function sizeDateOfKey(key: string): { size: number; mtime: number } | null {
  const p = key.split('|');
  if (p.length < 3) return null;
  const size = Number(p[p.length - 2]);
  const mtime = Number(p[p.length - 1]);
  return Number.isFinite(size) && size >= 0 && Number.isFinite(mtime) ? { size, mtime } : null;
}

function hashBytes(h: number, b: Uint8Array): number {
  for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i], 16777619) >>> 0;
  return h;
}

/** The fingerprint of a file: a hash of its first and last 64 KB with its size. */
export async function filePrint(f: Blob): Promise<string> {
  const size = f.size;
  const head = new Uint8Array(await f.slice(0, Math.min(size, PRINT_EDGE)).arrayBuffer());
  const tail = new Uint8Array(await f.slice(Math.max(0, size - PRINT_EDGE), size).arrayBuffer());
  const a = hashBytes(2166136261, head);
  const b = hashBytes(a ^ 0x9e3779b9, tail);
  return `${size}:${a.toString(16)}:${b.toString(16)}`;
}

/** A scanned song's file now; null when it cannot be had. */
async function fileOf(e: LibEntry): Promise<File | null> {
  try {
    return e.file ?? (e.h ? await e.h.getFile() : null);
  } catch {
    return null;
  }
}

/** Size, date and fingerprint of a file; null when it cannot be read. */
async function printOfFile(f: File | null): Promise<SongPrint | null> {
  if (!f) return null;
  try {
    return { size: f.size, mtime: f.lastModified, print: await filePrint(f) };
  } catch {
    return null;
  }
}

function isFolderSong(e: LibEntry): boolean {
  return !e.url && !e.session;
}

/** Ids whose song matters if it moves: favourites and queued songs. */
function heldIds(E: LibEngine): Set<string> {
  const ids = new Set(E.LIB.favs);
  for (const it of E.Q?.items ?? []) if (it.libId) ids.add(it.libId);
  return ids;
}

function printsOf(L: Lib): Map<string, SongPrint> {
  return L.prints;
}

/**
 * Remembers the fingerprint of every favourite and queued folder song that has none yet, one
 * file at a time with the page given back between them: a song that later vanishes can only be
 * known again by what was read while it was there.
 */
export async function rememberPrints(E: LibEngine): Promise<void> {
  const L = E.LIB;
  if (L.printBusy) { L.printAgain = true; return; }
  L.printBusy = true;
  try {
    const prints = printsOf(L);
    do {
      L.printAgain = false;
      for (const id of heldIds(E)) {
        const e = L.byId.get(id);
        if (!e || !isFolderSong(e) || prints.has(id)) continue;
        const p = await printOfFile(await fileOf(e));
        if (p && L.byId.get(id) === e) prints.set(id, p);
        await yieldTask();
      }
    } while (L.printAgain);
  } finally {
    L.printBusy = false;
  }
}

/**
 * After a rescan: each vanished song with a remembered fingerprint is looked for among the new
 * songs of the same size and date (only those are read); a match takes its favourite, its queue
 * rows and its fingerprint. Gives the number of songs followed.
 */
export async function followMoved(E: LibEngine, before: readonly LibEntry[], live: () => boolean): Promise<number> {
  const L = E.LIB;
  const prints = printsOf(L);
  const gone = before.filter((e) => isFolderSong(e) && !L.byId.has(e.id) && prints.has(e.id));
  if (!gone.length) return 0;
  const oldIds = new Set(before.map((e) => e.id));
  const fresh = L.entries.filter((e) => isFolderSong(e) && !oldIds.has(e.id));
  const wanted = new Set(gone.map((e) => { const p = prints.get(e.id)!; return `${p.size}|${p.mtime}`; }));
  const taken = new Set<LibEntry>();
  let moved = 0;
  for (const n of fresh) {
    if (!live()) return moved;
    // the file key, once read, tells size and date without opening the file
    const sd = n.fkey ? sizeDateOfKey(n.fkey) : null;
    if (sd && !wanted.has(`${sd.size}|${sd.mtime}`)) continue;
    const f = await fileOf(n);
    if (!f || !wanted.has(`${f.size}|${f.lastModified}`)) continue;
    // only a file of a vanished song's size and date is read
    const p = await printOfFile(f);
    await yieldTask();
    const o = p && gone.find((g) => !taken.has(g) && sameSong(prints.get(g.id), p));
    if (!p || !o || !live() || L.byId.get(n.id) !== n) continue;
    taken.add(o);
    moveSong(E, o.id, n.id);
    prints.delete(o.id);
    prints.set(n.id, p);
    moved++;
  }
  return moved;
}

/** The favourite and the queue rows of the song `from` now name `to`; favourites keep their order. */
export function moveSong(E: LibEngine, from: string, to: string): void {
  const L = E.LIB;
  if (L.favs.has(from)) {
    L.favs = new Set([...L.favs].map((id) => (id === from ? to : id)));
    saveFavs(E);
  }
  const e = L.byId.get(to);
  for (const it of E.Q?.items ?? []) {
    if (it.libId !== from) continue;
    it.libId = to;
    if (e) { it.entry = e; it.fkey = e.fkey || it.fkey; it.missing = false; }
  }
}
