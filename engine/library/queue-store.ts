// The remembered queue: song ids and names, read back field by field.
import type { LibEntry } from './lib-types';
import { NAME_MAX, QUEUE_MAX, nextItemId } from './queue';
import type { Queue, QueueItem } from './queue';

export const QUEUE_KEY = 'velmora_dj_queue';
/** Longest id or address taken from the store; real ones are far shorter. */
const ID_MAX = 200;
const URL_MAX = 4000;

export interface StoredItem {
  libId: string;
  name: string;
  url?: string;
}

/** Only web addresses are taken from the store: anything else could point the download elsewhere. */
export function safeUrl(v: unknown): string {
  if (typeof v !== 'string' || !v || v.length > URL_MAX) return '';
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? v : '';
  } catch {
    return '';
  }
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v.slice(0, ID_MAX);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A stored queue text as its array of records, or null when it is not one (damaged). */
export function parseQueueText(text: string): unknown[] | null {
  let raw: unknown;
  try { raw = JSON.parse(text); } catch { return null; }
  return Array.isArray(raw) ? raw : null;
}

/** The stored records worth restoring: of the first 500, those with a text name. */
export function storedRecords(raw: readonly unknown[]): StoredItem[] {
  const out: StoredItem[] = [];
  for (const r of raw.slice(0, QUEUE_MAX)) {
    if (!r || typeof r !== 'object' || typeof (r as { name?: unknown }).name !== 'string') continue;
    const rec = r as { libId?: unknown; name: string; url?: unknown };
    const url = safeUrl(rec.url);
    out.push(url ? { libId: idText(rec.libId), name: rec.name, url } : { libId: idText(rec.libId), name: rec.name });
  }
  return out;
}

/** The records worth restoring from a stored text; none from one that is absent or damaged. */
export function parseStored(text: unknown): StoredItem[] {
  if (typeof text !== 'string' || !text) return [];
  return storedRecords(parseQueueText(text) ?? []);
}

/** Finds the song of a stored record: a library entry, or (online) a remote entry for its address. */
export type Resolve = (rec: StoredItem) => LibEntry | null;

export function restoreItems(Q: Queue, recs: readonly StoredItem[], resolve: Resolve): QueueItem[] {
  return recs.map((rec) => {
    let entry: LibEntry | null = null;
    try { entry = resolve(rec) ?? null; } catch { entry = null; }
    return {
      id: nextItemId(Q), entry, name: rec.name.slice(0, NAME_MAX), fkey: entry ? entry.fkey : '',
      libId: rec.libId, missing: !entry, online: !!rec.url, url: rec.url ?? '',
    };
  });
}

/** The stored form: the first 500 items, each with its id, name and (remote songs) address. */
export function storedForm(items: readonly QueueItem[]): StoredItem[] {
  return items.slice(0, QUEUE_MAX).map((it) => {
    const rec: StoredItem = { libId: it.libId || (it.entry ? it.entry.id : ''), name: it.name };
    // an item restored with an address keeps it until a library entry speaks for it
    const url = it.entry ? it.entry.url : it.url;
    if (url) rec.url = url;
    return rec;
  });
}
