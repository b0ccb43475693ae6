// The engine's records: options, deck, master chain and the engine object that every
// subsystem's functions receive. State lives here, never in module globals.
import type { Layout } from '../math/layout';
import type { Settings } from '../math/settings';
import type { TrackSeconds, Percent, Bpm, Decibels } from '../math/units';
import type { Events, Services } from './seams';

export type DeckId = 'A' | 'B' | 'C' | 'D';
export const DECK_IDS: readonly DeckId[] = ['A', 'B', 'C', 'D'];
export const DECK_COLOURS: Readonly<Record<DeckId, string>> = { A: '#35c9ff', B: '#ff8a3d', C: '#a78bfa', D: '#34d399' };
export const HOT_COLOURS: readonly string[] = ['#ef4444', '#f59e0b', '#22c55e', '#3b82f6'];

export type Side = 'L' | 'R' | 'THRU';

export interface AccountInfo {
  name: string;
  kind: string;
  settingsUrl: string;
  logoutUrl: string;
}

/** Start options, each read field by field: a wrong type counts as absent. */
export interface Options {
  offline: boolean;
  freeMode: boolean;
  statusText: string;
  statusTitle: string;
  headActions: HTMLElement[];
  menu: [string, string][];
  goOnline: (() => void) | null;
  stemsWorker: string;
  stemsModel: string;
  ytSearchUrl: string;
  cloudListUrl: string;
  catalogueUrl: string;
  homeUrl: string;
  desktopUrl: string;
  account: AccountInfo | null;
  mediaArt: string;
}

export interface Loop {
  on: boolean;
  start: TrackSeconds;
  end: TrackSeconds;
  beats: number;
}

export interface Bands3<T> {
  low: T;
  mid: T;
  high: T;
}

/** The analysis record of a song (loading and analysis cache). */
export type Analysis = import('./analysis').Analysis;

export interface Deck {
  id: DeckId;
  audio: HTMLAudioElement;
  file: File | null;
  url: string | null;
  title: string;
  loaded: boolean;
  analysing: boolean;
  bad?: boolean;
  an: Analysis | null;
  bpm: Bpm;
  offset: TrackSeconds;
  pct: Percent;
  range: 8 | 16;
  keyLock: boolean;
  trim: number;
  linkTrim?: number;
  bend: number;
  bendT?: ReturnType<typeof setTimeout>;
  syncFactor?: 1 | 2 | 0.5;
  synced: boolean;
  /** clock reading (ms) when the present run of play began; 0 while stopped */
  playSince?: number;
  /** while synced: the master's tempo when it went beyond this deck's reach; 0 while it follows */
  syncOut?: number;
  glide?: boolean;
  glideRate?: number;
  label: string;
  cuePos: TrackSeconds;
  cueUser: boolean;
  hot: (TrackSeconds | null)[];
  loop: Loop;
  eq: Bands3<Decibels>;
  kill: Bands3<boolean>;
  filter: number;
  vol: number;
  am: number;
  amLowKill: boolean;
  assign: Side;
  assignUser?: Side | null;
  fxType: string;
  fxAmt: number;
  fx?: Record<string, unknown>;
  braking: boolean;
  pfl: boolean;
  taps: number[];
  ended: boolean;
  errSmooth: number;
  trimming: boolean;
  loadSeq: number;
  ready: Promise<Deck> | null;
  fresh: boolean;
  playedSec: number;
  counted: boolean;
  libId: string;
  camelot: string;
  amFrom?: number;
  amSeq?: number;
  stems?: unknown;
  origG?: GainNode;
  ui: DeckUi;
  // the per-deck chain, made by wireDeck
  src?: MediaElementAudioSourceNode;
  trimG?: GainNode;
  eqLow?: BiquadFilterNode;
  eqMid?: BiquadFilterNode;
  eqHigh?: BiquadFilterNode;
  lp?: BiquadFilterNode;
  hp?: BiquadFilterNode;
  vu?: AnalyserNode;
  cueG?: GainNode;
  chGain?: GainNode;
  echoSend?: GainNode;
  amGain?: GainNode;
  xfGain?: GainNode;
  /** derived: SYNC is on */
  readonly sync: boolean;
  /** derived: headphone cue is on */
  readonly cue: boolean;
  /** derived: this deck is the current master deck */
  readonly master: boolean;
}

/** Page elements of a deck panel; each panel module adds its own. */
export interface DeckUi {
  panel?: HTMLElement;
  title?: HTMLElement;
  play?: HTMLButtonElement;
  [k: string]: HTMLElement | undefined;
}

export interface Master {
  music: GainNode;
  myDuck: GainNode;
  gain: GainNode;
  limiter: DynamicsCompressorNode;
  analyser: AnalyserNode;
  cueBus: GainNode;
  cueMix: GainNode;
  mstMix: GainNode;
  phones: GainNode;
  echoIn: GainNode;
  echoDelay: DelayNode;
  echoFb: GainNode;
  echoOut: GainNode;
  pads: GainNode | null;
  linkDest: MediaStreamAudioDestinationNode | null;
  /** no recording block exists, ever */
  rec: null;
}

export type ApplyReason = 'init' | 'set' | 'reset';

/**
 * Functions a later subsystem hangs on the engine so that earlier ones can reach it without
 * importing it. Each is optional: until its subsystem exists, callers skip it.
 */
export interface Hooks extends CrossHooks {
  /** deck panel redraw (title, buttons, state) */
  redrawDeck?: (d: Deck) => void;
  /** only the tempo fader and readouts changed: redrawn on the next display frame (called from the 10 ms tick) */
  redrawTempo?: (d: Deck) => void;
  /** overview waveform redraw */
  redrawOverview?: (d: Deck) => void;
  /** headphone mix and outputs, applied when the graph is built */
  applyPfl?: () => void;
  applyOutputs?: () => void;
  /** the pad bus, made shortly after the graph */
  makePadBus?: () => void;
  /** current transition touching this deck ("preroll" or "mixing") */
  inTransition?: (d: Deck) => boolean;
  /** the master deck of the moment (manual choice or automatic) */
  masterDeck?: () => Deck | null;
  /** steps of the 10 ms tick, in their fixed order */
  tickLoop?: (t: number) => void;
  tickMix?: (t: number) => void;
  tickAutomix?: (t: number) => void;
  /** the media session's pause fade runs (automix waits); the system's now-playing info refreshed */
  pauseFading?: () => boolean;
  nowPlaying?: () => void;
  tickGlide?: (t: number) => void;
  tickReport?: (t: number) => void;
  /** 250 ms sync lock */
  syncLock?: () => void;
  /** true for the incoming deck of a transition that is still in its preroll: it times itself */
  prerollIncoming?: (d: Deck) => boolean;
  /** 300 ms mix information */
  mixInfo?: () => void;
  /** rate of a deck re-applied (tempo, key lock) */
  applyRate?: (d: Deck) => void;
  /** layout change through the screen's rules */
  setLayout?: (wanted: string) => boolean;
  applyLayout?: () => void;
  applySettings?: (reason: ApplyReason) => void;
  redrawKeys?: () => void;
  openDrawer?: (tab?: string) => void;
  closeDrawer?: () => void;
  toast?: (text: string) => void;
  /** songs dropped or pasted on the page; the transfer, when given, opens dropped folders */
  intake?: (files: File[], transfer?: DataTransfer | null) => void;
  /** queue items for the mix engine: put one back at the head, peek at the next playable one */
  queueFront?: (item: unknown) => boolean;
  /** the YouTube panel, also shown on the no-audio page */
  buildYouTube?: () => void;
  /** the drawer's layout buttons show the settings' value */
  showLayoutButtons?: () => void;
  /** the top bar's 1+1 / 2+2 switch */
  showLayoutSwitch?: () => void;
  /** the library's online-only filter switched off */
  onlineFilterOff?: () => void;
  /** the one-screen view re-applied */
  applyView?: () => void;
  /** style selector, fade and play-length controls show the settings */
  showMixControls?: () => void;
  /** drawer controls and quick-control visibility follow the settings */
  showDrawerControls?: () => void;
  /** songs' tempo and key changed: the library, search list and queue redraw those columns */
  redrawSongInfo?: () => void;
  /** a load gives the deck a new stem state */
  newStems?: (d: Deck) => void;
  /** the deck panel: files put on one deck by LOAD or a drop (true once taken), LOAD on an
   *  online lane, and the stems row drawn by stem separation */
  deckIntake?: (d: Deck, files: File[], transfer?: DataTransfer | null) => boolean;
  onlinePick?: (d: Deck) => void;
  renderStems?: (d: Deck) => void;
  // services of later subsystems that the actions and the public object call (types: ./action-hooks)
  applyFx?: (d: Deck) => void;
  brake?: (d: Deck) => boolean;
  fxState?: () => import('./feature-records').FxState;
  micOn?: (on: boolean) => unknown;
  talkover?: (on: boolean) => boolean;
  playPad?: (key: string) => unknown;
  flashPad?: (key: string) => void;
  padOwn?: (key: string) => string;
  padClear?: (key: string) => void;
  /** own clip i tapped as from a remote: an empty one gives false and opens no file chooser */
  myPad?: (i: number) => unknown;
  myPadStop?: (i: number) => boolean;
  myPads?: () => import('./feature-records').MyPadInfo[];
  myTalk?: (on?: boolean) => boolean;
  myState?: () => import('./feature-records').MyState;
  stemsPress?: (d: Deck) => void;
  /** false for a deck without stem state */
  stemSet?: (d: Deck, part: string, v: number) => boolean;
  stemsPreset?: (d: Deck, kind: string) => void;
  stemsState?: (d: Deck) => import('./feature-records').StemsState | null;
  cueListen?: (d: Deck, on: boolean) => boolean;
  pflState?: () => import('./feature-records').PflState;
  /** media keys switched when on is given; the present state */
  mediaKeys?: (on?: boolean) => boolean;
  mediaPress?: (name: string) => boolean;
  /** the add-on pane of a bottom tab ("remote"), or null */
  slot?: (name: string) => HTMLElement | null;
  viewApi?: () => import('./feature-records').ViewApi;
  /** the settings drawer is open (the keyboard shortcuts rest) */
  drawerOpen?: () => boolean;
  /** transitions: the queue puts an item on a deck (settles loaded and analysed, rejects when it cannot) */
  loadItem?: (d: Deck, item: unknown) => Promise<unknown>;
  /** transitions: automix loads the next queue song (onto `away` when it can) and drops its planned exit */
  preloadNext?: (d: Deck, away?: Deck | null) => void;
  dropExit?: () => void;
  /** the library changed: missing queue items look for their songs; the queue redraws */
  relinkQueue?: () => void;
  renderQueue?: () => void;
  /** the bottom tabs: open one by name ("all", "library", "online", "offline", "queue" …) and the open one */
  showBTab?: (tab: string) => void;
  openTab?: () => string;
}

/** A song as the library lists it (plain record; the library defines the full entry). */
export interface SongRow {
  id: string;
  name: string;
  folder: string;
  bpm: number;
  camelot: string;
  remote: boolean;
}

/**
 * The meeting points between subsystems built in different places: the library and queue, the
 * transition engine and automix offer these; the actions, the public object and the screen call
 * them. Every caller treats a missing one as "that feature is not there yet".
 */
export interface CrossHooks {
  // library
  /** the library entry of an id, or undefined */
  libById?: (id: string) => unknown;
  /** rows for the public `library.items` */
  libRows?: () => SongRow[];
  /** the public `library.addRemote` */
  libAddRemote?: (list: unknown) => unknown;
  /** the public `link` record (shared-songs folder) */
  linkApi?: () => Record<string, unknown>;
  /** an entry for an address (the public urlEntry): existing library entry or a new one, not added */
  urlEntry?: (url: unknown, name?: unknown, id?: unknown) => unknown;
  // queue
  queueRows?: () => { id: string; name: string; bpm: number; camelot: string }[];
  queueRemove?: (id: unknown) => boolean;
  queueMove?: (id: unknown, pos: unknown) => boolean;
  /** append a library song; false for an unknown id */
  queueLibrary?: (libId: unknown) => boolean;
  /** append an entry (queueUrl) */
  queueEntry?: (entry: unknown) => boolean;
  /** load a library song; a playing deck is not stopped: the song goes first in the queue instead */
  loadLibrary?: (d: Deck, libId: unknown) => boolean;
  /** load a library song even on a playing deck; settles once its analysis is applied */
  loadLibraryP?: (d: Deck, libId: unknown) => Promise<boolean>;
  /** load an entry (loadUrl), even on a playing deck */
  loadEntry?: (d: Deck, entry: unknown) => boolean;
  /** the next queue item for a deck, loaded (see the queue's takeNext) */
  takeNext?: (d: Deck, opts?: Record<string, unknown>) => Promise<unknown> | unknown;
  // transitions
  mixNow?: () => unknown;
  /** the mix style for this run; false for an unknown style */
  setStyle?: (v: unknown) => boolean;
  /** the public `mix()` record */
  mixState?: () => Record<string, unknown>;
  /** the transition state alone, for callers that only ask whether one runs (no copies) */
  mixPhase?: () => 'idle' | 'loading' | 'preroll' | 'mixing';
  // automix
  automixSet?: (on: boolean) => void;
  automixOn?: () => boolean;
  automixPlan?: () => { deck: string; T: number; why: string } | null;
}

/** Elements the mixer and the message bar keep. */
export interface EngineUi {
  msg?: HTMLElement;
  masterVol?: HTMLInputElement;
  drawerMasterVol?: HTMLInputElement;
  masterMeter?: HTMLElement;
  limitLed?: HTMLElement;
  xfRow?: HTMLElement;
  xfSlider?: HTMLInputElement;
  xfLeftLabel?: HTMLElement;
  xfRightLabel?: HTMLElement;
  autoGainBtn?: HTMLButtonElement;
  drawerAutoGain?: HTMLInputElement;
  drawerLimiter?: HTMLInputElement;
  top?: HTMLElement;
  grid?: HTMLElement;
  left?: HTMLElement;
  centre?: HTMLElement;
  right?: HTMLElement;
  mixer?: HTMLElement;
  tabs?: HTMLElement;
  drawer?: HTMLElement;
  layoutNote?: HTMLElement;
  [k: string]: HTMLElement | undefined;
}

export interface Engine {
  root: HTMLElement;
  opts: Options;
  ctx: AudioContext | null;
  master: Master | null;
  decks: Record<DeckId, Deck>;
  masterId: DeckId | null;
  xfValue: number;
  S: Settings;
  LAY: Layout;
  autoGainOn: boolean;
  /** the transition style of this run (starts at the mixStyle setting) */
  style: string;
  /** the last layout with four decks, for the top bar's 2+2 switch */
  lastFour: string;
  lastDeck: Deck | null;
  ui: EngineUi;
  hooks: Hooks;
  /** notifications between subsystems (many listeners each) */
  events: Events;
  /** queries and commands between subsystems (one provider per key) */
  services: Services;
  /** graph connections made by ensureCtx and wireDeck, "from>to", for read-back */
  wires: string[];
  /** message bar hide timer */
  msgT: ReturnType<typeof setTimeout> | null;
  /** timers started by init */
  timers: ReturnType<typeof setInterval>[];
  /** the engine tick's clock start (monotonic seconds) */
  t0: number;
  /** per-frame callbacks of the display loop, in order */
  frame: ((t: number) => void)[];
  api: unknown;
  /** the engine's own operations, for subsystems that meet here and for read-back in tests */
  ops: Record<string, (...args: any[]) => unknown>;
  /** the engine tick's previous run (monotonic seconds) */
  lastEngine: number;
  /** songs played 20 s or more, newest first, at most 20 */
  recentPlayed: PlayedSong[];
  /** library ids of every song played 20 s or more since start; never trimmed */
  playedTonight: Set<string>;
  /** analysis memory cache, list summaries, the one-at-a-time chain and the local database */
  cache: import('./analysis-cache').CacheState;
}

export interface PlayedSong {
  /** library id, or "" for a song outside the library */
  id: string;
  name: string;
}

declare module './seams' {
  interface EngineEvents {
    /** PLAY went to a deck's player (it may still refuse) */
    deckPlay: [Deck];
    /** the deck layout was applied to the screen (the visible decks may have changed) */
    layoutApplied: [];
  }
}

/** Stored records keep their own key text, exported for the modules that read them. */
export const SETTINGS_KEY = 'velmora_dj_settings';
