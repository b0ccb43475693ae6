// Tempo fader, SYNC and the sync lock that keeps a synced deck on its master's beat.
import { phaseNudge, syncFactor } from '../math/grid';
import { factorLabel } from '../math/plan';
import { effBpm, playing } from './deck';
import { currentMaster, stopFollowing } from './master';
import { applyRate } from './rate';
import { say } from './say';
import { deckNote } from './note';
import { hasSong, position, seek } from './transport';
import { DECK_IDS } from './types';
import type { Deck, Engine } from './types';

/** The widest fader range, and the farthest SYNC goes. */
export const MAX_PCT = 16;
/** SYNC does not jump for a phase error smaller than this (track seconds). */
const SYNC_MIN_JUMP = 0.003;
/** Smoothed error (real seconds) above which the lock jumps once instead of trimming. */
export const LOCK_JUMP = 0.12;
/** Hysteresis: trimming starts above the first, stops below the second. */
export const LOCK_START = 0.015;
export const LOCK_STOP = 0.004;
/** The trim removes the error over about this much real time. */
export const LOCK_SPAN = 0.75;
export const LOCK_MAX_TRIM = 0.03;
/** The lock follows a master's tempo change once the wanted fader value moves by more than this. */
const FOLLOW_EPS = 0.001;
const TEMPO_EPS = 1e-9;

type Factor = 1 | 2 | 0.5;

function asFactor(f: number | undefined): Factor {
  return f === 2 || f === 0.5 ? f : 1;
}

/** The fader value that makes deck s (at the multiple f of its grid) play at master m's tempo. */
function wantedPct(s: Deck, m: Deck, f: number): number {
  return (effBpm(m) / (s.bpm * f) - 1) * 100;
}

/** Phase distance of s from m in s's track seconds, to the nearest beat of s's grid at multiple f. */
function phaseDelta(s: Deck, m: Deck, f: number): number {
  return phaseNudge(position(m), m.bpm, m.offset, position(s), s.bpm * f, s.offset);
}

/**
 * One decision of the sync lock on a phase error (real seconds, positive = behind), folded into
 * the deck's smoothed error. Writes errSmooth, trimming and trim; true when the deck must jump
 * instead (the caller seeks, and trim and errSmooth are already 0). Allocation-free.
 */
export function lockStep(s: Pick<Deck, 'errSmooth' | 'trimming' | 'trim'>, error: number): boolean {
  const e = 0.5 * s.errSmooth + 0.5 * error;
  const a = Math.abs(e);
  if (a > LOCK_JUMP) {
    s.errSmooth = 0;
    s.trim = 0;
    s.trimming = false;
    return true;
  }
  s.errSmooth = e;
  if (a > LOCK_START || (s.trimming && a > LOCK_STOP)) {
    s.trimming = true;
    const t = e / LOCK_SPAN;
    s.trim = t > LOCK_MAX_TRIM ? LOCK_MAX_TRIM : t < -LOCK_MAX_TRIM ? -LOCK_MAX_TRIM : t;
  } else {
    s.trimming = false;
    s.trim = 0;
  }
  return false;
}

/**
 * Only the tempo changed: the screen redraws the fader and readouts on its next display frame
 * (the glide and the sync lock move tempos from timers, far more often than frames); an engine
 * without that redraw gets the whole panel at once.
 */
function tempoMoved(E: Engine, d: Deck): void {
  if (E.events.count('redrawTempo')) E.events.emit('redrawTempo', d);
  else E.events.emit('redrawDeck', d);
}

/** The message a synced deck shows while its master's tempo is beyond its fader. */
function outOfReachText(d: Deck): string {
  return `Deck ${d.id}: cannot follow ${(d.syncOut as number).toFixed(1)} BPM (beyond ±${MAX_PCT} %).`;
}

/**
 * A synced deck whose master went beyond its reach keeps SYNC (it follows again when the master
 * comes back) but says so once, and its SYNC button shows a warning until it follows again.
 */
function markReach(E: Engine, d: Deck, m: Deck | null, reached: boolean): void {
  if (reached) {
    if (!d.syncOut) return;
    const m0 = E.ui.msg;
    if (m0 && !m0.hidden && m0.textContent === outOfReachText(d)) say(E, '');
    d.syncOut = 0;
  } else {
    if (d.syncOut || !m) return;
    d.syncOut = effBpm(m);
    say(E, outOfReachText(d));
  }
  E.events.emit('redrawDeck', d);
}

/** Tempo fader; `fromSync` when the engine moves it, so a synced deck keeps its SYNC. */
export function setPct(E: Engine, d: Deck, pct: number, fromSync?: boolean): void {
  movePct(E, d, pct, !!fromSync, false);
}

/**
 * The tempo glide's fader move, from the 10 ms tick: setPct as the engine moves it, with only
 * the tempo readouts of the deck and of the decks following it redrawn. Allocation-free.
 */
export function glidePct(E: Engine, d: Deck, pct: number): void {
  movePct(E, d, pct, true, true);
}

function movePct(E: Engine, d: Deck, pct: number, fromSync: boolean, tempoOnly: boolean): void {
  // an empty deck's fader moves too: the tempo is kept for the next song loaded there
  if (!d || typeof d !== 'object' || typeof pct !== 'number' || !Number.isFinite(pct)) return;
  let p = pct;
  if (Math.abs(p) > d.range) {
    // a deck on ±8 % asked for more widens itself rather than refusing the DJ
    if (d.range === 8 && Math.abs(p) <= MAX_PCT + TEMPO_EPS) d.range = 16;
    else p = Math.max(-d.range, Math.min(d.range, p));
  }
  d.pct = p;
  const master = currentMaster(E);
  if (!fromSync && d.synced && master !== d) {
    // a hand on the fader wins over SYNC
    d.synced = false;
    stopFollowing(d);
  }
  applyRate(E, d);
  if (tempoOnly) tempoMoved(E, d);
  else E.events.emit('redrawDeck', d);
  if (master === d) {
    for (let i = 0; i < DECK_IDS.length; i++) {
      const o = E.decks[DECK_IDS[i]];
      if (o !== d && o.synced && o.bpm > 0) markReach(E, o, d, matchTempo(E, o, d, 'keep', tempoOnly));
    }
  }
}

/**
 * Sets s's fader so its tempo equals m's; "pick" chooses ×1, ×2 or ×0.5, "keep" stays on the last
 * one; `tempoOnly` when nothing but the tempo changes (a master's glide carrying s along).
 */
export function matchTempo(E: Engine, s: Deck, m: Deck, how?: 'pick' | 'keep' | null, tempoOnly?: boolean): boolean {
  if (!s || !m || !(s.bpm > 0) || !(effBpm(m) > 0)) return false;
  let f: Factor = 1;
  if (how === 'pick') f = asFactor(syncFactor(s.bpm, effBpm(m), MAX_PCT)?.factor);
  else if (how === 'keep') f = asFactor(s.syncFactor);
  const p = wantedPct(s, m, f);
  if (!Number.isFinite(p) || Math.abs(p) > MAX_PCT + TEMPO_EPS) return false;
  s.syncFactor = f;
  markReach(E, s, m, true);
  if (Math.abs(p) > s.range) s.range = 16;
  s.pct = p;
  applyRate(E, s);
  if (tempoOnly) tempoMoved(E, s);
  else E.events.emit('redrawDeck', s);
  return true;
}

/** Matches tempo and beat phase to the master once; `quiet` keeps the messages back. */
export function syncNow(E: Engine, d: Deck, quiet?: boolean): boolean {
  if (!hasSong(d)) return false;
  const m = currentMaster(E);
  if (!(d.bpm > 0)) {
    if (!quiet) say(E, `Deck ${d.id}: no BPM yet.`);
    return false;
  }
  if (!m || m === d) {
    if (!quiet) {
      say(E, m === d
        ? `Deck ${d.id} is the master. Press SYNC on the other deck.`
        : `Deck ${d.id}: nothing to sync to. Play a song with a beat on another deck first.`);
    }
    return false;
  }
  if (!matchTempo(E, d, m, 'pick')) {
    if (!quiet) {
      say(E, `Deck ${d.id} (${d.bpm.toFixed(1)}) is too far from ${effBpm(m).toFixed(1)} BPM to sync (more than 16%, even at half or double time).`);
    }
    return false;
  }
  const f = asFactor(d.syncFactor);
  if (!quiet && f !== 1) deckNote(E, d, `SYNC at ${factorLabel(f)}`);
  if (playing(d) && playing(m)) {
    // to the nearest beat, not bar: bars are the transition engine's business
    const delta = phaseDelta(d, m, f);
    if (Math.abs(delta) > SYNC_MIN_JUMP) seek(E, d, position(d) + delta);
  }
  stopFollowing(d);
  applyRate(E, d);
  return true;
}

/** SYNC button. SYNC stays on while the deck is stopped; PLAY and hot cues re-phase it. */
export function toggleSync(E: Engine, d: Deck): void {
  if (!hasSong(d)) return;
  if (d.synced) {
    d.synced = false;
    markReach(E, d, null, true);
    stopFollowing(d);
    applyRate(E, d);
  } else if (!(d.bpm > 0)) {
    say(E, `Deck ${d.id}: no BPM yet. Wait for analysis or use TAP.`);
  } else {
    // on while the first match runs; off again when there is nothing it can follow. The deck that
    // has played longest leads, so SYNC on the deck on air says so rather than moving it
    d.synced = true;
    if (!syncNow(E, d, false)) d.synced = false;
  }
  E.events.emit('redrawDeck', d);
}

/** Lets a deck go: no trim, no remembered error. */
function release(E: Engine, d: Deck): void {
  const hadTrim = d.trim !== 0;
  stopFollowing(d);
  if (hadTrim) applyRate(E, d);
}

/** Every 250 ms: keeps each synced, playing deck on its master's beat. Allocation-free. */
export function syncLockTick(E: Engine): void {
  const m = currentMaster(E);
  const skip = E.services.use('prerollIncoming');
  for (let i = 0; i < DECK_IDS.length; i++) {
    const d = E.decks[DECK_IDS[i]];
    if (skip && skip(d)) continue;
    if (d.syncOut && (!d.synced || !m || m === d)) markReach(E, d, m, true);
    if (!d.synced || !m || m === d || !(d.bpm > 0) || !playing(d) || !playing(m) || d.loop.on || m.loop.on) {
      release(E, d);
      continue;
    }
    const f = asFactor(d.syncFactor);
    const want = wantedPct(d, m, f);
    if (!(Math.abs(want) <= MAX_PCT + TEMPO_EPS)) {
      // a tempo the fader cannot reach: chasing it would only jump every couple of seconds
      release(E, d);
      markReach(E, d, m, false);
      continue;
    }
    markReach(E, d, m, true);
    if (Math.abs(want - d.pct) > FOLLOW_EPS) {
      if (Math.abs(want) > d.range) d.range = 16;
      d.pct = want;
      tempoMoved(E, d);
    }
    const delta = phaseDelta(d, m, f);
    if (lockStep(d, delta / (1 + d.pct / 100))) seek(E, d, position(d) + delta);
    applyRate(E, d);
  }
}

/** SYNC re-phases a synced deck this long after PLAY, once the player's clock runs. */
const PLAY_RESYNC_MS = 60;

/** A synced deck that starts playing is put on its master's beat once its player's clock runs. */
export function installPlaySync(E: Engine): void {
  E.events.on('deckPlay', (d) => {
    if (d.synced) setTimeout(() => { syncNow(E, d, true); }, PLAY_RESYNC_MS);
  });
}
