// The settings store (text values). Every failure is caught: a locked-down or full store
// leaves the run working with the values in memory. `lsGet` swallows failures; `lsRead` tells
// a failed read from an absent value, for the records that must never be written over.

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

/** Writes a text; reports whether it was written (callers may ignore it). */
export function lsSet(k: string, v: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(k, v);
    return true;
  } catch {
    return false;
  }
}

export function lsRemove(k: string): void {
  try {
    storage()?.removeItem(k);
  } catch {
    /* the store is unavailable: nothing to remove */
  }
}
