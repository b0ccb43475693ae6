// Everything a drop or a paste carries, dropped folders opened. The platform empties the
// transfer when the event returns, so every item is taken before the first wait.
import { isAudio } from '../deck/util';
import type { IntakeFile } from './intake';

/** Most files taken from one drop or paste. */
export const INTAKE_MAX = 2000;
/** Folder levels entered; the dropped folder is level 1. */
export const INTAKE_DEPTH = 6;
/** Entries read from one folder at most (a folder of a million entries stops here). */
const DIR_MAX = 2000;

/** The parts of the platform's entry interfaces that the walk uses. */
export interface DropEntry {
  isFile?: boolean;
  isDirectory?: boolean;
  name?: unknown;
  file?: (ok: (f: File) => void, fail?: (e: unknown) => void) => void;
  createReader?: () => { readEntries: (ok: (list: DropEntry[]) => void, fail?: (e: unknown) => void) => void };
}

export interface DropItem {
  kind?: unknown;
  getAsFile?: () => File | null;
  webkitGetAsEntry?: () => DropEntry | null;
}

export interface Transfer {
  items?: ArrayLike<DropItem> | null;
  files?: ArrayLike<File> | null;
}

function entryName(e: DropEntry): string {
  return typeof e.name === 'string' ? e.name : '';
}

/** One folder's entries, chunk after chunk, until the platform gives an empty chunk, DIR_MAX or an error. */
function readAll(dir: DropEntry): Promise<DropEntry[]> {
  return new Promise((resolve) => {
    const out: DropEntry[] = [];
    let reader: ReturnType<NonNullable<DropEntry['createReader']>>;
    try { reader = (dir.createReader as NonNullable<DropEntry['createReader']>)(); } catch { resolve(out); return; }
    const next = (): void => {
      try {
        reader.readEntries((chunk) => {
          if (!chunk || !chunk.length) { resolve(out); return; }
          for (let i = 0; i < chunk.length && out.length < DIR_MAX; i++) out.push(chunk[i]);
          if (out.length >= DIR_MAX) resolve(out);
          else next();
        }, () => resolve(out));
      } catch {
        resolve(out);
      }
    };
    next();
  });
}

function readFile(e: DropEntry): Promise<File | null> {
  return new Promise((resolve) => {
    try {
      (e.file as NonNullable<DropEntry['file']>)((f) => resolve(f instanceof File ? f : null), () => resolve(null));
    } catch {
      resolve(null);
    }
  });
}

/** Walks one folder into `out` until `out` holds `max` files. */
async function walk(dir: DropEntry, path: string, level: number, out: IntakeFile[], max: number): Promise<void> {
  const list = await readAll(dir);
  for (const e of list) {
    if (out.length >= max) return;
    const name = entryName(e);
    if (e.isDirectory) {
      if (level < INTAKE_DEPTH && typeof e.createReader === 'function') await walk(e, `${path}/${name}`, level + 1, out, max);
      continue;
    }
    if (!e.isFile || !isAudio({ name }) || typeof e.file !== 'function') continue;
    const f = (await readFile(e)) as IntakeFile | null;
    if (!f) continue;
    try { f.relPath = `${path}/${name}`; } catch { /* the song then counts as added without a folder */ }
    out.push(f);
  }
}

/** The files of a drop or paste: loose files first (all of them), then the folders' files in walk order. */
export async function songsFrom(dt: Transfer | null | undefined): Promise<File[]> {
  if (!dt || typeof dt !== 'object') return [];
  const loose: File[] = [];
  const roots: DropEntry[] = [];
  const items = dt.items;
  const n = items && typeof items.length === 'number' ? items.length : 0;
  for (let i = 0; i < n; i++) {
    const it = (items as ArrayLike<DropItem>)[i];
    if (!it || it.kind !== 'file') continue;
    let entry: DropEntry | null = null;
    try { entry = typeof it.webkitGetAsEntry === 'function' ? it.webkitGetAsEntry() : null; } catch { entry = null; }
    if (entry && entry.isDirectory) { roots.push(entry); continue; }
    let f: File | null = null;
    try { f = typeof it.getAsFile === 'function' ? it.getAsFile() : null; } catch { f = null; }
    if (f) loose.push(f);
  }
  if (!n && dt.files && dt.files.length) {
    for (let i = 0; i < dt.files.length; i++) if (dt.files[i]) loose.push(dt.files[i]);
  }
  // the loose files count towards the limit
  const max = Math.max(0, INTAKE_MAX - loose.length);
  const found: IntakeFile[] = [];
  for (const r of roots) {
    if (found.length >= max) break;
    await walk(r, entryName(r), 1, found, max);
  }
  return loose.concat(found);
}
