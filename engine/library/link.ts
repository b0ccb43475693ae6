// The link folder: songs an online add-on hands to the engine (group song sharing), written into
// a second folder the DJ chose, or kept in memory without one. Failures go back to the add-on.
import { dbGet, dbPut } from '../deck/db';
import { libAdd, LINK_FOLDER } from './entry';
import type { LibEngine } from './lib-types';
import { fileKey } from '../deck/analysis';
import { folderPicker, isDirHandle } from './folder';
import { entryFile } from './remote';
import { afterLibraryChange } from './view';

export const LINKDIR_KEY = 'linkdir';
export const LINKFILES_KEY = 'linkfiles';
const NAME_MAX = 150;

/**
 * A name that is safe as one file name in the link folder: path and reserved characters become
 * "_", control characters go, and names that are only dots (which would mean a folder) fall back.
 */
export function safeLinkName(name: unknown): string {
  let n = typeof name === 'string' ? name : '';
  // eslint-disable-next-line no-control-regex
  n = n.replace(/[\u0000-\u001f\u007f]+/g, '').replace(/[\\/:*?"<>|]+/g, '_').slice(0, NAME_MAX);
  if (!n || /^\.+$/.test(n.trim()) || !n.trim()) return 'song.mp3';
  return n;
}

export function linkAdd(E: LibEngine, file: File, name: unknown, memoryOnly: boolean): string {
  const L = E.LIB;
  const fname = typeof name === 'string' && name ? name : file.name;
  const e = libAdd(L, fname, LINK_FOLDER, null, file, fileKey);
  e.session = true;
  e.link = true;
  if (memoryOnly) e.memoryOnly = true;
  L.LINK.names.set(fname, e.id);
  afterLibraryChange(E);
  return e.id;
}

type RwHandle = FileSystemDirectoryHandle & {
  queryPermission?: (o: { mode: 'readwrite' }) => Promise<string>;
};

async function storedNames(E: LibEngine): Promise<string[]> {
  const v = await dbGet(E.cache.db, 'kv', LINKFILES_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

async function pickFolder(E: LibEngine): Promise<string> {
  const pick = folderPicker();
  if (!pick) throw new Error('no folder api');
  const h = await pick({ id: 'velmoradjlink', mode: 'readwrite' });
  if (!isDirHandle(h)) throw new Error('no folder');
  E.LIB.LINK.handle = h;
  await dbPut(E.cache.db, 'kv', LINKDIR_KEY, h);
  return h.name;
}

async function restore(E: LibEngine): Promise<string> {
  const h = await dbGet(E.cache.db, 'kv', LINKDIR_KEY);
  if (!isDirHandle(h)) return '';
  try {
    const q = (h as RwHandle).queryPermission;
    if (typeof q !== 'function' || (await q.call(h, { mode: 'readwrite' })) !== 'granted') return '';
  } catch {
    return '';
  }
  E.LIB.LINK.handle = h;
  for (const stored of await storedNames(E)) {
    // a stored name is only ever looked up inside the link folder, and only as one plain name
    if (safeLinkName(stored) !== stored) continue;
    try {
      const f = await (await h.getFileHandle(stored)).getFile();
      linkAdd(E, f, stored, false);
    } catch { /* gone or unreadable: skipped */ }
  }
  return h.name;
}

async function save(E: LibEngine, name: unknown, data: unknown): Promise<string> {
  const n = safeLinkName(name);
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
  const h = E.LIB.LINK.handle;
  if (!h) return linkAdd(E, new File([blob], n, { type: blob.type }), n, true);
  const fh = await h.getFileHandle(n, { create: true });
  const w = await fh.createWritable();
  await w.write(blob);
  await w.close();
  const f = await (await h.getFileHandle(n)).getFile();
  const names = await storedNames(E);
  if (!names.includes(n)) { names.push(n); await dbPut(E.cache.db, 'kv', LINKFILES_KEY, names); }
  return linkAdd(E, f, n, false);
}

async function clear(E: LibEngine): Promise<number> {
  const L = E.LIB;
  const names = [...L.LINK.names.keys()];
  // only files this engine wrote into the folder are deleted: a memory-only song of the same
  // name must never take one of the DJ's own files with it
  const written = names.filter((n) => { const e = L.byId.get(L.LINK.names.get(n) ?? ''); return !!e && e.link && !e.memoryOnly; });
  const ids = new Set(L.LINK.names.values());
  L.entries = L.entries.filter((e) => !(e.link && ids.has(e.id)));
  for (const id of ids) if (L.byId.get(id)?.link) L.byId.delete(id);
  const h = L.LINK.handle;
  if (h) {
    for (const n of written) {
      try { await h.removeEntry(n); } catch { /* already gone */ }
    }
  }
  L.LINK.names.clear();
  await dbPut(E.cache.db, 'kv', LINKFILES_KEY, []);
  afterLibraryChange(E, false);
  return names.length;
}

/** The public `link` record. */
export function makeLinkApi(E: LibEngine): Record<string, unknown> {
  const L = E.LIB;
  return {
    folder: () => (L.LINK.handle ? L.LINK.handle.name : ''),
    pickFolder: () => pickFolder(E),
    restore: () => restore(E),
    save: (name: unknown, data: unknown) => save(E, name, data),
    clear: () => clear(E),
    files: () => [...L.LINK.names.keys()],
    fileOf: async (id: unknown) => {
      const e = typeof id === 'string' ? L.byId.get(id) : undefined;
      if (!e) throw new Error('no song');
      return entryFile(E, e);
    },
  };
}
