// "Analyse all": one song at a time in the background, never while a transition is prepared
// or runs, so a blend never competes with a decode for the processor.
import { analyseFile } from '../deck/analysis-cache';
import { setText } from '../deck/dom';
import { ensureCtx } from '../deck/graph';
import type { LibEngine, LibEntry } from './entry';
import { entryFile } from './remote';
import { scheduleLibRender, setLibStatus } from './view';

export const BG_MS = 700;
const OFF_LABEL = 'Analyse all in background';
const ON_LABEL = 'Analysing all… (tap to stop)';

function mixIdle(E: LibEngine): boolean {
  let st: unknown;
  try { st = E.hooks.mixPhase?.(); } catch { return false; }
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

/** The next song to analyse, with how many are done already. */
export function nextToAnalyse(E: LibEngine): { e: LibEntry | null; done: number } {
  const lite = E.cache.metaLite;
  let done = 0;
  let pick: LibEntry | null = null;
  for (const e of E.LIB.entries) {
    if (e.fkey && lite.has(e.fkey)) { done++; continue; }
    if (!pick && !e.url && (e.fkey || e.file) && !e.failed) pick = e;
  }
  return { e: pick, done };
}

export function bgTick(E: LibEngine): void {
  const L = E.LIB;
  if (!L.bg || L.bgBusy || !E.ctx || !mixIdle(E)) return;
  const { e, done } = nextToAnalyse(E);
  if (!e) {
    // the size-and-date pass may still give songs their keys
    if (L.statBusy) return;
    L.bg = false;
    showAnalyseButton(E);
    setLibStatus(E, 'All songs analysed.');
    return;
  }
  L.bgBusy = true;
  setLibStatus(E, `Analysing ${done + 1} of ${L.entries.length}: ${e.name}`);
  entryFile(E, e)
    .then((f) => analyseFile(E, f))
    .then(
      () => {
        L.bgBusy = false;
        // a result stored under another key would pick this song again at every tick
        if (!(e.fkey && E.cache.metaLite.has(e.fkey))) e.failed = true;
        scheduleLibRender(E);
      },
      () => { e.failed = true; L.bgBusy = false; },
    );
}
