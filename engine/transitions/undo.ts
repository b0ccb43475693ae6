// What setting a transition up changes on its two decks, kept so that a set-up that fails half-way,
// or a pre-roll that is called off, puts the decks back as the DJ had them.
import { stopFollowing } from '../deck/master';
import { applyGain, applyXf } from '../deck/mixer';
import { holdParam, setParam } from '../deck/params';
import { applyRate } from '../deck/rate';
import { pause, seek } from '../deck/transport';
import type { Deck, DeckId, Engine } from '../deck/types';
import { resetDeckFx } from './fx';
import { newMx } from './mx';
import type { DeckSnap } from './deck-snap';
import type { Mx } from './mx';

/** The deck fields a set-up writes, and where its player stood. */

export function snapDeck(d: Deck): DeckSnap {
  const t = d.audio.currentTime;
  return {
    deck: d, seq: d.loadSeq, bpm: d.bpm, pct: d.pct, range: d.range, trim: d.trim, syncFactor: d.syncFactor,
    synced: d.synced, glide: d.glide === true, glideRate: d.glideRate, loopOn: d.loop.on, assign: d.assign,
    assignUser: d.assignUser ?? null, vol: d.vol, am: d.am, amLowKill: d.amLowKill, amFrom: d.amFrom, amSeq: d.amSeq,
    fresh: d.fresh, paused: d.audio.paused, at: Number.isFinite(t) && t > 0 ? t : 0,
  };
}

/** The fields back on the deck; false when the deck holds another song by now. No player, no sound. */
export function putBack(s: DeckSnap): boolean {
  const d = s.deck;
  if (d.loadSeq !== s.seq) return false;
  d.bpm = s.bpm;
  d.pct = s.pct;
  d.range = s.range;
  d.syncFactor = s.syncFactor;
  d.synced = s.synced;
  stopFollowing(d);
  d.trim = s.trim;
  d.glide = s.glide;
  d.glideRate = s.glideRate;
  d.loop.on = s.loopOn;
  d.assign = s.assign;
  d.assignUser = s.assignUser;
  d.vol = s.vol;
  d.am = s.am;
  d.amLowKill = s.amLowKill;
  d.amFrom = s.amFrom;
  d.amSeq = s.amSeq;
  d.fresh = s.fresh;
  return true;
}

/** Runs one step of a repair; a failing step does not keep the next ones back. */
function step(fn: () => void): void {
  try { fn(); } catch { /* the next step still runs */ }
}

/** The transition gain back to its resting value and the echo send shut, whatever else fails. */
function calm(E: Engine, d: Deck): void {
  step(() => resetDeckFx(E, d));
  if (!d.amGain || !E.ctx) return;
  step(() => { holdParam(E.ctx, d.amGain!.gain); setParam(E.ctx, d.amGain!.gain, d.am); });
  step(() => setParam(E.ctx, d.echoSend?.gain, 0));
}

/** The side selector and fader show the fields again. */
function showControls(d: Deck): void {
  const side = d.ui.assign as HTMLSelectElement | undefined;
  if (side && 'value' in side && side.value !== d.assign) side.value = d.assign;
  const vol = d.ui.vol as HTMLInputElement | undefined;
  if (vol && 'value' in vol && vol.value !== String(d.vol)) vol.value = String(d.vol);
}

/**
 * Puts a deck back as the snapshot has it: fields, rate, sound, panel and, for a deck that was
 * silent, its player stopped where it stood.
 */
export function restoreDeck(E: Engine, s: DeckSnap): void {
  const d = s.deck;
  const same = putBack(s);
  if (same && s.paused) {
    step(() => { if (!d.audio.paused) pause(E, d); });
    step(() => seek(E, d, s.at));
  }
  step(() => applyRate(E, d));
  calm(E, d);
  step(() => showControls(d));
  step(() => applyGain(E, d));
}

/** Everything a set-up may touch: both decks, the master choice and the transition record. */
export interface MixUndo {
  out: DeckSnap;
  inc: DeckSnap;
  masterId: DeckId | null;
  mx: Mx | undefined;
}

export function takeUndo(E: Engine, out: Deck, inc: Deck): MixUndo {
  return { out: snapDeck(out), inc: snapDeck(inc), masterId: E.masterId, mx: E.MX };
}

/** A set-up that failed half-way: both decks, the master and the record as they were before it. */
export function rollBack(E: Engine, u: MixUndo): void {
  // the record first, so nothing below counts as inside a transition
  E.MX = u.mx ?? newMx();
  E.masterId = u.masterId;
  restoreDeck(E, u.inc);
  restoreDeck(E, u.out);
  step(() => applyXf(E));
  for (const d of [u.out.deck, u.inc.deck]) step(() => E.events.emit('redrawDeck', d));
}
