// The deck subsystem's operations on the engine object: how later subsystems (and the test
// harness) reach them without importing upward.
import { fileKey, hashId } from './analysis';
import { analyseFile } from './analysis-cache';
import { cuePress, hotClear, hotPress } from './cues';
import { dbEach, dbGet, dbPut, trimWave } from './db';
import type { StoreName } from './db';
import { playing } from './deck';
import { glideTick } from './glide';
import { ensureCtx } from './graph';
import { loadFile, loadReason } from './load';
import { loopAuto, loopExit, loopIn, loopOut, loopScale } from './loops';
import { currentMaster, setMaster } from './master';
import { applyAutoGain, applyEq, applyFilter, applyGain, applyLimiter, applyXf, setAutoGain, setMasterVol } from './mixer';
import { deckNote } from './note';
import { applyRate } from './rate';
import { say } from './say';
import { saveSettings } from './settings-io';
import { installPlaySync, matchTempo, setPct, syncLockTick, syncNow, toggleSync } from './sync';
import { scaleBpm, tap } from './tap';
import { countPlayed, engineTick } from './tick';
import { pause, play, quant, seek, togglePlay } from './transport';
import type { Deck, Engine } from './types';
import { openDoor } from './door';

/**
 * Binds this engine into the deck functions, so callers pass only the deck and the values. The
 * wrappers read nothing from E until they are called, so the audio graph need not be there yet.
 * E.services must be, since providers are registered on it below.
 */
export function installDeckOps(E: Engine): void {
  openDoor(E, {
    // Optional arguments are passed on as they come: without sticky, the message bar hides again
    // after 6 s.
    ensureCtx: () => ensureCtx(E), say: (t: unknown, sticky?: boolean) => say(E, t, sticky),
    applyEq: (d: Deck) => applyEq(E, d), applyFilter: (d: Deck) => applyFilter(E, d),
    // The fader value is squared into the gain, so a vol of 0.5 gives 0.25; amGain is left alone
    // while the inTransition service answers yes for that deck.
    applyGain: (d: Deck) => applyGain(E, d), applyXf: () => applyXf(E), applyLimiter: () => applyLimiter(E),
    // Dropping `from` here would rewrite both master sliders, including the one being moved.
    applyAutoGain: (d: Deck) => applyAutoGain(E, d), setMasterVol: (v: unknown, from?: 'mixer' | 'drawer') => setMasterVol(E, v, from),
    setAutoGain: (on: unknown) => setAutoGain(E, on), saveSettings: () => saveSettings(E),
    loadFile: (d: Deck, f: File) => loadFile(E, d, f), play: (d: Deck) => play(E, d), pause: (d: Deck) => pause(E, d),
    togglePlay: (d: Deck) => togglePlay(E, d), playing: (d: Deck) => playing(d),
    seek: (d: Deck, t: number) => seek(E, d, t), quant: (d: Deck, t: number) => quant(d, t),
    deckNote: (d: Deck, text: string) => deckNote(E, d, text),
    cuePress: (d: Deck) => cuePress(E, d), hotPress: (d: Deck, i: number) => hotPress(E, d, i),
    hotClear: (d: Deck, i: number) => hotClear(E, d, i),
    loopAuto: (d: Deck, beats: number) => loopAuto(E, d, beats), loopIn: (d: Deck) => loopIn(E, d),
    loopOut: (d: Deck) => loopOut(E, d), loopExit: (d: Deck) => loopExit(E, d),
    loopScale: (d: Deck, f: number) => loopScale(E, d, f),
    engineTick: (t?: number) => engineTick(E, t), countPlayed: (d: Deck, dt: number) => countPlayed(E, d, dt),
    // With pct 0, a trim of 0.001 and key lock on, the wanted rate is 1.001 but the player gets
    // 1.0025, the edge of the stretch band.
    applyRate: (d: Deck) => applyRate(E, d), currentMaster: () => currentMaster(E),
    setMaster: (d: Deck) => setMaster(E, d),
    setPct: (d: Deck, pct: number, fromSync?: boolean) => setPct(E, d, pct, fromSync),
    matchTempo: (s: Deck, m: Deck, how?: 'pick' | 'keep' | null) => matchTempo(E, s, m, how),
    syncNow: (d: Deck, quiet?: boolean) => syncNow(E, d, quiet), toggleSync: (d: Deck) => toggleSync(E, d),
    syncLockTick: () => syncLockTick(E), tap: (d: Deck, t?: number) => tap(E, d, t),
    scaleBpm: (d: Deck, f: number) => scaleBpm(E, d, f), glideTick: (dt: number) => glideTick(E, dt),
  });
  // loading, the analysis cache and the local database
  openDoor(E, {
    analyseFile: (f: File) => analyseFile(E, f), fileKey: (f: File) => fileKey(f), hashId: (t: unknown) => hashId(t),
    loadReason: (e: unknown) => loadReason(e),
    // E.cache.db is read inside each call, so these wrappers use whatever handle the engine holds
    // at that moment; a copy taken during installation would miss a later change.
    dbGet: (s: StoreName, k: string) => dbGet(E.cache.db, s, k),
    dbPut: (s: StoreName, k: string, v: unknown) => dbPut(E.cache.db, s, k, v),
    dbEach: (s: StoreName, fn: (k: IDBValidKey, v: unknown) => void) => dbEach(E.cache.db, s, fn),
    trimWave: (max: number) => trimWave(E.cache.db, max),
  });
  // Subsystems that may not import this folder reach these through E.services. A key holds one
  // provider, so a later provide replaces the one set here; the removal functions returned are not
  // kept.
  E.services.provide('applyRate', (d) => applyRate(E, d));
  E.services.provide('masterDeck', () => currentMaster(E));
  E.services.provide('syncLock', () => syncLockTick(E));
  installPlaySync(E);
}
