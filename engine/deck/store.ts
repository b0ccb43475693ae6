// The settings store (text values). Every failure is caught: a locked-down or full store
// leaves the run working with the values in memory. `lsGet` and `lsSet` swallow failures;
// `lsRead` and `lsWrite` tell a failed read from an absent value and a full store from other
// refusals, for the records that must never be written over or lost without a word.

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The text under k, or "" when absent or when the store fails. */
export function lsGet(k: string): string {
  try {
    const v = storage()?.getItem(k);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** What one read gave: the text (null when nothing is stored), or that the store could not be read. */
export type StoreRead = { ok: true; text: string | null } | { ok: false };

export function lsRead(k: string): StoreRead {
  try {
    const s = storage();
    if (!s) return { ok: false };
    const v = s.getItem(k);
    return { ok: true, text: typeof v === 'string' ? v : null };
  } catch {
    return { ok: false };
  }
}

/** How one write went: written, refused because the store is full, or refused otherwise. */
export type StoreWrite = 'ok' | 'full' | 'failed';

/** The store's "no room" error, by name or by the old codes browsers still give it. */
export function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

export function lsWrite(k: string, v: string): StoreWrite {
  try {
    const s = storage();
    if (!s) return 'failed';
    s.setItem(k, v);
    return 'ok';
  } catch (e) {
    return isQuotaError(e) ? 'full' : 'failed';
  }
}

/** Writes a text; reports whether it was written (callers may ignore it). */
export function lsSet(k: string, v: string): boolean {
  return lsWrite(k, v) === 'ok';
}

export function lsRemove(k: string): void {
  try {
    storage()?.removeItem(k);
  } catch {
    /* the store is unavailable: nothing to remove */
  }
}
