// The named actions on a deck and the mixer: the one control surface that the keyboard, MIDI,
// media keys and add-ons share. Each one limits its plain arguments, calls the operation the
// on-screen control calls, and lets the panel redraw from the deck record.
import { deckOf, limit, limitOrNaN, numOr0, onArg, pick, readNum } from './action-args';
import { cuePress, hotClear, hotPress } from './cues';
import { playing } from './deck';
import { loopAuto, loopExit } from './loops';
import { currentMaster, setMaster } from './master';
import { applyEq, applyFilter, applyGain, applyXf } from './mixer';
import { applyRate } from './rate';
import { setPct, toggleSync } from './sync';
import { hasSong, pause, play, position, seek, songLength, togglePlay } from './transport';
import type { Bands3, Deck, Engine } from './types';

export const NUDGE_MS = 200;
export const NUDGE_MIN_MS = 20;
export const NUDGE_MAX_MS = 2000;
export const BEND_MAX = 0.5;
/** A playing deck's jog: turns × 400 % of bend, at most ±40 %, for this long. */
export const JOG_PCT_PER_TURN = 400;
export const JOG_MAX_PCT = 40;
export const JOG_MS = 150;
/** A stopped deck's jog moves the song this far per turn. */
export const JOG_SEC_PER_TURN = 1.8;
export const LINK_TRIM_MAX = 0.03;
export const TEMPO_LIMIT = 16;
export const EQ_LIMIT = 12;
/** The filter snaps to centre this close to it, so a knob or fader that almost returns is off. */
export const FILTER_DEAD = 0.03;
export const LOOP_BEATS: readonly number[] = [1, 2, 4, 8, 16];
export const BANDS: readonly (keyof Bands3<number>)[] = ['low', 'mid', 'high'];

export type Action = (...args: unknown[]) => unknown;
export type ActionTable = Record<string, Action>;

/** The deck's panel and overview follow its record. */
export function after(E: Engine, d: Deck): true {
  E.events.emit('redrawDeck', d);
  E.events.emit('redrawOverview', d);
  return true;
}

function band(v: unknown): keyof Bands3<number> | null {
  return BANDS.includes(v as keyof Bands3<number>) ? (v as keyof Bands3<number>) : null;
}

/** A short speed bend; a new one cancels the end of the previous one, so both end together. */
export function nudge(E: Engine, d: Deck, pct: unknown, ms?: unknown): boolean {
  if (!hasSong(d)) return true;
  const m = readNum(ms);
  const hold = m === m ? Math.min(NUDGE_MAX_MS, Math.max(NUDGE_MIN_MS, m)) : NUDGE_MS;
  if (d.bendT !== undefined) clearTimeout(d.bendT);
  d.bend = limit(numOr0(pct) / 100, -BEND_MAX, BEND_MAX);
  applyRate(E, d);
  d.bendT = setTimeout(() => {
    d.bendT = undefined;
    d.bend = 0;
    applyRate(E, d);
  }, hold);
  return true;
}

function jog(E: Engine, d: Deck, turns: unknown): boolean {
  // a million turns already runs off either end of any song
  const t = limit(turns, -1e6, 1e6);
  if (!hasSong(d) || t === 0) return after(E, d);
  if (playing(d)) return nudge(E, d, limit(t * JOG_PCT_PER_TURN, -JOG_MAX_PCT, JOG_MAX_PCT), JOG_MS);
  seek(E, d, position(d) + t * JOG_SEC_PER_TURN);
  return after(E, d);
}

/** Wraps a deck action: no deck of this engine means false, and nothing runs. */
export function onDeck(E: Engine, fn: (d: Deck, ...rest: unknown[]) => unknown): Action {
  return (deck: unknown, ...rest: unknown[]) => {
    const d = deckOf(E, deck);
    return d ? fn(d, ...rest) : false;
  };
}

export function deckActions(E: Engine): ActionTable {
  const a = (fn: (d: Deck, ...rest: unknown[]) => unknown) => onDeck(E, fn);
  return {
    play: a((d) => { if (!playing(d)) play(E, d); return after(E, d); }),
    pause: a((d) => { pause(E, d); return after(E, d); }),
    togglePlay: a((d) => { togglePlay(E, d); return after(E, d); }),
    cue: a((d) => { cuePress(E, d); return after(E, d); }),
    toggleSync: a((d) => { toggleSync(E, d); return after(E, d); }),
    setMaster: a((d) => { setMaster(E, d); return after(E, d); }),
    keyLock: a((d, on) => {
      const v = onArg(on);
      d.keyLock = v === undefined ? !d.keyLock : v;
      applyRate(E, d);
      return after(E, d);
    }),
    tempo: a((d, pct) => {
      const p = limitOrNaN(pct, -TEMPO_LIMIT, TEMPO_LIMIT);
      if (p !== p) return false;
      setPct(E, d, p);
      return after(E, d);
    }),
    nudge: a((d, pct, ms) => nudge(E, d, pct, ms)),
    jog: a((d, turns) => jog(E, d, turns)),
    trim: a((d, t) => {
      const x = limitOrNaN(t, -LINK_TRIM_MAX, LINK_TRIM_MAX);
      if (x !== x) return false;
      if (hasSong(d)) {
        d.linkTrim = x;
        applyRate(E, d);
      }
      return true;
    }),
    seek: a((d, frac) => {
      // the player's length, else the analysis's; without either there is nothing to aim at
      const len = hasSong(d) ? songLength(d) : 0;
      if (len > 0) seek(E, d, limit(frac, 0, 1) * len);
      return after(E, d);
    }),
    hot: a((d, i) => {
      const k = pick(i, 0, 3);
      if (k < 0) return false;
      hotPress(E, d, k);
      return after(E, d);
    }),
    hotClear: a((d, i) => {
      const k = pick(i, 0, 3);
      if (k < 0) return false;
      hotClear(E, d, k);
      return after(E, d);
    }),
    loop: a((d, beats) => {
      const n = readNum(beats);
      if (!LOOP_BEATS.includes(n)) return false;
      loopAuto(E, d, n);
      return after(E, d);
    }),
    loopExit: a((d) => { loopExit(E, d); return after(E, d); }),
    vol: a((d, v) => {
      const x = limitOrNaN(v, 0, 1);
      if (x !== x) return false;
      d.vol = x;
      applyGain(E, d);
      return after(E, d);
    }),
    eq: a((d, b, db) => {
      const k = band(b);
      const x = limitOrNaN(db, -EQ_LIMIT, EQ_LIMIT);
      if (!k || x !== x) return false;
      d.eq[k] = x;
      d.kill[k] = false;
      applyEq(E, d);
      return after(E, d);
    }),
    kill: a((d, b, on) => {
      const k = band(b);
      if (!k) return false;
      const v = onArg(on);
      d.kill[k] = v === undefined ? !d.kill[k] : v;
      applyEq(E, d);
      after(E, d);
      return d.kill[k];
    }),
    filter: a((d, v) => {
      const f = limitOrNaN(v, -1, 1);
      if (f !== f) return false;
      d.filter = Math.abs(f) <= FILTER_DEAD ? 0 : f;
      applyFilter(E, d);
      return after(E, d);
    }),
    deckInfo: (deck) => {
      const d = deckOf(E, deck);
      return d ? deckInfo(E, d) : null;
    },
  };
}

/** The crossfader from outside: the engine-level slider follows; false for a value that is no number. */
export function setXf(E: Engine, v: unknown): boolean {
  const x = limitOrNaN(v, 0, 1);
  if (x !== x) return false;
  // whole thousandths, so key steps of 0.05 land back on exactly 0.5 and the ends
  E.xfValue = Math.round(x * 1000) / 1000;
  if (E.ui.xfSlider) E.ui.xfSlider.value = String(E.xfValue);
  applyXf(E);
  return true;
}

export interface DeckInfo {
  id: string;
  title: string;
  bpm: number;
  offset: number;
  pct: number;
  range: number;
  pos: number;
  dur: number;
  playing: boolean;
  loaded: boolean;
  sync: boolean;
  master: boolean;
  keyLock: boolean;
  vol: number;
  cuePos: number;
  eq: Bands3<number>;
  kill: Bands3<boolean>;
  filter: number;
  hot: (number | null)[];
  loop: { on: boolean; beats: number };
  pfl: boolean;
  camelot: string;
}

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function deckInfo(E: Engine, d: Deck): DeckInfo {
  const dur = d.audio.duration;
  return {
    id: d.id, title: d.title || '', bpm: finite(d.bpm), offset: finite(d.offset), pct: finite(d.pct),
    range: d.range || 8, pos: position(d), dur: Number.isFinite(dur) && dur > 0 ? dur : 0,
    playing: playing(d), loaded: !!d.loaded, sync: !!d.synced, master: currentMaster(E) === d,
    keyLock: !!d.keyLock, vol: d.vol, cuePos: d.cuePos,
    eq: { low: d.eq.low, mid: d.eq.mid, high: d.eq.high },
    kill: { low: d.kill.low, mid: d.kill.mid, high: d.kill.high },
    filter: d.filter, hot: d.hot.slice(), loop: { on: d.loop.on, beats: d.loop.beats }, pfl: !!d.pfl,
    camelot: d.camelot && d.camelot !== '?' ? d.camelot : '',
  };
}
