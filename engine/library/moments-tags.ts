// Moment tags of the library's songs, worked out from their names and folders and kept, so the
// first pick of a show never waits for them. The library is tagged in the background, 300 songs
// a step with 60 ms between steps, so even 50,000 songs never hold the page for long.
import type { Engine } from '../deck/types';
import { MOMENT_REFS } from '../math/moment-refs';
import { momentOf, vibeOf } from '../math/moods';
import { entryMoment, refWords, titleMatch, titleWords } from '../math/titles';
import type { LibEntry } from './lib-types';
import type { MomState, MomTag } from './moments-types';

export const TAG_STEP = 300;
/** Songs looked at in one step: a tagged library of 50,000 is checked in a few short steps too. */
export const CHECK_STEP = 8000;
export const STEP_PAUSE_MS = 60;
export const MOMENTS_MS = 2500;

export function newMomState(): MomState {
  return {
    tags: new Map(), moment: '', stay: false, stepT: null, at: 0, runOver: null, runTagged: 0, gen: 0,
    picks: new Map(), pickBusy: new Set(), pickFailed: new Map(),
  };
}

export function momState(E: Engine): MomState {
  if (!E.MOM) E.MOM = newMomState();
  return E.MOM;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function stale(t: MomTag | undefined, e: LibEntry): boolean {
  return !t || t.name !== textOf(e.name) || t.folder !== textOf(e.folder);
}

interface RefAt {
  /** place in the lists' order: moment by moment, then the moment's own order */
  order: number;
  moment: string;
  title: readonly string[];
  source: readonly string[];
}

let refIndex: Map<string, RefAt[]> | null = null;

/** Every well-known song by the first of its title words, worked out once. */
function refsByFirstWord(): Map<string, RefAt[]> {
  if (refIndex) return refIndex;
  const ix = new Map<string, RefAt[]>();
  let order = 0;
  for (const moment of Object.keys(MOMENT_REFS)) {
    for (const [title, source] of refWords(moment)) {
      const at: RefAt = { order: order++, moment, title, source };
      if (!title.length) continue;
      const list = ix.get(title[0]);
      if (list) list.push(at);
      else ix.set(title[0], [at]);
    }
  }
  refIndex = ix;
  return ix;
}

const NO_WORDS: readonly string[] = Object.freeze([]);

/**
 * The Moment of the first well-known song a name is, as the lists' own order decides it. A
 * title matches only when its first word is among the name's words, so only those titles are
 * tried: a tag then costs a few microseconds instead of a comparison with every title.
 */
export function refMomentOf(words: readonly string[]): string {
  const ix = refsByFirstWord();
  let best: RefAt | null = null;
  for (let w = 0; w < words.length; w++) {
    const list = ix.get(words[w]);
    if (!list) continue;
    for (const r of list) {
      if (best && r.order >= best.order) continue;
      if (titleMatch(r.title, words, r.source)) best = r;
    }
  }
  return best ? best.moment : '';
}

function tagOf(e: LibEntry): MomTag {
  const name = textOf(e.name);
  const folder = textOf(e.folder);
  const words = titleWords(name);
  // the name's own Moment word, then a well-known title, then the folders from the deepest up
  const own = momentOf(name);
  const moment = own || refMomentOf(words) || entryMoment(folder, name, NO_WORDS);
  return { name, folder, words, moment, vibe: vibeOf(`${folder}/${name}`) };
}

function isEntry(e: unknown): e is LibEntry {
  return !!e && typeof e === 'object' && typeof (e as LibEntry).id === 'string' && !!(e as LibEntry).id;
}

/** An entry's tag, worked out now when it is missing or its name or folder changed. */
export function momInfo(M: MomState, e: LibEntry): MomTag {
  const had = M.tags.get(e.id);
  if (!stale(had, e)) return had!;
  const t = tagOf(e);
  M.tags.set(e.id, t);
  return t;
}

/** The tag kept for an entry when it is still current; none otherwise (nothing is worked out). */
export function momPeek(M: MomState, e: LibEntry): MomTag | undefined {
  const had = M.tags.get(e.id);
  return stale(had, e) ? undefined : had;
}

/** An entry's Moment key, "" for none (and for anything that is no entry). */
export function momentOfEntry(E: Engine, e: unknown): string {
  if (!isEntry(e)) return '';
  return momInfo(momState(E), e).moment;
}

function entriesOf(E: Engine): readonly LibEntry[] {
  const list = E.LIB?.entries;
  return Array.isArray(list) ? list : [];
}

/**
 * One tagging step: from where the run stands, tag entries whose tag is missing or stale, at
 * most 300 (and look at no more than 8000). A full step schedules the next 60 ms later; the run
 * ends at the end of the library. Gives the number tagged.
 */
export function momPrefill(E: Engine): number {
  const M = momState(E);
  M.stepT = null;
  const list = entriesOf(E);
  // the library was replaced (a scan, a sort): the run starts again from its first song
  if (M.runOver !== list) { M.runOver = list; M.at = 0; }
  let n = 0;
  let i = M.at;
  const last = Math.min(list.length, i + CHECK_STEP);
  for (; i < last && n < TAG_STEP; i++) {
    const e = list[i];
    if (!isEntry(e) || !stale(M.tags.get(e.id), e)) continue;
    M.tags.set(e.id, tagOf(e));
    n++;
  }
  M.at = i;
  M.runTagged += n;
  if ((n >= TAG_STEP || i >= last) && i < list.length) {
    M.stepT = setTimeout(() => {
      try { momPrefill(E); } catch { M.stepT = null; }
    }, STEP_PAUSE_MS);
  } else {
    endRun(E, M);
  }
  return n;
}

function endRun(E: Engine, M: MomState): void {
  const changed = M.runTagged > 0;
  M.at = 0;
  M.runOver = null;
  M.runTagged = 0;
  if (changed) {
    M.gen++;
    // songs found since the pane was drawn may belong to the Moment it shows
    try { E.events.emit('momentsTick'); } catch { /* the pane checks again at the next tick */ }
  }
}

/** The 2.5 s step: a new tagging run (unless one is under way), then the pane's check. */
export function momTimer(E: Engine): void {
  const M = momState(E);
  if (!M.stepT) {
    M.runOver = null;
    momPrefill(E);
  }
  E.events.emit('momentsTick');
}

/** Stops a run's pending step (the engine has no tear-down; tests end with this). */
export function stopTagging(E: Engine): void {
  const M = E.MOM;
  if (M?.stepT) { clearTimeout(M.stepT); M.stepT = null; }
}

/** Makes sure the rest of the library gets tagged soon, in steps (a drawing found songs without a tag). */
export function kickTagging(E: Engine): void {
  const M = momState(E);
  if (M.stepT) return;
  M.runOver = null;
  M.stepT = setTimeout(() => {
    try { momPrefill(E); } catch { M.stepT = null; }
  }, STEP_PAUSE_MS);
}
