// Automix: plays a whole set by itself. Each song on air gets a planned exit on a phrase line;
// the next song waits on a free deck; 2.2 s before the line MIX NOW is fired with that line.
import { baseRate, effBpm } from '../deck/deck';
import { ensureCtx } from '../deck/graph';
import { saveSettings } from '../deck/settings-io';
import { position, songLength } from '../deck/transport';
import type { Deck, Engine } from '../deck/types';
import { now } from '../deck/util';
import { anySilent, nextDeck, onAir } from './automix-decks';
import { exitPoint } from './automix-exit';
import type { ExitDeck, ExitPoint } from './automix-exit';
import { am, libraryPick, preloadNext, queueHead } from './automix-load';
import type { LoadDeps } from './automix-load';
import { analysisOverdue, planValid, warnDue } from './automix-record';
import type { PlannedExit } from './automix-record';
import { EMPTY_TEXT, NO_DECK_TEXT, NO_SONG_TEXT, OFF_TEXT, mixInfoText, onText, playLengthText } from './automix-text';
import { mixNow, mixPlan, planBeats } from './go';
import { itemName } from './roles';
import { status } from './status';
import { loadLimit, slowDeckText } from './wait';

/** MIX NOW is fired this long (real seconds) before the exit line, for its pre-roll. */
export const FIRE_LEAD = 2.2;
/** A line closer than this (real seconds) has passed, or nearly: the exit is planned again. */
const PASSED = 0.4;
/** A start from silence is given this long (ms) before automix looks again. */
const START_GUARD_MS = 1500;
/** A song stopped further in than this (track seconds) counts as paused by the DJ. */
const PAUSED_AT = 0.5;

function deps(E: Engine): LoadDeps {
  return { info: () => renderMixInfo(E) };
}

export function showToggle(E: Engine): void {
  const b = E.ui.amBtn as HTMLButtonElement | undefined;
  if (!b) return;
  const on = am(E).on;
  const text = on ? 'AUTOMIX ON' : 'AUTOMIX OFF';
  if (b.textContent !== text) b.textContent = text;
  b.classList.toggle('dj-on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** Switches automix on or off; the plan is dropped either way. */
export function amSetOn(E: Engine, on: boolean): void {
  const A = am(E);
  A.on = on === true;
  A.exit = null;
  showToggle(E);
  A.emptySaid = false;
  if (A.on) {
    ensureCtx(E);
    A.lastOut = onAir(E);
    const head = queueHead(E);
    // nothing to start and no library to pick from: say what is needed instead of promising a pick
    if (!A.lastOut && !head && !nextDeck(E, null) && !(E.LIB?.entries?.length)) {
      A.emptySaid = true;
      status(E, EMPTY_TEXT);
    } else {
      status(E, onText(E.style, E.S.amFade, E.S.amPlay, !head));
    }
  } else {
    status(E, OFF_TEXT);
  }
  renderMixInfo(E);
}

/** The play-length selector: stored at once, the plan made again. */
export function setAmPlay(E: Engine, v: unknown): boolean {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || ![0, 60, 90, 120, 180, 240].includes(n)) return false;
  E.S.amPlay = n;
  saveSettings(E);
  am(E).exit = null;
  status(E, playLengthText(n));
  renderMixInfo(E);
  return true;
}

function exitDeck(d: Deck): ExitDeck {
  return {
    pos: position(d), rate: baseRate(d), length: songLength(d), amFrom: d.amSeq === d.loadSeq ? d.amFrom : undefined,
    bpm: d.bpm, offset: d.offset, pct: d.pct, an: d.an as ExitDeck['an'], hot: d.hot, cueUser: d.cueUser, cuePos: d.cuePos,
  };
}

/** The automix blend length into `inc` (0 for a cut), or null without an incoming song. */
function blendFor(E: Engine, out: Deck, inc: Deck | null): number | null {
  return inc ? planBeats(E, mixPlan(E, out, inc), true) : null;
}

/** Where the song on `out` should leave, for the blend into `inc` (or none yet). */
export function exitFor(E: Engine, out: Deck, inc: Deck | null): ExitPoint {
  return exitPoint(exitDeck(out), blendFor(E, out, inc), E.S.amPlay);
}

/** Plans where the song on `out` leaves, for the blend into `inc`. */
export function planExit(E: Engine, out: Deck, inc: Deck): PlannedExit {
  const beats = blendFor(E, out, inc) ?? 0;
  const x = exitPoint(exitDeck(out), beats, E.S.amPlay);
  const p: PlannedExit = {
    deck: out.id, seq: out.loadSeq, an: out.an, bpm: out.bpm, inc: inc.id, incSeq: inc.loadSeq, style: E.style, play: E.S.amPlay,
    fade: E.S.amFade, B: beats > 0 ? beats : 4, T: x.T, why: x.why,
    view: Object.freeze({ deck: out.id, T: x.T, why: x.why }),
  };
  am(E).exit = p;
  return p;
}

/** Real seconds from the deck's position to a line on it. */
function leadTo(d: Deck, T: number): number {
  return (T - position(d)) / baseRate(d);
}

/** Nothing on air: wait for a paused song, or start the next one from silence. */
function fromSilence(E: Engine): void {
  const A = am(E);
  const lo = A.lastOut;
  if (lo && lo.loaded && !lo.ended && !lo.audio.ended && position(lo) > PAUSED_AT) return;
  if (!A.starting && (queueHead(E) || nextDeck(E, null))) {
    A.starting = true;
    mixNow(E, true);
    A.startT = setTimeout(() => {
      A.starting = false;
      A.startT = null;
      // a song the DJ paused meanwhile stays the one automix waits for
      A.lastOut = onAir(E) ?? A.lastOut;
    }, START_GUARD_MS);
    return;
  }
  // a set can begin from the library alone; once that song is loaded the step above starts it
  if (A.starting || A.loading || libraryPick(E, null, deps(E))) return;
  // the library has nothing either (and is not still being weighed): say so once, and keep waiting
  if (A.scan || A.loading || A.emptySaid) return;
  A.emptySaid = true;
  status(E, EMPTY_TEXT);
}

/** No next song ready for `out`: load one, or say once for this song why none can come. */
function findNext(E: Engine, out: Deck): void {
  const A = am(E);
  if (A.loading) return;
  if (queueHead(E)) {
    if (preloadNext(E, out, null, deps(E))) return;
  } else if (libraryPick(E, out, deps(E))) {
    return;
  }
  // still weighing the library over the next ticks: not a reason to warn
  if (A.loading || A.scan || out.analysing || !warnDue(A, out)) return;
  status(E, anySilent(E, out) ? NO_SONG_TEXT : NO_DECK_TEXT);
}

/** One automix step, on every engine tick right after the transition step. */
export function amTick(E: Engine): void {
  const A = E.AM;
  if (!A || !A.on) return;
  if (E.MX && E.MX.state !== 'idle') return;
  if (E.services.use('pauseFading')?.()) return;
  const out = onAir(E);
  if (!out) { fromSilence(E); return; }
  // the song went on air now: its play length counts from here
  if (out.amSeq !== out.loadSeq) {
    out.amSeq = out.loadSeq;
    out.amFrom = position(out);
  }
  A.lastOut = out;
  A.emptySaid = false;
  const inc = nextDeck(E, out);
  if (!inc) { findNext(E, out); return; }
  if (inc.analysing) {
    // an analysis that never ends must not hold the set: that song stops being the next one
    if (analysisOverdue(A, inc, now(), loadLimit(E) / 1000)) passOver(E, inc);
    return;
  }
  let plan = A.exit;
  if (!plan || !planValid(plan, out, inc, E.style, E.S.amPlay, E.S.amFade)) plan = planExit(E, out, inc);
  let lead = leadTo(out, plan.T);
  // the line has passed (a seek, a stall): plan from where the song is now
  if (lead < PASSED) {
    plan = planExit(E, out, inc);
    lead = leadTo(out, plan.T);
  }
  if (lead <= FIRE_LEAD && !soundHeld(E)) mixNow(E, true, plan.T);
}

function passOver(E: Engine, d: Deck): void {
  d.fresh = false;
  try { E.events.emit('redrawDeck', d); } catch { /* the flag is what counts */ }
  status(E, slowDeckText(d));
}

/**
 * The last transition was ended because the audio clock stood still, and it still does: another
 * one would only stall again, so automix waits until the sound runs (the DJ's next press resumes it).
 */
function soundHeld(E: Engine): boolean {
  const M = E.MX;
  return !!M && M.stallClock >= 0 && !!E.ctx && E.ctx.currentTime === M.stallClock;
}

/** The mixer's "Next" line; written only when its text changes. */
export function renderMixInfo(E: Engine): void {
  if (E.MX && E.MX.state !== 'idle') return;
  try { E.events.emit('nowPlaying'); } catch { /* the media session is not ours to fix here */ }
  const line = E.ui.amNext;
  if (!line) return;
  const A = am(E);
  const out = onAir(E);
  const inc = nextDeck(E, out);
  const head = inc ? null : queueHead(E);
  let plan = null;
  if (out && inc && !inc.analysing) {
    const p = mixPlan(E, out, inc);
    plan = { kind: p.kind, beats: planBeats(E, p, A.on), factor: p.factor, pct: p.pct, why: p.why };
  }
  const x = A.exit;
  const mine = !!x && !!out && x.deck === out.id && x.seq === out.loadSeq;
  const text = mixInfoText({
    next: inc ? { title: inc.title, analysing: inc.analysing, bpm: effBpm(inc), camelot: inc.camelot } : null,
    queued: head ? itemName(head) : '',
    plan,
    automix: A.on,
    exitIn: mine && out ? leadTo(out, x!.T) : null,
    exitWhy: mine ? x!.why : '',
  });
  if (text === A.info && line.textContent === text) return;
  A.info = text;
  line.textContent = text;
  line.title = text;
}

/** The plan as the public object and the waveform read it (every display frame: no allocation). */
export function automixPlan(E: Engine): Readonly<{ deck: string; T: number; why: string }> | null {
  const x = E.AM?.exit;
  return x ? x.view : null;
}
