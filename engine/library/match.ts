// Which entries a list shows and what its status line says: plain functions over entries, so
// the rules are tested without a page.
import type { LibEntry, ListFilter, ListPick, Scope } from './lib-types';

export const LIB_ROWS = 200;
export const ALL_LOCAL_ROWS = 150;
export const ALL_ONLINE_ROWS = 100;

/** Search terms: lower-cased, split at white space, empty parts dropped. */
export function searchTerms(text: unknown): string[] {
  const t = typeof text === 'string' ? text.toLowerCase() : '';
  return t.split(/\s+/).filter(Boolean);
}

/** Every term somewhere in the entry's search text, in any order. */
export function matches(lc: string, terms: readonly string[]): boolean {
  for (let i = 0; i < terms.length; i++) if (!lc.includes(terms[i])) return false;
  return true;
}

export function inScope(e: LibEntry, f: ListFilter): boolean {
  const remote = !!e.url;
  if (!remote && (f.onlyRemote || f.scope === 'remote')) return false;
  if (remote && f.scope === 'local') return false;
  if (f.scope === 'fav' && !f.favs.has(e.id)) return false;
  if (f.scope === 'recent' && !f.played.has(e.id)) return false;
  return true;
}

/**
 * One walk over the library: the first `max` entries that pass, with the counts. Without `known`
 * the analysed count is left at 0 for the caller to fill (it does not depend on the filter).
 */
export function pickRows(entries: readonly LibEntry[], f: ListFilter, known: ((e: LibEntry) => boolean) | null, max = LIB_ROWS): ListPick {
  const shown: LibEntry[] = [];
  let total = 0;
  let analysed = 0;
  const terms = f.terms;
  const nt = terms.length;
  // the usual case passes every entry's scope: no need to ask
  const every = f.scope === 'all' && !f.onlyRemote;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (known && known(e)) analysed++;
    if (nt) {
      const lc = e.lc;
      let ok = true;
      for (let j = 0; j < nt; j++) if (!lc.includes(terms[j])) { ok = false; break; }
      if (!ok) continue;
    }
    if (!every && !inScope(e, f)) continue;
    total++;
    if (shown.length < max) shown.push(e);
  }
  return { shown, total, analysed };
}

/** Entries with an analysis summary. */
export function countKnown(entries: readonly LibEntry[], known: (e: LibEntry) => boolean): number {
  let n = 0;
  for (let i = 0; i < entries.length; i++) if (known(entries[i])) n++;
  return n;
}

/**
 * The status line under the library tools after a draw; "" leaves it as it is. `unread` counts
 * the folders the last scan could not read: they stay named until the next scan.
 */
export function libStatusText(size: number, p: ListPick, unread = 0): string {
  if (!size) return '';
  let t = `${p.total} of ${size} songs`;
  if (p.shown.length < p.total) t += ` (showing ${p.shown.length}, search to narrow)`;
  if (unread > 0) t += ` · ${unread} folder${unread === 1 ? '' : 's'} could not be read`;
  return `${t} · ${p.analysed} analysed`;
}

export interface EmptyTexts {
  scope: Scope;
  offline: boolean;
  freeMode: boolean;
  hasTerms: boolean;
  librarySize: number;
}

/** What an empty list says, and whether it is an offline note (which may offer a way online). */
export function emptyText(o: EmptyTexts): { text: string; offlineNote: boolean } {
  if (o.scope === 'remote') {
    if (o.offline) return { text: o.freeMode ? 'Sign in to see VELMORA Songs.' : 'Go online to see VELMORA Songs.', offlineNote: true };
    return {
      text: o.hasTerms ? 'No VELMORA Song matches.' : 'No VELMORA Songs yet. Add or buy songs in VELMORA Songs and they show here.',
      offlineNote: false,
    };
  }
  return {
    text: o.librarySize
      ? 'Nothing here. Try other words or "All songs".'
      : 'No songs yet. Choose your music folder, or use + Songs / + Folder in the Queue.',
    offlineNote: false,
  };
}

/** All pane: whether online results are wanted for this query. */
export function onlineWanted(query: string, terms: readonly string[], wish: boolean, localCount: number): boolean {
  if (!terms.length) return false;
  return wish || (localCount === 0 && query.length >= 3);
}

/**
 * A stable sort in slices: runs are sorted whole, then merged pairwise; `pause` is awaited
 * whenever a slice has used its budget, so a 50,000-song sort never holds the page for long.
 */
/** elements merged between two looks at the clock */
const MERGE_SLICE = 2048;

export async function sortSliced<T>(arr: T[], cmp: (a: T, b: T) => number, pause: () => Promise<void>, budgetMs = 8, clock: () => number = () => performance.now()): Promise<T[]> {
  const RUN = 1024;
  const n = arr.length;
  if (n <= RUN) return arr.sort(cmp);
  let src = arr.slice();
  let start = clock();
  const check = async () => {
    if (clock() - start > budgetMs) { await pause(); start = clock(); }
  };
  for (let i = 0; i < n; i += RUN) {
    const part = src.slice(i, Math.min(n, i + RUN)).sort(cmp);
    for (let j = 0; j < part.length; j++) src[i + j] = part[j];
    await check();
  }
  let dst = new Array<T>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let a = lo;
      let b = mid;
      let k = lo;
      // a long merge is itself cut into slices: the last ones span the whole library
      while (k < hi) {
        const end = Math.min(hi, k + MERGE_SLICE);
        // the left run wins ties: equal keys keep their order
        while (k < end) dst[k++] = a < mid && (b >= hi || cmp(src[b], src[a]) >= 0) ? src[a++] : src[b++];
        await check();
      }
    }
    const t = src;
    src = dst;
    dst = t;
  }
  for (let i = 0; i < n; i++) arr[i] = src[i];
  return arr;
}
