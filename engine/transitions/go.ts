// MIX NOW: choosing the decks, waiting for the next song, and setting a transition up.
import { baseRate, playing } from '../deck/deck';
import { ensureCtx } from '../deck/graph';
import { loadReason } from '../deck/load';
import { stopFollowing } from '../deck/master';
import { applyAutoGain, applyXf } from '../deck/mixer';
import { holdParam } from '../deck/params';
import { applyRate } from '../deck/rate';
import { matchTempo } from '../deck/sync';
import { play, position, seek, songLength } from '../deck/transport';
import type { Deck, Engine } from '../deck/types';
import { now } from '../deck/util';
import { prepThru, resetDeckFx } from './fx';
import { newMx } from './mx';
import type { Mx } from './mx';
import {
  beatsFor, cueFor, mixingText, onPhrase, planFor, roomCue, songEnd, startLine, voicesBeats,
} from './planning';
import type { PlanDeck } from './planning';
import { freshDeck, idleDeck, isThenable, itemName, loadItemOn, outgoingDeck } from './roles';
import { scheduleMix } from './schedule';
import { COOL_START } from './steer';
import { redrawAll, status } from './status';
import { restoreDeck, rollBack, snapDeck, takeUndo } from './undo';
import type { DeckSnap } from './deck-snap';
import type { MixUndo } from './undo';
import {
  backToQueue, giveUpDeck, itemLib, lateArrival, loadLimit, SLOW_QUEUE_TEXT, slowDeckText, slowItemText, takeFor, turnedAway, within,
} from './wait';

export function mx(E: Engine): Mx {
  if (!E.MX) E.MX = newMx();
  return E.MX;
}

function plan(d: Deck): PlanDeck {
  return d as unknown as PlanDeck;
}

export function mixPlan(E: Engine, out: Deck, inc: Deck) {
  return planFor(E.style, plan(out), plan(inc));
}

export function planBeats(E: Engine, p: { close: boolean }, auto: boolean): number {
  return beatsFor(E.style, p, auto, E.S.amFade);
}

export function smartCuePoint(E: Engine, d: Deck): number {
  return cueFor(plan(d), E.S.amPlay);
}

/** The deck becomes the explicit master and follows nobody. */
function makeMaster(E: Engine, d: Deck): void {
  E.masterId = d.id;
  d.synced = false;
  stopFollowing(d);
  applyRate(E, d);
}

/** One step that only tells or redraws: its failure never undoes what was started. */
function step(fn: () => void): void {
  try { fn(); } catch { /* the song already plays */ }
}

export function aloneFailText(d: Pick<Deck, 'id' | 'title'>): string {
  return `Deck ${d.id}: "${d.title}" could not start. Try MIX NOW again.`;
}

/**
 * Plays a deck from its cue point as the only song; true when it started. A step that fails puts
 * the deck (its crossfader side, fader, position) and the master back as they were.
 */
export function startAlone(E: Engine, d: Deck): boolean {
  let snap: DeckSnap | null = null;
  const master = E.masterId;
  try {
    snap = snapDeck(d);
    ensureCtx(E);
    resetDeckFx(E, d);
    prepThru(E, d);
    d.glide = false;
    seek(E, d, smartCuePoint(E, d));
    d.amFrom = position(d);
    d.amSeq = d.loadSeq;
    play(E, d);
    makeMaster(E, d);
  } catch {
    E.masterId = master;
    if (snap) restoreDeck(E, snap);
    step(() => applyXf(E));
    const M = mx(E);
    // a start is never part of a running transition; a wait in force is over
    if (M.state === 'loading') { M.state = 'idle'; M.inc = null; }
    status(E, aloneFailText(d));
    redrawAll(E);
    return false;
  }
  status(E, `Playing ${d.title} on deck ${d.id}.`);
  step(() => E.services.use('preloadNext')?.(d, null));
  redrawAll(E);
  return true;
}

/** Step 6 of a press: blend into a playing song, or start alone. True when either began. */
function goOrStart(E: Engine, out: Deck | null, inc: Deck, auto: boolean, fixed: number | null): boolean {
  if (out && playing(out) && out !== inc) return mixGo(E, out, inc, auto, fixed);
  return startAlone(E, inc);
}

/** The wait of a press is still the one in force on the record. */
function waiting(E: Engine, M: Mx): boolean {
  return E.MX === M && M.state === 'loading';
}

function endWait(M: Mx): void {
  M.state = 'idle';
  M.inc = null;
}

/** A queue song taken for this press: onto a silent deck, then in once it is loaded and analysed. */
function loadAndGo(E: Engine, out: Deck | null, item: unknown, auto: boolean, fixed: number | null): boolean {
  const M = mx(E);
  if (!item) {
    M.state = 'idle';
    status(E, 'Add songs to the queue or load a deck first.');
    return false;
  }
  const inc = idleDeck(E, out, item);
  const name = itemName(item);
  if (!inc) {
    // only when the decks changed while the queue answered: the song waits at the head again
    M.state = 'idle';
    backToQueue(E, item);
    status(E, 'Every deck is busy. Stop a deck first.');
    return false;
  }
  M.state = 'loading';
  M.inc = inc;
  status(E, `Getting ready: ${name}…`);
  const seq0 = inc.loadSeq;
  within(loadItemOn(E, inc, item), loadLimit(E, item), {
    ok: () => {
      if (!waiting(E, M)) return;
      endWait(M);
      M.slow.delete(item as object);
      safe(E, () => goOrStart(E, out, inc, auto, fixed));
    },
    fail: (err) => {
      // the DJ put another song on that deck meanwhile: nothing was wrong with this one
      const replaced = loadReason(err) === 'replaced';
      if (replaced) turnedAway(E, inc, item);
      if (!waiting(E, M)) return;
      endWait(M);
      if (!replaced) status(E, `Could not read "${name}". Skipped.`);
    },
    slow: () => {
      if (!waiting(E, M)) return;
      endWait(M);
      M.slow.add(item as object);
      const queued = backToQueue(E, item);
      giveUpDeck(E, inc, seq0, itemLib(item));
      status(E, slowItemText(name, auto, queued));
    },
    late: (ok) => { if (ok) lateArrival(E, inc); },
  });
  return true;
}

/** A failing step never leaves the engine stuck outside "idle"; false when it failed. */
function safe(E: Engine, fn: () => boolean): boolean {
  try {
    return fn();
  } catch {
    const M = mx(E);
    if (M.state !== 'idle') {
      for (const d of [M.out, M.inc]) if (d) { try { resetDeckFx(E, d); } catch { /* keep going */ } }
      M.state = 'idle';
    }
    status(E, 'The mix could not start. Try MIX NOW again.');
    return false;
  }
}

/** The song on `inc` is still being analysed: the press goes on once it is, or gives it up. */
function waitAnalysis(E: Engine, out: Deck | null, inc: Deck, auto: boolean, fixed: number | null): void {
  const M = mx(E);
  const seq = inc.loadSeq;
  const settle = () => {
    if (!waiting(E, M)) return;
    // another song was put on the deck meanwhile: that one's analysis is the one to wait for
    if (inc.loadSeq !== seq && inc.analysing) { waitAnalysis(E, out, inc, auto, fixed); return; }
    endWait(M);
    safe(E, () => goOrStart(E, out, inc, auto, fixed));
  };
  within(Promise.resolve(inc.ready), loadLimit(E), {
    ok: settle,
    fail: settle,
    slow: () => {
      if (!waiting(E, M)) return;
      // the song that did not get ready was replaced meanwhile: the new one is not given up on
      if (inc.loadSeq !== seq) { settle(); return; }
      endWait(M);
      if (inc.analysing && !playing(inc)) {
        inc.fresh = false;
        try { E.events.emit('redrawDeck', inc); } catch { /* the flag is what counts */ }
      }
      status(E, slowDeckText(inc));
    },
    late: (ok) => { if (ok && inc.loadSeq === seq) lateArrival(E, inc); },
  });
}

/** MIX NOW: true when a transition, a load or a start was begun; false when refused or it failed. */
export function mixNow(E: Engine, auto?: unknown, fixedLine?: unknown): boolean {
  const M = mx(E);
  // a refused press is still the DJ's gesture: a sound output the platform holds is asked to go on
  if (M.state !== 'idle' && E.ctx) ensureCtx(E);
  if (M.state === 'preroll' || M.state === 'mixing') { status(E, 'Already mixing…'); return false; }
  if (M.state === 'loading') { status(E, 'Getting ready…'); return false; }
  const a = auto === true;
  const fixed = typeof fixedLine === 'number' && Number.isFinite(fixedLine) ? fixedLine : null;
  ensureCtx(E);
  const out = outgoingDeck(E);
  const inc = freshDeck(E, out);
  if (!inc) {
    // with every other deck playing the song stays at the head of the queue
    if (!idleDeck(E, out, null)) {
      const queued = (E.services.use('queueRows')?.() ?? []).length > 0;
      status(E, queued ? 'Every deck is busy. Stop a deck first.' : 'Add songs to the queue or load a deck first.');
      return false;
    }
    const item = takeFor(E, out, a, M);
    if (isThenable(item)) {
      M.state = 'loading';
      status(E, 'Getting ready…');
      within(item, loadLimit(E), {
        ok: (it) => { if (waiting(E, M)) loadAndGo(E, out, it ?? null, a, fixed); },
        fail: () => { if (waiting(E, M)) loadAndGo(E, out, null, a, fixed); },
        slow: () => { if (waiting(E, M)) { endWait(M); status(E, SLOW_QUEUE_TEXT); } },
        // the queue gave the song out after all: it goes back, not lost
        late: (ok, it) => { if (ok) backToQueue(E, it); },
      });
      return true;
    }
    return loadAndGo(E, out, item, a, fixed);
  }
  if (inc.analysing) {
    M.state = 'loading';
    M.inc = inc;
    status(E, `Getting ready: ${inc.title}…`);
    waitAnalysis(E, out, inc, a, fixed);
    return true;
  }
  return safe(E, () => goOrStart(E, out, inc, a, fixed));
}

/**
 * Sets up and starts a transition from `out` (playing) to `inc`; true when it began. Refused while
 * another transition or a wait is in force. A step that fails puts both decks, the master and the
 * record back as they were, so the next press starts from a clean state.
 */
export function mixGo(E: Engine, out: Deck, inc: Deck, auto: boolean, fixed: number | null): boolean {
  // one transition at a time: a second one would take over decks the first one still steers
  if (mx(E).state !== 'idle' || out === inc) return false;
  // 1. nothing to blend from
  if (!playing(out)) return startAlone(E, inc);
  const undo = takeUndo(E, out, inc);
  try {
    setUp(E, out, inc, auto, fixed, undo);
    return true;
  } catch {
    rollBack(E, undo);
    status(E, `The mix into ${inc.title} could not start; ${out.title} keeps playing. Try MIX NOW again.`);
    return false;
  }
}

function setUp(E: Engine, out: Deck, inc: Deck, auto: boolean, fixed: number | null, undo: MixUndo): void {
  // 2.-3. plan, length, cue; the incoming song's own grid before any factor
  const p = mixPlan(E, out, inc);
  let kind = p.kind;
  let why = p.why;
  let factor = kind === 'blend' ? p.factor : 1;
  let beats = planBeats(E, p, auto);
  let C = smartCuePoint(E, inc);
  const ownBpm = inc.bpm;
  const ownOffset = inc.offset;
  // 4. a loop would hold the outgoing song off its line
  if (out.loop.on) out.loop.on = false;
  // 5.-6. tempo: the factor stays on the deck for the rest of the song
  if (kind === 'blend') {
    if (factor !== 1) inc.bpm = ownBpm * factor;
    if (!matchTempo(E, inc, out)) {
      inc.bpm = ownBpm;
      kind = 'echo';
      why = 'tempos too far apart';
      factor = 1;
    }
  }
  if (kind === 'echo') inc.pct = 0;
  // 7. neither deck follows anybody; the outgoing one leads until the line
  for (const d of [out, inc]) {
    d.synced = false;
    stopFollowing(d);
    d.glide = false;
  }
  inc.loop.on = false;
  applyRate(E, out);
  applyRate(E, inc);
  makeMaster(E, out);
  // 8.-9. rates and the line
  const rO = baseRate(out);
  const rI = baseRate(inc);
  const pos = position(out);
  const T = startLine({ pos, bpm: out.bpm, offset: out.offset, rO, fixed, end: songEnd(out.an, songLength(out)) });
  // 10. two voices at once
  if (kind === 'blend') {
    beats = voicesBeats({ beats, factor, T, C, out: plan(out), incAn: inc.an, incBpm: ownBpm, incOffset: ownOffset });
  }
  // 11. the incoming deck silent and off the crossfader
  prepThru(E, inc);
  applyAutoGain(E, inc);
  resetDeckFx(E, inc);
  inc.am = 0;
  if (inc.amGain && E.ctx) {
    holdParam(E.ctx, inc.amGain.gain);
    try { inc.amGain.gain.setValueAtTime(0, E.ctx.currentTime); } catch { /* scheduled again below */ }
  }
  if (kind === 'blend') inc.amLowKill = true;
  // 12.-13. the lead, and room for the pre-roll
  const lead = (T - pos) / rO;
  C = roomCue({ C, lead, rI, ownBpm, end: songEnd(inc.an, songLength(inc)) });
  // 14. automix's play length counts from the cue
  inc.amFrom = C;
  inc.amSeq = inc.loadSeq;
  // 15. the new record
  const ctxNow = E.ctx ? E.ctx.currentTime : 0;
  const M = newMx(E.MX);
  Object.assign(M, {
    state: 'preroll', out, inc, T, C, rO, rI, kind, beats: beats > 0 ? beats : 4, factor,
    pct: Math.round(inc.pct * 100) / 100, why: kind === 'echo' ? why : '', auto,
    ctxT: ctxNow + lead, c0: ctxNow, t0: now(), incGrid: [inc.an && inc.an.bpm > 0 ? inc.an.bpm : ownBpm, inc.an && inc.an.bpm > 0 ? inc.an.offset : ownOffset],
    incSeq: inc.loadSeq, incUndo: undo.inc,
  });
  E.MX = M;
  // 16. the sound
  scheduleMix(E);
  // 17. start now when the pre-roll fits in the file, else wait for the tick
  const p0 = C - lead * rI;
  if (p0 >= 0) {
    seek(E, inc, p0);
    play(E, inc);
    M.started = true;
    M.cool = now() + COOL_START;
  } else {
    seek(E, inc, 0);
  }
  // 18.-19.
  status(E, mixingText({
    auto, title: inc.title, kind, beats: M.beats, factor, pct: M.pct, why: M.why, phrase: onPhrase(T, out.bpm, out.offset),
  }));
  redrawAll(E);
}
