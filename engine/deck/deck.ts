// The deck record: one per deck A-D, made at start and never destroyed.
import { playerErrorText } from './player-error';
import { say } from './say';
import type { Deck, DeckId, Engine } from './types';

export function makeDeck(E: Engine, id: DeckId): Deck {
  const audio = new Audio();
  audio.preload = 'auto';
  // remote songs may enter the graph only when fetched without credentials
  audio.crossOrigin = 'anonymous';
  const d = {
    id, audio, file: null, url: null, title: '', loaded: false, analysing: false, an: null,
    bpm: 0, offset: 0, pct: 0, range: E.S.tempoRange === 16 ? 16 : 8, keyLock: E.S.keyLock,
    trim: 0, bend: 0, synced: false, label: '', cuePos: 0, cueUser: false,
    hot: [null, null, null, null], loop: { on: false, start: 0, end: 0, beats: 0 },
    eq: { low: 0, mid: 0, high: 0 }, kill: { low: false, mid: false, high: false },
    filter: 0, vol: 0.8, am: 1, amLowKill: false, assign: id === 'A' || id === 'C' ? 'L' : 'R',
    fxType: 'off', fxAmt: 0.5, braking: false, pfl: false, taps: [], ended: false,
    errSmooth: 0, trimming: false, loadSeq: 0, ready: null, fresh: false, playedSec: 0,
    counted: false, libId: '', camelot: '?', ui: {}, playSince: 0, syncOut: 0,
    // fields set later are there from the start, so every deck record keeps one shape and the
    // per-frame and per-tick code that reads them stays fast
    bad: undefined, linkTrim: undefined, bendT: undefined, syncFactor: undefined, glide: undefined, glideRate: undefined,
    assignUser: undefined, fx: undefined, amFrom: undefined, amSeq: undefined, stems: undefined, origG: undefined,
    src: undefined, trimG: undefined, eqLow: undefined, eqMid: undefined, eqHigh: undefined, lp: undefined, hp: undefined,
    vu: undefined, cueG: undefined, chGain: undefined, echoSend: undefined, amGain: undefined, xfGain: undefined,
  } as unknown as Deck;
  Object.defineProperties(d, {
    sync: { get: () => d.synced, enumerable: false },
    cue: { get: () => d.pfl, enumerable: false },
    master: {
      get: () => (E.services.use('masterDeck') ? E.services.use('masterDeck')!() === d : E.masterId === d.id),
      enumerable: false,
    },
  });
  const refresh = () => { notePlaying(d, performance.now()); E.events.emit('redrawDeck', d); };
  audio.addEventListener('ended', () => { d.ended = true; refresh(); });
  audio.addEventListener('pause', refresh);
  audio.addEventListener('play', () => { d.ended = false; refresh(); });
  audio.addEventListener('error', () => {
    if (!d.file) return;
    d.bad = true;
    refresh();
    say(E, playerErrorText(d));
  });
  return d;
}

/**
 * Keeps a deck's record of when its present run of play began: 0 while it does not play, else
 * the clock reading at the first sight of it playing. The player's play and pause events call it,
 * and so does every look for the master, so a run is seen even when an event comes late.
 */
export function notePlaying(d: Deck, now: number): void {
  if (!playing(d)) d.playSince = 0;
  else if (!d.playSince) d.playSince = now > 0 ? now : 1e-9;
}

/** The engine's one meaning of "playing": loaded, neither paused nor ended. */
export function playing(d: Deck | null | undefined): boolean {
  return !!d && d.loaded && !d.audio.paused && !d.audio.ended;
}

export function baseRate(d: Deck): number {
  return 1 + d.pct / 100;
}

/** The tempo the audience hears, trims and bends aside; 0 when unknown. */
export function effBpm(d: Deck): number {
  return d.bpm > 0 ? d.bpm * baseRate(d) : 0;
}
