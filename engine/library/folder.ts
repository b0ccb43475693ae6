// The music folder: chosen once, remembered in the local database, reopened at start when the
// platform still grants reading it, else offered behind Reconnect.
import { dbGet, dbPut } from '../deck/db';
import type { LibEngine } from './lib-types';
import { folderInput, libScanHandle } from './scan';
import { renderLib, setLibStatus, showFolderButtons } from './view';

export const LIBRARY_KEY = 'library';
export const NEEDS_READ_TEXT = 'The music folder needs read access: tap Choose music folder and allow reading it.';

/** The DJ closed the folder picker: nothing to say. */
function cancelled(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

type PermState = 'granted' | 'denied' | 'prompt';
interface PermHandle {
  queryPermission?: (o: { mode: 'read' | 'readwrite' }) => Promise<PermState>;
  requestPermission?: (o: { mode: 'read' | 'readwrite' }) => Promise<PermState>;
}
type Picker = (o: { id?: string; mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

export function folderPicker(): Picker | null {
  const w = typeof window !== 'undefined' ? (window as unknown as { showDirectoryPicker?: unknown }) : null;
  return w && typeof w.showDirectoryPicker === 'function' ? (w.showDirectoryPicker as Picker).bind(window) : null;
}

export function hasFolderAccess(): boolean {
  return folderPicker() !== null;
}

/** A stored value is used only when it is a folder handle. */
export function isDirHandle(v: unknown): v is FileSystemDirectoryHandle {
  const h = v as { kind?: unknown; values?: unknown; name?: unknown } | null;
  return !!h && typeof h === 'object' && h.kind === 'directory' && typeof h.values === 'function' && typeof h.name === 'string';
}

function nameOf(h: FileSystemDirectoryHandle): string {
  return typeof h.name === 'string' ? h.name : '';
}

/** Start-up: the remembered folder is scanned when reading it is still granted. */
export async function restoreFolder(E: LibEngine): Promise<void> {
  if (!hasFolderAccess()) return;
  const v = await dbGet(E.cache.db, 'kv', LIBRARY_KEY);
  if (!isDirHandle(v)) return;
  E.LIB.handle = v;
  let state: PermState | 'failed' = 'failed';
  try {
    const q = (v as PermHandle).queryPermission;
    state = typeof q === 'function' ? await q.call(v, { mode: 'read' }) : 'failed';
  } catch {
    state = 'failed';
  }
  if (state === 'granted') { void libScanHandle(E, v); return; }
  const name = nameOf(v);
  showFolderButtons(E, {
    reconnect: true,
    reconnectLabel: state === 'failed' || !name ? 'Reconnect library' : `Reconnect library (${name})`,
  });
}

/** "Choose music folder": the folder picker, or the folder file input without folder access. */
export async function chooseFolder(E: LibEngine): Promise<void> {
  const pick = folderPicker();
  if (!pick) { E.LIB.ui.folderInput?.click(); return; }
  let h: FileSystemDirectoryHandle;
  try {
    h = await pick({ id: 'velmoradj', mode: 'read' });
  } catch (err) {
    // the DJ's own cancel says nothing; a refusal by the platform (reading not allowed, a
    // folder it keeps to itself) would otherwise look like a button that does nothing
    if (!cancelled(err)) setLibStatus(E, NEEDS_READ_TEXT);
    return;
  }
  if (!isDirHandle(h)) return;
  await dbPut(E.cache.db, 'kv', LIBRARY_KEY, h);
  await libScanHandle(E, h);
}

/** Reconnect: ask for reading again (this may prompt), then scan. */
export async function reconnect(E: LibEngine): Promise<void> {
  const h = E.LIB.handle;
  if (!h) return;
  let state: PermState | 'failed' = 'granted';
  try {
    const r = (h as PermHandle).requestPermission;
    if (typeof r === 'function') state = await r.call(h, { mode: 'read' });
  } catch {
    state = 'failed';
  }
  if (state === 'granted') await libScanHandle(E, h);
  else setLibStatus(E, 'Permission was not given.');
}

export async function rescan(E: LibEngine): Promise<void> {
  if (E.LIB.handle) await libScanHandle(E, E.LIB.handle);
}

/** The hidden folder file input of platforms without folder access. */
export function makeFolderInput(E: LibEngine): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.setAttribute('webkitdirectory', '');
  input.addEventListener('change', () => {
    const files = input.files ? Array.from(input.files) : [];
    input.value = '';
    if (files.length) folderInput(E, files);
    else renderLib(E);
  });
  return input;
}
