// The main cue point and four hot cues. Points the DJ sets land on the nearest beat.
import { playing } from './deck';
import { deckNote } from './note';
import { syncNow } from './sync';
import { hasSong, pause, play, position, quant, seek } from './transport';
import type { Deck, Engine } from './types';
import { fmtTime } from './util';

/** A stopped deck this close to its cue point is at it. */
const AT_CUE = 0.02;
/** A synced deck is re-phased this long after a hot cue jump, once the player has moved. */
const HOT_RESYNC_MS = 40;

function hotIndex(i: unknown): number {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < 4 ? i : -1;
}

/** CUE: back to the cue and stop while playing; set a new cue when stopped away from it. */
export function cuePress(E: Engine, d: Deck): void {
  if (!hasSong(d)) return;
  if (playing(d)) {
    pause(E, d);
    seek(E, d, d.cuePos);
    deckNote(E, d, `Back to the cue ${fmtTime(d.cuePos)}`);
  } else {
    const pos = position(d);
    if (Math.abs(pos - d.cuePos) > AT_CUE) {
      d.cuePos = Math.max(0, quant(d, pos));
      d.cueUser = true;
      seek(E, d, d.cuePos);
      deckNote(E, d, `Cue set at ${fmtTime(d.cuePos)}`);
    } else {
      deckNote(E, d, `Cue at ${fmtTime(d.cuePos)} (move the waveform to set a new one)`);
    }
  }
  E.events.emit('redrawOverview', d);
}

/** Hot cue i (0-3): an empty one stores the beat nearest the playhead; a set one jumps there and plays. */
export function hotPress(E: Engine, d: Deck, i: number): void {
  const k = hotIndex(i);
  if (!hasSong(d) || k < 0) return;
  const at = d.hot[k];
  if (at == null) {
    const t = Math.max(0, quant(d, position(d)));
    d.hot[k] = t;
    deckNote(E, d, `Hot cue ${k + 1} set at ${fmtTime(t)}`);
  } else {
    seek(E, d, at);
    if (!playing(d)) play(E, d);
    if (d.synced) setTimeout(() => { syncNow(E, d, true); }, HOT_RESYNC_MS);
  }
  E.events.emit('redrawDeck', d);
  E.events.emit('redrawOverview', d);
}

export function hotClear(E: Engine, d: Deck, i: number): void {
  const k = hotIndex(i);
  if (!hasSong(d) || k < 0) return;
  const was = d.hot[k] != null;
  d.hot[k] = null;
  E.events.emit('redrawDeck', d);
  E.events.emit('redrawOverview', d);
  if (was) deckNote(E, d, `Hot cue ${k + 1} cleared`);
}
