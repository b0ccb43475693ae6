// The engine's entry: builds one engine on a page element, in a fixed start-up order.
// This is the one module that imports every subsystem, to assemble them.
import { layoutDecks } from '../math/layout';
import { makeApi } from './api';
import type { Api } from './api';
import { makeDeck, playing } from './deck';
import { ensureCtx } from './graph';
import { loadFile, loadReason } from './load';
import { fileKey, hashId } from './analysis';
import { analyseFile, fillMetaLite, makeCache } from './analysis-cache';
import { dbEach, dbGet, dbPut, trimWave } from './db';
import type { StoreName } from './db';
import { applyAutoGain, applyEq, applyFilter, applyGain, applyLimiter, applyXf, setAutoGain, setMasterVol } from './mixer';
import { cuePress, hotClear, hotPress } from './cues';
import { glideTick } from './glide';
import { loopAuto, loopExit, loopIn, loopOut, loopScale } from './loops';
import { currentMaster, setMaster } from './master';
import { deckNote } from './note';
import { applyRate } from './rate';
import { matchTempo, setPct, syncLockTick, syncNow, toggleSync } from './sync';
import { scaleBpm, tap } from './tap';
import { countPlayed, engineTick } from './tick';
import { pause, play, quant, seek, togglePlay } from './transport';
import { hasAudioGraph } from './graph';
import { buildMixerStrip } from './mixer-strip';
import { readOptions } from './options';
import { makeMessageBar, say } from './say';
import { readSettings, saveSettings } from './settings-io';
import { startTimers } from './timers';
import { DECK_IDS } from './types';
import type { Deck, DeckId, Engine } from './types';
import { now } from './util';
import { applySettings } from '../screen/apply-settings';
import { buildDeckControls, redrawDeckControls } from '../screen/deck-controls';
import { buildDeckPanel, putOnDeck, redrawDeckPanel } from '../screen/deck-panel';
import { applyLayout, setLayout } from '../screen/layout';
import { makeSettingsApi } from '../screen/settings-api';
import { buildAreas, buildFrame, placeColumns } from '../screen/skeleton';

const ROOT_KEY = '__velmoraDj';
const ENGINE_KEY = '__velmoraDjEngine';
const NO_AUDIO = 'This browser cannot mix audio. Please open VELMORA DJ in the latest Chrome, Edge, Firefox or Safari.';
const FLASH_MS = 260;

type Root = HTMLElement & { [ROOT_KEY]?: Api; [ENGINE_KEY]?: Engine };

function newEngine(root: HTMLElement, rawOpts: unknown): Engine {
  const S = readSettings();
  return {
    root, opts: readOptions(rawOpts), ctx: null, master: null, decks: {} as Record<DeckId, Deck>,
    masterId: null, xfValue: 0.5, S, LAY: layoutDecks(S.layout, false), autoGainOn: S.autoGain,
    style: S.mixStyle, lastFour: S.layout === '22' ? '22' : '4', lastDeck: null, ui: {}, hooks: {},
    wires: [], msgT: null, timers: [], t0: 0, frame: [], api: null, ops: {},
    lastEngine: 0, recentPlayed: [], playedTonight: new Set(), cache: makeCache(),
  };
}

/** Songs dropped or pasted anywhere on the page: the first visible empty deck takes the first. */
function intake(E: Engine, files: FileList | File[] | null | undefined): void {
  const list = files ? Array.from(files) : [];
  if (!list.length) return;
  if (E.hooks.intake) { E.hooks.intake(list); return; }
  const free = E.LAY.visible.map((id) => E.decks[id as DeckId]).find((d) => d && !d.loaded);
  if (!free) { say(E, 'Every deck has a song. Drop the song on a deck to replace it.'); return; }
  putOnDeck(E, free, list[0]);
}

function pageListeners(E: Engine): void {
  window.addEventListener('resize', () => {
    for (const id of DECK_IDS) E.hooks.redrawOverview?.(E.decks[id]);
  });
  // the page itself never opens a dropped file in place of the engine
  window.addEventListener('dragover', (ev) => ev.preventDefault());
  window.addEventListener('drop', (ev) => {
    ev.preventDefault();
    intake(E, ev.dataTransfer?.files);
  });
  window.addEventListener('paste', (ev) => {
    const files = ev.clipboardData?.files;
    if (files && files.length) intake(E, files);
  });
}

function pressFeedback(E: Engine): void {
  E.root.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button');
    if (!b || !E.root.contains(b) || (b as HTMLButtonElement).disabled) return;
    b.classList.remove('dj-flash');
    void (b as HTMLElement).offsetWidth; // restart the flash even on a quick second press
    b.classList.add('dj-flash');
    setTimeout(() => b.classList.remove('dj-flash'), FLASH_MS);
  });
}

export function init(rootEl?: unknown, opts?: unknown): Api | undefined {
  // 1. root and options
  if (typeof HTMLElement === 'undefined' || !(rootEl instanceof HTMLElement)) return undefined;
  const root = rootEl as Root;
  if (root[ROOT_KEY]) return root[ROOT_KEY];
  const E = newEngine(root, opts);
  // 2. root classes and the message bar
  root.classList.add('dj-root', 'dj-show-ab');
  makeMessageBar(E);
  // 3. no audio graph at all: only the refusal
  if (!hasAudioGraph()) {
    root.appendChild(E.ui.msg as HTMLElement);
    say(E, NO_AUDIO, true);
    E.hooks.buildYouTube?.();
    return undefined;
  }
  // 4.-5. engine state, settings and layout
  E.LAY = layoutDecks(E.S.layout, E.opts.offline);
  // 6.-7. pads, clips, microphone, stems, transitions and automix join here as they land
  E.t0 = now();
  E.lastEngine = E.t0;
  // 8. the frame
  buildFrame(E);
  // 9. decks and the mixer strip
  for (const id of DECK_IDS) E.decks[id] = makeDeck(E, id);
  buildAreas(E);
  E.ui.centre?.appendChild(buildMixerStrip(E));
  // stored analyses feed the lists' tempo and key columns; the lists redraw when it is done
  void fillMetaLite(E.cache, () => E.hooks.redrawSongInfo?.());
  // 10. deck panels and columns
  for (const id of DECK_IDS) {
    buildDeckPanel(E, E.decks[id]);
    buildDeckControls(E, E.decks[id]);
  }
  E.hooks.redrawDeck = (d) => { redrawDeckPanel(d); redrawDeckControls(E, d); };
  E.hooks.applyRate = (d) => applyRate(E, d);
  E.hooks.masterDeck = () => currentMaster(E);
  E.hooks.syncLock = () => syncLockTick(E);
  E.hooks.setLayout = (w) => setLayout(E, w);
  E.hooks.applyLayout = () => applyLayout(E);
  E.hooks.applySettings = (r) => applySettings(E, r);
  placeColumns(E);
  // 11. every setting applied once
  applySettings(E, 'init');
  // 12. page listeners
  pageListeners(E);
  // 13. timers and press feedback
  startTimers(E);
  pressFeedback(E);
  E.ops = {
    ensureCtx: () => ensureCtx(E), say: (t: unknown, sticky?: boolean) => say(E, t, sticky),
    applyEq: (d: Deck) => applyEq(E, d), applyFilter: (d: Deck) => applyFilter(E, d),
    applyGain: (d: Deck) => applyGain(E, d), applyXf: () => applyXf(E), applyLimiter: () => applyLimiter(E),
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
    applyRate: (d: Deck) => applyRate(E, d), currentMaster: () => currentMaster(E),
    setMaster: (d: Deck) => setMaster(E, d),
    setPct: (d: Deck, pct: number, fromSync?: boolean) => setPct(E, d, pct, fromSync),
    matchTempo: (s: Deck, m: Deck, how?: 'pick' | 'keep' | null) => matchTempo(E, s, m, how),
    syncNow: (d: Deck, quiet?: boolean) => syncNow(E, d, quiet), toggleSync: (d: Deck) => toggleSync(E, d),
    syncLockTick: () => syncLockTick(E), tap: (d: Deck, t?: number) => tap(E, d, t),
    scaleBpm: (d: Deck, f: number) => scaleBpm(E, d, f), glideTick: (dt: number) => glideTick(E, dt),
  };
  // loading, the analysis cache and the local database
  Object.assign(E.ops, {
    analyseFile: (f: File) => analyseFile(E, f), fileKey: (f: File) => fileKey(f), hashId: (t: unknown) => hashId(t),
    loadReason: (e: unknown) => loadReason(e),
    dbGet: (s: StoreName, k: string) => dbGet(E.cache.db, s, k),
    dbPut: (s: StoreName, k: string, v: unknown) => dbPut(E.cache.db, s, k, v),
    dbEach: (s: StoreName, fn: (k: IDBValidKey, v: unknown) => void) => dbEach(E.cache.db, s, fn),
    trimWave: (max: number) => trimWave(E.cache.db, max),
  });
  // 14. the public object
  const api = makeApi(E, { settings: makeSettingsApi(E), actions: {} });
  E.api = api;
  Object.defineProperty(root, ROOT_KEY, { value: api, configurable: true });
  // the engine itself, for the test harness and debugging; not enumerable
  Object.defineProperty(root, ENGINE_KEY, { value: E, configurable: true });
  return api;
}
