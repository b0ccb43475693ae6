// The engine's entry: builds one engine on a page element, in a fixed start-up order.
// This is the one module that imports every subsystem, to assemble them.
import { layoutDecks } from '../math/layout';
import { installActions } from './action-table';
import { makeApi } from './api';
import type { Api } from './api';
import { makeDeck } from './deck';
import { installDeckOps } from './ops';
import { fillMetaLite, makeCache } from './analysis-cache';
import { hasAudioGraph } from './graph';
import { buildMixerStrip } from './mixer-strip';
import { readOptions } from './options';
import { makeMessageBar, say } from './say';
import { readSettings } from './settings-io';
import { startTimers } from './timers';
import { DECK_IDS } from './types';
import type { Deck, DeckId, Engine } from './types';
import { now } from './util';
import { makeEvents, makeServices } from './seams';
import { applySettings } from '../screen/apply-settings';
import { putOnDeck } from '../screen/deck-panel';
import { installDeckScreen } from '../screen/deck-screen';
import { applyLayout, setLayout } from '../screen/layout';
import { makeSettingsApi } from '../screen/settings-api';
import { buildAreas, buildFrame, placeColumns } from '../screen/skeleton';
import { installView } from '../screen/view-install';
import { installMix } from '../transitions/install';
import { installAutomix } from '../transitions/automix-install';
import { installLibrary } from '../library/install';
import { installQueue } from '../library/queue-install';
import { installMoments } from '../library/moments-install';
import { installMomentsScreen, youTubeAlone } from '../screen/moments-install';
import { installSound } from '../sound/install';
import { installControl } from '../control/install';
import { mediaHost } from '../sound/media-host';
import { installMediaBtn } from '../screen/media-btn';
import { installDrawer } from '../screen/drawer';
import { installTabs } from '../screen/tabs-install';
import { defineActions } from './action-defs';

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
    style: S.mixStyle, lastFour: S.layout === '22' ? '22' : '4', lastDeck: null, ui: {},
    events: makeEvents(), services: makeServices(),
    wires: [], msgT: null, timers: [], t0: 0, frame: [], api: null, ops: {},
    lastEngine: 0, recentPlayed: [], playedTonight: new Set(), cache: makeCache(),
  };
}

/** Songs dropped or pasted anywhere on the page: the first visible empty deck takes the first. */
function intake(E: Engine, files: FileList | File[] | null | undefined, transfer?: DataTransfer | null): void {
  const list = files ? Array.from(files) : [];
  if (!list.length) return;
  if (E.services.use('intake')) { E.services.use('intake')!(list, transfer); return; }
  const free = E.LAY.visible.map((id) => E.decks[id as DeckId]).find((d) => d && !d.loaded);
  if (!free) { say(E, 'Every deck has a song. Drop the song on a deck to replace it.'); return; }
  putOnDeck(E, free, list[0]);
}

function pageListeners(E: Engine): void {
  window.addEventListener('resize', () => {
    for (const id of DECK_IDS) E.events.emit('redrawOverview', E.decks[id]);
  });
  // the page itself never opens a dropped file in place of the engine
  window.addEventListener('dragover', (ev) => ev.preventDefault());
  window.addEventListener('drop', (ev) => {
    ev.preventDefault();
    intake(E, ev.dataTransfer?.files, ev.dataTransfer);
  });
  window.addEventListener('paste', (ev) => {
    const files = ev.clipboardData?.files;
    if (files && files.length) intake(E, files, ev.clipboardData);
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
    // a button pressed with the mouse or a finger keeps no keyboard focus: Space would press it
    // again (a hot cue, CUE, MIX NOW) instead of playing deck A. Keyboard presses keep theirs.
    if ((ev as MouseEvent).detail > 0 && document.activeElement === b) (b as HTMLElement).blur();
  });
}

/**
 * A menu or slider changed or touched with the mouse or a finger gives its focus back, as a
 * pressed button does: the crossfader's arrow keys would otherwise change a deck's crossfader
 * side or move a tempo fader (switching SYNC off). One reached with the keyboard keeps its keys;
 * the jog wheel and the splitters are neither, and keep the arrows they take.
 */
function pointerLetsGo(E: Engine): void {
  let touched: HTMLElement | null = null;
  const target = (t: EventTarget | null): HTMLElement | null => {
    const el = (t as Element | null)?.closest?.('select, input[type="range"]') as HTMLElement | null;
    return el && E.root.contains(el) ? el : null;
  };
  const letGo = (el: HTMLElement | null) => {
    if (el && el === touched && document.activeElement === el) el.blur();
    if (el === touched) touched = null;
  };
  E.root.addEventListener('pointerdown', (ev) => { touched = target(ev.target); }, true);
  E.root.addEventListener('keydown', () => { touched = null; }, true);
  E.root.addEventListener('change', (ev) => letGo(target(ev.target)), true);
  // a slider touched without a change, or let go of outside itself, lets go as well
  document.addEventListener('pointerup', () => {
    if (touched && touched.tagName === 'INPUT') letGo(touched);
  }, true);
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
    youTubeAlone(E);
    return undefined;
  }
  // 4.-5. engine state, settings and layout
  E.LAY = layoutDecks(E.S.layout, E.opts.offline);
  // 6.-7. pads, clips, microphone, stems, transitions and automix
  installSound(E);
  const mixReady = installMix(E);
  const automixReady = installAutomix(E);
  E.t0 = now();
  E.lastEngine = E.t0;
  // 8. the frame
  buildFrame(E);
  // 9. decks and the mixer strip
  for (const id of DECK_IDS) E.decks[id] = makeDeck(E, id);
  installDeckOps(E);
  buildAreas(E);
  installView(E);
  E.ui.centre?.appendChild(buildMixerStrip(E));
  // the mix panel goes in the strip, and automix's inside it
  mixReady();
  automixReady();
  installLibrary(E);
  installQueue(E);
  installMoments(E);
  installMomentsScreen(E);
  // stored analyses feed the lists' tempo and key columns; the lists redraw when it is done
  void fillMetaLite(E.cache, () => E.events.emit('redrawSongInfo'));
  // 10. deck panels and columns
  installDeckScreen(E);
  E.services.provide('setLayout', (w) => setLayout(E, w));
  E.services.provide('applyLayout', () => applyLayout(E));
  E.services.provide('applySettings', (r) => applySettings(E, r));
  placeColumns(E);
  installDrawer(E);
  // 11. every setting applied once
  applySettings(E, 'init');
  // 12. page listeners
  pageListeners(E);
  // controllers and media keys reach the engine only through what they are handed here
  installControl({
    defineActions: (defs) => defineActions(E, 'control', defs),
    mediaKeys: () => E.services.use('mediaKeys'),
    mediaPress: () => E.services.use('mediaPress'),
    media: mediaHost(E),
  });
  installMediaBtn(E);
  // the centre column's order and the song tabs, once every part they hold is built
  installTabs(E);
  // 13. timers and press feedback
  startTimers(E);
  pressFeedback(E);
  pointerLetsGo(E);
  // 14. the public object
  const api = makeApi(E, { settings: makeSettingsApi(E), actions: installActions(E) });
  E.api = api;
  Object.defineProperty(root, ROOT_KEY, { value: api, configurable: true });
  // the engine itself, for the test harness and debugging; not enumerable
  Object.defineProperty(root, ENGINE_KEY, { value: E, configurable: true });
  return api;
}
