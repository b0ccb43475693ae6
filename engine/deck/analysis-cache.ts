// One analysis at a time, in the order asked, with a small memory cache in front of the
// database and a summary per song for the lists.
import type { Analysis, MetaLite } from './analysis';
import { currentCache, fileKey, fromCache, liteOf, metaOf, staleRecord, validMeta, waveOf } from './analysis';
import type { KeyedFile } from './analysis';
import { dbEach, dbGet, dbPut, makeDb, trimWave } from './db';
import type { Db } from './db';
import { decodeAnalyse } from './decode';
import { makeAnalysisClient, pageWorker } from './analysis-client';
import type { AnalysisClient } from './analysis-client';

/** Full records kept in memory: enough for four decks and the songs around them. */
export const MEM_MAX = 24;
/** Stored waveforms kept; the stored analyses themselves are never trimmed. */
export const WAVE_MAX = 400;

export interface CacheState {
  /** file key → complete record, at most MEM_MAX */
  memCache: Map<string, Analysis>;
  /** keys in the order they first entered; the oldest goes first, use does not move a key */
  memOrder: string[];
  /** file key → summary for the library, queue, automix and Moments; never trimmed */
  metaLite: Map<string, MetaLite>;
  /**
   * keys whose summary came from a record of an older analysis: the lists show it, a deck
   * analyses again, the background pass renews it; a key leaves once its song is analysed
   */
  stale: Set<string>;
  /** the last analysis asked for; the next starts after it, whatever its outcome */
  analysisChain: Promise<unknown>;
  /** an analysis not settled after this long no longer holds up the ones after it */
  turnLimitMs: number;
  /** analyses past that limit, by file key: asking again waits for the same one, not a new turn */
  overdue: Map<string, Promise<Analysis>>;
  db: Db;
  /** the analysis worker's client, made at the first fresh analysis */
  analyser: AnalysisClient | null;
}

/**
 * Far beyond the few seconds a long song takes, and short enough that a song asked for behind a
 * stuck one still gets its turn within the time MIX NOW waits for it.
 */
export const TURN_LIMIT_MS = 20_000;

export function makeCache(db: Db = makeDb()): CacheState {
  return { memCache: new Map(), memOrder: [], metaLite: new Map(), stale: new Set(), analysisChain: Promise.resolve(), turnLimitMs: TURN_LIMIT_MS, overdue: new Map(), db, analyser: null };
}

/** Enters a record of the current analysis in memory and its summary in the lists' table. */
export function remember(C: CacheState, key: string, an: Analysis): void {
  if (!C.memCache.has(key)) {
    C.memOrder.push(key);
    while (C.memOrder.length > MEM_MAX) C.memCache.delete(C.memOrder.shift() as string);
  }
  C.memCache.set(key, an);
  C.metaLite.set(key, liteOf(an));
  C.stale.delete(key);
}

async function analyseNow(C: CacheState, key: string, fresh: () => Promise<Analysis>): Promise<Analysis> {
  // an earlier request in the chain may have analysed the same song meanwhile
  const known = C.memCache.get(key);
  if (known) { remember(C, key, known); return known; }
  const [meta, wave] = await Promise.all([dbGet(C.db, 'meta', key), dbGet(C.db, 'wave', key)]);
  // a record of an older analysis is analysed over, as if there were none, and replaced
  if (currentCache(meta, wave)) {
    const an = fromCache(meta, wave);
    // written back with its new time, so the store's oldest-use order stays true
    void dbPut(C.db, 'wave', key, { ...(wave as object), t: Date.now() });
    remember(C, key, an);
    return an;
  }
  const an = await fresh();
  // not awaited: the deck gets its record while the writes go on
  void dbPut(C.db, 'meta', key, metaOf(an));
  void dbPut(C.db, 'wave', key, waveOf(an)).then((ok) => (ok ? trimWave(C.db, WAVE_MAX) : undefined));
  remember(C, key, an);
  return an;
}

/**
 * The record under `key`: from memory at once, else in its turn from the database or from
 * `fresh` (a full analysis), stored and remembered.
 */
export function cachedAnalysis(C: CacheState, key: string, fresh: () => Promise<Analysis>): Promise<Analysis> {
  const hit = C.memCache.get(key);
  if (hit) return Promise.resolve(hit);
  // a song whose analysis is stuck is not queued again each time it is retried
  const late = C.overdue.get(key);
  if (late) return late;
  const work = C.analysisChain.then(() => analyseNow(C, key, fresh));
  // a decode that never answers must not stop every later analysis of the show: once its turn
  // has lasted the limit the next one starts anyway (this one goes on, and is kept if it ends)
  C.analysisChain = C.analysisChain.then(() => new Promise<void>((res) => {
    const timer = setTimeout(() => { C.overdue.set(key, work); res(); }, C.turnLimitMs);
    const done = () => { clearTimeout(timer); if (C.overdue.get(key) === work) C.overdue.delete(key); res(); };
    work.then(done, done);
  }));
  return work;
}

/** The analysis of a file, through the caches and the one-at-a-time order. */
export function analyseFile(E: { ctx: BaseAudioContext | null; cache: CacheState }, file: (Blob & KeyedFile) | null | undefined): Promise<Analysis> {
  if (!file || typeof Blob === 'undefined' || !(file instanceof Blob)) return Promise.reject(new Error('no file'));
  const C = E.cache;
  return cachedAnalysis(C, fileKey(file), () => decodeAnalyse(E.ctx, file, (C.analyser ??= makeAnalysisClient({ make: pageWorker }))));
}

/**
 * Every stored analysis of the current version into the lists' table, those of an older analysis
 * included (their keys noted as stale), those holding values out of range left out; then `done`.
 */
export function fillMetaLite(C: CacheState, done?: () => void): Promise<void> {
  return dbEach(C.db, 'meta', (k, v) => {
    // a damaged record counts as none: the song shows as not analysed and is analysed again
    if (typeof k !== 'string' || !validMeta(v)) return;
    // a song analysed during start-up already holds its newer summary
    if (C.metaLite.has(k)) return;
    C.metaLite.set(k, liteOf(v));
    if (staleRecord(v)) C.stale.add(k);
  }).then(() => {
    try { done?.(); } catch { /* a failing redraw leaves the table filled */ }
  });
}
