// Online songs: the remote list from the site's song locker, entries made from an address, and
// the file of any entry (held, read through its folder handle, or downloaded).
import { fileKey, hashId } from '../deck/analysis';
import { say } from '../deck/say';
import type { Deck } from '../deck/types';
import { safeAddress } from '../deck/url-entry';
import { isAudio, trackName } from '../deck/util';
import { byLc, REMOTE_FOLDER, setKey } from './entry';
import type { LibEngine, LibEntry } from './lib-types';
import { afterLibraryChange } from './view';

export const NAME_CUT = 200;
export const FOLDER_CUT = 120;
export const POLL_MS = 60_000;

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A remote entry (not yet in the library). */
export function remoteEntry(id: string, url: string, name: string, folder: string, bytes: number): LibEntry {
  return {
    id, name: trackName({ name }), file: null, h: null, folder, lc: `${folder}/${name}`.toLowerCase(),
    fkey: `remote|${id}`, url, bytes, session: false, link: false, memoryOnly: false, failed: false, path: '',
  };
}

/** Replaces every remote entry by the items of a list; gives the number added. */
export function addRemote(E: LibEngine, list: unknown): number {
  if (!Array.isArray(list)) return 0;
  const L = E.LIB;
  L.entries = L.entries.filter((e) => !e.url);
  for (const [id, e] of L.byId) if (e.url) L.byId.delete(id);
  let added = 0;
  for (const raw of list) {
    const it = rec(raw);
    if (!it) continue;
    const id = idText(it.id);
    if (!id || typeof it.url !== 'string' || !it.url) continue;
    if (L.byId.has(id)) continue;
    const name = (it.name == null ? 'Song' : String(it.name)).slice(0, NAME_CUT);
    const folder = typeof it.folder === 'string' && it.folder ? it.folder.slice(0, FOLDER_CUT) : REMOTE_FOLDER;
    const bytes = typeof it.bytes === 'number' && Number.isFinite(it.bytes) && it.bytes > 0 ? it.bytes : 0;
    const e = remoteEntry(id, it.url, name, folder, bytes);
    L.entries.push(e);
    L.byId.set(id, e);
    added++;
    const bpm = typeof it.bpm === 'number' && Number.isFinite(it.bpm) && it.bpm > 0 ? it.bpm : 0;
    const cam = typeof it.camelot === 'string' && it.camelot ? it.camelot : '';
    if (!E.cache.metaLite.has(e.fkey) && (bpm > 0 || cam)) {
      E.cache.metaLite.set(e.fkey, { bpm, camelot: cam || '?', gainDb: 0, dur: 0 });
    }
  }
  L.entries.sort(byLc);
  afterLibraryChange(E, false);
  return added;
}

/** Only web addresses are fetched (after resolving against the page); anything else is refused. */
export function webAddress(url: string): string {
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined;
    const u = new URL(url, base);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'blob:' ? u.href : '';
  } catch {
    return '';
  }
}

/** Fetches the remote list (online only; offline, no request is ever made). */
export async function pollCloud(E: LibEngine): Promise<void> {
  const listUrl = E.opts.cloudListUrl;
  if (E.opts.offline || !listUrl) return;
  const url = webAddress(listUrl);
  if (!url) return;
  const seq = ++E.LIB.pollSeq;
  let body: unknown;
  try {
    const res = await fetch(url, { credentials: 'include', headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!res.ok) return;
    body = await res.json();
  } catch {
    return; // unreachable or not JSON: the last good list stays
  }
  if (seq !== E.LIB.pollSeq) return;
  const o = rec(body);
  if (!o || o.ok !== true) return;
  addRemote(E, Array.isArray(o.items) ? o.items : []);
}

/**
 * The public urlEntry: the library's entry for that id when it has an address, else a new one,
 * not added. Only an address a media player may fetch from (http, https, blob, resolved against
 * the page) makes an entry; its id is the given one or the hash of "url:" and the address.
 */
export function urlEntry(E: LibEngine, url: unknown, name?: unknown, id?: unknown): LibEntry | null {
  const href = safeAddress(url);
  if (!href) return null;
  const eid = idText(id) || hashId(`url:${href}`);
  const held = E.LIB.byId.get(eid) ?? (E.services.use('libById')?.(eid) as LibEntry | undefined);
  if (held && held.url) return held;
  const n = (typeof name === 'string' && name.trim() ? name.trim() : 'Song').slice(0, NAME_CUT);
  const e = remoteEntry(eid, href, n, REMOTE_FOLDER, 0);
  e.lc = '';
  return e;
}

const URL_EXT = /\.([a-z0-9]{2,5})(?=[?#]|$)/i;

/** The extension a downloaded song's file gets: the address's own when it names audio. */
export function extFromUrl(url: string): string {
  const m = URL_EXT.exec(url);
  const ext = m ? m[1].toLowerCase() : '';
  return ext && isAudio({ name: `x.${ext}` }) ? ext : 'mp3';
}

/** A remote song's failure: already told to the DJ, so its callers stay quiet. */
export class RemoteFailure extends Error {
  constructor(public reason: string) { super('remote'); }
}

/** Downloads a remote song within the time limit; the file keeps the remote key and library id. */
export async function remoteFile(E: LibEngine, e: LibEntry, d?: Deck | null): Promise<File> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let slow = false;
  const timer = setTimeout(() => { slow = true; ctl?.abort(); }, E.LIB.remoteLimitMs);
  try {
    const url = webAddress(e.url);
    if (!url) throw new Error('bad address');
    const res = await fetch(url, { credentials: 'include', signal: ctl?.signal });
    if (!res.ok) throw new Error(`http ${res.status}`);
    const body = await res.blob();
    if (slow) throw new Error('too slow');
    const f = new File([body], `${e.name}.${extFromUrl(e.url)}`, { type: body.type || 'audio/mpeg' });
    Object.assign(f, { fkey: e.fkey, libId: e.id });
    return f;
  } catch (err) {
    const reason = slow ? 'too slow' : err instanceof Error && err.message && err.name !== 'TypeError' ? err.message : 'network';
    const prefix = d ? `Deck ${d.id}: ` : '';
    say(E, `${prefix}could not fetch "${e.name}" from your VELMORA songs (${reason}).`);
    throw new RemoteFailure(reason);
  } finally {
    clearTimeout(timer);
  }
}

/** The entry's file: held, downloaded, or read through its folder handle (which sets its key). */
export async function entryFile(E: LibEngine, e: LibEntry | null | undefined, d?: Deck | null): Promise<File> {
  if (!e) throw new Error('no file');
  if (e.file) return e.file;
  if (e.url) return remoteFile(E, e, d);
  if (e.h) {
    const f = await e.h.getFile();
    setKey(E.LIB, e, fileKey(f));
    return f;
  }
  throw new Error('no file');
}
