// "Analyse all": one song at a time in the background, never while a transition is prepared
// or runs, so a blend never competes with a decode for the processor. Songs with no analysis go
// first; then those whose stored analysis an older analysis made, which the lists show meanwhile.
import { analyseFile } from '../deck/analysis-cache';
import { setText } from '../deck/dom';
import { ensureCtx } from '../deck/graph';
import type { LibEngine, LibEntry } from './lib-types';
import { entryFile } from './remote';
import { scheduleLibRender, setLibStatus } from './view';

export const BG_MS = 700;
const OFF_LABEL = 'Analyse all in background';
const ON_LABEL = 'Analysing all… (tap to stop)';

function mixIdle(E: LibEngine): boolean {
  let st: unknown;
  try { st = E.services.use('mixPhase')?.(); } catch { return false; }
  return st === undefined || st === 'idle';
}

export function showAnalyseButton(E: LibEngine): void {
  const b = E.LIB.ui.analyse;
  if (!b) return;
  setText(b, E.LIB.bg ? ON_LABEL : OFF_LABEL);
  b.classList.toggle('dj-on', E.LIB.bg);
}

export function setAnalyseAll(E: LibEngine, on: boolean): void {
  // the song in flight finishes; nothing new starts
  E.LIB.bg = on;
  if (on) ensureCtx(E);
  showAnalyseButton(E);
}

function analysable(e: LibEntry): boolean {
  return !e.url && !e.failed;
}

/**
 * The next song to analyse: the first with no analysis, else the first whose record is stale;
 * with how many hold a current analysis already, and whether the pick is a stale one.
 */
export function nextToAnalyse(E: LibEngine): { e: LibEntry | null; done: number; stale: boolean } {
  const { metaLite: lite, stale } = E.cache;
  let done = 0;
  let pick: LibEntry | null = null;
  let old: LibEntry | null = null;
  for (const e of E.LIB.entries) {
    if (e.fkey && lite.has(e.fkey)) {
      if (!stale.has(e.fkey)) done++;
      else if (!old && analysable(e)) old = e;
      continue;
    }
    if (!pick && (e.fkey || e.file) && analysable(e)) pick = e;
  }
  return pick ? { e: pick, done, stale: false } : { e: old, done, stale: !!old };
}

export function bgTick(E: LibEngine): void {
  const L = E.LIB;
  if (!L.bg || L.bgBusy || !E.ctx || !mixIdle(E)) return;
  const { e, done, stale } = nextToAnalyse(E);
  if (!e) {
    // the size-and-date pass may still give songs their keys
    if (L.statBusy) return;
    L.bg = false;
    showAnalyseButton(E);
    let bad = 0;
    for (const x of L.entries) if (x.failed && !x.url && !(x.fkey && E.cache.metaLite.has(x.fkey))) bad++;
    setLibStatus(E, bad ? `All songs analysed (${bad} could not be read).` : 'All songs analysed.');
    return;
  }
  L.bgBusy = true;
  setLibStatus(E, `Analysing ${done + 1} of ${L.entries.length}: ${e.name}`);
  entryFile(E, e)
    .then((f) => analyseFile(E, f))
    .then(
      () => {
        L.bgBusy = false;
        // a result stored under another key would pick this song again at every tick; a stale
        // song keeps its old figures and waits for the next start (a deck still analyses it anew)
        if (stale) E.cache.stale.delete(e.fkey as string);
        else if (!(e.fkey && E.cache.metaLite.has(e.fkey))) e.failed = true;
        scheduleLibRender(E);
      },
      () => {
        e.failed = true;
        L.bgBusy = false;
        // its row shows that it could not be read
        scheduleLibRender(E);
      },
    );
}
