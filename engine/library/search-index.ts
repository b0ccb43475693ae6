// Search over the whole library in one string: every entry's search text joined, so a term is
// found by one native scan that jumps from hit to hit instead of a test per entry. Terms never
// hold white space, so a hit never runs across the line break between two entries. The index
// remembers the entries it was built from and is built again as soon as they differ.
import type { LibEntry, ListFilter, ListPick, SearchIndex } from './lib-types';
import { inScope, LIB_ROWS, matches } from './match';

function sameEntries(a: readonly LibEntry[], b: readonly LibEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The index for `entries`: `prev` when built from the same entries in the same order. */
export function indexFor(prev: SearchIndex | null, entries: readonly LibEntry[]): SearchIndex {
  if (prev && sameEntries(prev.snap, entries)) return prev;
  const n = entries.length;
  const starts = new Int32Array(n + 1);
  const parts = new Array<string>(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const lc = typeof entries[i].lc === 'string' ? entries[i].lc : '';
    parts[i] = lc;
    starts[i] = at;
    at += lc.length + 1;
  }
  starts[n] = at;
  return { snap: entries.slice(), hay: parts.join('\n'), starts };
}

/** how much of the joined text is read to guess which term is rarest */
const SAMPLE_CHARS = 16_384;

function hitsIn(text: string, t: string): number {
  let n = 0;
  for (let p = text.indexOf(t); p >= 0; p = text.indexOf(t, p + t.length)) n++;
  return n;
}

/**
 * The term found least often in the first part of the library: it leads, and the others are
 * only tested on its hits. Ties go to the longer term.
 */
function rarest(hay: string, terms: readonly string[]): number {
  if (terms.length < 2) return 0;
  const head = hay.length > SAMPLE_CHARS ? hay.slice(0, SAMPLE_CHARS) : hay;
  let lead = 0;
  let least = Infinity;
  for (let j = 0; j < terms.length; j++) {
    const t = terms[j];
    if (!t) continue;
    const n = hitsIn(head, t);
    if (n < least || (n === least && t.length > terms[lead].length)) { least = n; lead = j; }
  }
  return lead;
}

/**
 * The same choice as a walk testing every entry: the first `max` entries holding every term and
 * passing the filter, in library order, and how many pass. The analysed count is left at 0.
 */
export function pickIndexed(ix: SearchIndex, f: ListFilter, max = LIB_ROWS): ListPick {
  const shown: LibEntry[] = [];
  let total = 0;
  const terms = f.terms;
  const entries = ix.snap;
  const n = entries.length;
  if (!terms.length || !n) {
    for (let i = 0; i < n; i++) {
      if (!inScope(entries[i], f)) continue;
      total++;
      if (shown.length < max) shown.push(entries[i]);
    }
    return { shown, total, analysed: 0 };
  }
  const lead = rarest(ix.hay, terms);
  const t0 = terms[lead];
  const every = f.scope === 'all' && !f.onlyRemote;
  const { hay, starts } = ix;
  let i = 0;
  let pos = 0;
  while (pos <= hay.length) {
    const p = hay.indexOf(t0, pos);
    if (p < 0) break;
    while (starts[i + 1] <= p) i++;
    const e = entries[i];
    pos = starts[i + 1];
    // a term with a line break could run into the next entry: that hit is checked on its own
    let ok = p + t0.length < pos || e.lc.includes(t0);
    for (let j = 0; j < terms.length; j++) if (j !== lead && !e.lc.includes(terms[j])) { ok = false; break; }
    if (!ok || (!every && !inScope(e, f))) continue;
    total++;
    if (shown.length < max) shown.push(e);
  }
  return { shown, total, analysed: 0 };
}

/** What a search index is kept on: the library record, or anything holding entries and an index. */
export interface Searched {
  entries: LibEntry[];
  searchIx: SearchIndex | null;
}

/** The All pane's two groups: this laptop's songs (no address) and the online ones. */
export interface GroupPick {
  local: ListPick;
  online: ListPick;
}

/** Terms found inside another term add nothing: every entry holding the longer one holds them. */
function needed(terms: readonly string[]): string[] {
  const out: string[] = [];
  for (let j = 0; j < terms.length; j++) {
    const t = terms[j];
    if (!t) continue;
    let implied = false;
    for (let k = 0; k < terms.length && !implied; k++) {
      if (k === j) continue;
      const u = terms[k];
      // of two equal terms the first stays
      implied = u.length > t.length ? u.includes(t) : u === t && k < j;
    }
    if (!implied) out.push(t);
  }
  return out;
}

const SPREAD_PARTS = 8;

/**
 * The term with the fewest hits in a few stretches spread over the whole joined text (songs of
 * one folder sit together, so the head alone can take a folder's word for a common one). Ties
 * go to the longer term.
 */
function rarestSpread(hay: string, terms: readonly string[]): number {
  if (terms.length < 2) return 0;
  const whole = hay.length <= SAMPLE_CHARS;
  const step = whole ? hay.length || 1 : Math.floor(hay.length / SPREAD_PARTS);
  const len = whole ? hay.length : SAMPLE_CHARS / SPREAD_PARTS;
  const counts = new Array<number>(terms.length).fill(0);
  for (let at = 0; at < hay.length; at += step) {
    const piece = hay.slice(at, at + len);
    for (let j = 0; j < terms.length; j++) counts[j] += hitsIn(piece, terms[j]);
  }
  let lead = 0;
  for (let j = 1; j < terms.length; j++) {
    if (counts[j] < counts[lead] || (counts[j] === counts[lead] && terms[j].length > terms[lead].length)) lead = j;
  }
  return lead;
}

/**
 * Both groups of the All pane in one pass: the first `maxLocal` songs on this laptop (no
 * address) and the first `maxOnline` online songs holding every term, in library order, with
 * how many of each do; the same as a walk testing every entry. With terms it searches the
 * index (kept on `L`, built again only when the entries changed); without, it walks the
 * entries, so a plain listing never builds an index. The analysed counts are left at 0.
 */
export function pickGroups(L: Searched, terms: readonly string[], maxLocal: number, maxOnline: number): GroupPick {
  const local: LibEntry[] = [];
  const online: LibEntry[] = [];
  let nLocal = 0;
  let nOnline = 0;
  const entries = L.entries;
  const use = needed(terms);
  if (!use.length || use.some((t) => t.includes('\n'))) {
    // no terms, or one the joined text cannot answer (search box terms never hold a line break)
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      if (!matches(e.lc, use)) continue;
      if (e.url) { if (nOnline++ < maxOnline) online.push(e); } else if (nLocal++ < maxLocal) local.push(e);
    }
  } else {
    const ix = indexFor(L.searchIx, entries);
    L.searchIx = ix;
    const { hay, starts, snap } = ix;
    // the rarest term leads: the others are only looked for from where it is found
    const lead = rarestSpread(hay, use);
    if (lead) [use[0], use[lead]] = [use[lead], use[0]];
    const n = snap.length;
    const m = use.length;
    // Leapfrog: each term is looked for from the start of the candidate entry; a term found in
    // a later entry makes that entry the candidate, as no entry before it holds that term. A
    // term holds no line break, so a hit never runs across two entries.
    let i = 0;
    found: while (i < n) {
      let agreed = 0;
      for (let k = 0; agreed < m; k = k + 1 === m ? 0 : k + 1) {
        const p = hay.indexOf(use[k], starts[i]);
        if (p < 0) break found;
        if (p < starts[i + 1]) { agreed++; continue; }
        i++;
        while (starts[i + 1] <= p) i++;
        agreed = 1;
      }
      const e = snap[i];
      if (e.url) { if (nOnline++ < maxOnline) online.push(e); } else if (nLocal++ < maxLocal) local.push(e);
      i++;
    }
  }
  return {
    local: { shown: local, total: nLocal, analysed: 0 },
    online: { shown: online, total: nOnline, analysed: 0 },
  };
}
