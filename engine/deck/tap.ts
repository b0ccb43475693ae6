// TAP tempo, and halving or doubling a tempo the analysis got wrong.
import { fold } from '../math/core';
import { normaliseOffset } from '../math/beat-phase';
import { tapBpm } from '../math/tempo';
import { effBpm } from './deck';
import { deckNote } from './note';
import { hasSong, position } from './transport';
import type { Deck, Engine } from './types';
import { now } from './util';

/** A pause longer than this (seconds) starts a new series. */
export const TAP_GAP = 2;
export const TAP_KEEP = 12;
export const SCALE_MIN = 40;
export const SCALE_MAX = 260;
const TEMPO_EPS = 1e-9;

/** The TAP button's text: the count while the series is too short to give a tempo. */
export function tapLabel(d: Deck): string {
  const n = d.taps.length;
  return n > 0 && n < 3 ? `TAP ${n}` : 'TAP';
}

/** One tap at time t (the monotonic clock); from the third tap on the deck gets a tempo and a grid. */
export function tap(E: Engine, d: Deck, t: number = now()): void {
  if (!hasSong(d) || !Number.isFinite(t)) return;
  const taps = d.taps;
  if (taps.length && t - taps[taps.length - 1] > TAP_GAP) taps.length = 0;
  taps.push(t);
  if (taps.length > TAP_KEEP) taps.splice(0, taps.length - TAP_KEEP);
  const heard = tapBpm(taps);
  if (heard > 0) {
    // what is heard plays at the fader's speed, so the song's own tempo is slower or faster
    const bpm = fold(heard / (1 + d.pct / 100));
    if (bpm > 0) {
      const a = d.an?.audibleStart;
      const start = typeof a === 'number' && Number.isFinite(a) ? a : 0;
      d.bpm = bpm;
      d.offset = normaliseOffset(position(d), bpm, start);
      E.events.emit('redrawOverview', d);
      deckNote(E, d, `Tapped ${effBpm(d).toFixed(1)} BPM`);
    }
  }
  E.events.emit('redrawDeck', d);
}

/** BPM ½ (0.5) and ×2 (2): the grid keeps its anchor beat and the deck its speed. */
export function scaleBpm(E: Engine, d: Deck, f: number): boolean {
  if (!hasSong(d) || !(d.bpm > 0) || typeof f !== 'number' || !Number.isFinite(f) || f <= 0) return false;
  const b = d.bpm * f;
  if (b < SCALE_MIN - TEMPO_EPS || b > SCALE_MAX + TEMPO_EPS) return false;
  d.bpm = b;
  E.events.emit('redrawDeck', d);
  E.events.emit('redrawOverview', d);
  return true;
}
