// Songs given by address (add-ons, the phone remote): a library entry for the address, either
// the one the library already holds or a new one that is not added to it.
import { hashId } from './analysis';
import type { Engine } from './types';

/** A library entry for a song fetched from an address (the library's entry record, online form). */
export interface AddressEntry {
  id: string;
  name: string;
  file: null;
  h: null;
  folder: string;
  lc: string;
  fkey: string;
  url: string;
  bytes: number;
  session: boolean;
  link: boolean;
  memoryOnly: boolean;
  failed: boolean;
  path: string;
}

const REMOTE_FOLDER = 'VELMORA Songs';
const NAME_MAX = 200;
/** Only addresses a media player may fetch a song from; script, data and file addresses are refused. */
const SCHEMES = new Set(['http:', 'https:', 'blob:']);

function pageBase(): string | undefined {
  const d = (globalThis as { document?: { baseURI?: unknown } }).document;
  return d && typeof d.baseURI === 'string' ? d.baseURI : undefined;
}

/** The address resolved against the page, when it is an http, https or blob address; else "". */
export function safeAddress(url: unknown, base: string | undefined = pageBase()): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    const u = new URL(url.trim(), base);
    return SCHEMES.has(u.protocol) ? u.href : '';
  } catch {
    return '';
  }
}

/** The display name: the given text cut to 200 characters, without its last extension. */
function entryName(name: unknown): string {
  const n = typeof name === 'string' ? name.trim().slice(0, NAME_MAX) : '';
  const dot = n.lastIndexOf('.');
  const base = dot > 0 ? n.slice(0, dot) : n;
  return base || 'Song';
}

function givenId(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

/** An entry for the address, or null without a usable one. */
export function urlEntry(E: Pick<Engine, 'hooks'>, url: unknown, name?: unknown, id?: unknown): AddressEntry | null {
  const href = safeAddress(url);
  if (!href) return null;
  const key = givenId(id) || hashId(`url:${href}`);
  const known = E.hooks.libById?.(key) as { url?: unknown } | undefined;
  if (known && typeof known === 'object' && typeof known.url === 'string' && known.url) return known as AddressEntry;
  return {
    id: key, name: entryName(name), file: null, h: null, folder: REMOTE_FOLDER, lc: '', fkey: `remote|${key}`,
    url: href, bytes: 0, session: false, link: false, memoryOnly: false, failed: false, path: '',
  };
}
