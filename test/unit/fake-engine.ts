// Deck and engine records for Node tests of the deck logic: no page, no audio graph. The media
// player is a plain object whose position, length and paused flag a test sets directly.
import { DECK_IDS } from '../../engine/deck/types';
import type { Deck, DeckId, Engine } from '../../engine/deck/types';
import { makeEvents, makeServices } from '../../engine/deck/seams';

export interface FakePlayer {
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  playbackRate: number;
  defaultPlaybackRate: number;
  preservesPitch: boolean;
  /** every position written by a seek or a wrap, in order */
  seeks: number[];
  play(): Promise<void>;
  pause(): void;
}

export function fakePlayer(): FakePlayer {
  let t = 0;
  const p = {
    get currentTime() { return t; },
    set currentTime(v: number) { t = v; p.seeks.push(v); },
    duration: 180, paused: true, ended: false, playbackRate: 1, defaultPlaybackRate: 1, preservesPitch: true,
    seeks: [] as number[],
    play() { p.paused = false; return Promise.resolve(); },
    pause() { p.paused = true; },
  };
  return p;
}

export interface Song {
  bpm?: number;
  offset?: number;
  /** track seconds; set without being counted as a seek */
  at?: number;
  playing?: boolean;
  pct?: number;
  range?: 8 | 16;
  synced?: boolean;
  duration?: number;
}

export function fakeDeck(id: DeckId, song?: Song): Deck {
  const audio = fakePlayer();
  const d = {
    id, audio, file: null, url: null, title: '', loaded: false, analysing: false, an: null,
    bpm: 0, offset: 0, pct: 0, range: 8, keyLock: true, trim: 0, bend: 0, synced: false, label: '',
    cuePos: 0, cueUser: false, hot: [null, null, null, null], loop: { on: false, start: 0, end: 0, beats: 0 },
    eq: { low: 0, mid: 0, high: 0 }, kill: { low: false, mid: false, high: false }, filter: 0, vol: 0.8, am: 1,
    amLowKill: false, assign: 'L', fxType: 'off', fxAmt: 0.5, braking: false, pfl: false, taps: [], ended: false,
    errSmooth: 0, trimming: false, loadSeq: 0, ready: null, fresh: false, playedSec: 0, counted: false,
    libId: '', camelot: '?', ui: {}, sync: false, cue: false, master: false,
  } as unknown as Deck;
  if (song) put(d, song);
  return d;
}

/** Puts a song on a fake deck (or changes its state) without going through the engine. */
export function put(d: Deck, s: Song): Deck {
  const a = d.audio as unknown as FakePlayer;
  d.loaded = true;
  d.title = d.title || `Song ${d.id}`;
  if (s.bpm !== undefined) d.bpm = s.bpm;
  if (s.offset !== undefined) d.offset = s.offset;
  if (s.pct !== undefined) d.pct = s.pct;
  if (s.range !== undefined) d.range = s.range;
  if (s.synced !== undefined) d.synced = s.synced;
  if (s.duration !== undefined) a.duration = s.duration;
  if (s.playing !== undefined) a.paused = !s.playing;
  if (s.at !== undefined) { a.currentTime = s.at; a.seeks.length = 0; }
  return d;
}

export type FakeEngine = Engine & { said: () => string };

export function fakeEngine(songs: Partial<Record<DeckId, Song>> = {}): FakeEngine {
  const decks = {} as Record<DeckId, Deck>;
  for (const id of DECK_IDS) decks[id] = fakeDeck(id, songs[id]);
  const msg = { textContent: '', hidden: true };
  const E = {
    decks, masterId: null, events: makeEvents(), services: makeServices(), ui: { msg }, ops: {}, ctx: null, master: null, msgT: null,
    lastEngine: 0, recentPlayed: [], playedTonight: new Set<string>(),
    said: () => msg.textContent,
  } as unknown as FakeEngine;
  return E;
}

/** Puts a table of service providers on a fake engine (a test's stand-ins for other subsystems). */
export function provideAll(E: Engine, table: Record<string, unknown>): void {
  for (const [k, fn] of Object.entries(table)) E.services.provide(k as never, fn as never);
}
