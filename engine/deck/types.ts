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

/** A song as the library lists it (plain record; the library defines the full entry). */
export interface SongRow {
  id: string;
  name: string;
  folder: string;
  bpm: number;
  camelot: string;
  remote: boolean;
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
    /** a deck's rate was written to its player (what follows its tempo follows now) */
    rateApplied: [Deck];
    /** the deck layout was applied to the screen (the visible decks may have changed) */
    layoutApplied: [];
    /** a deck's panel redraws (title, buttons, state) */
    redrawDeck: [Deck];
    /** only the tempo fader and readouts changed: redrawn on the next display frame (sent from the 10 ms tick) */
    redrawTempo: [Deck];
    /** a deck's overview waveform redraws */
    redrawOverview: [Deck];
    /** songs' tempo and key changed: the lists redraw those columns */
    redrawSongInfo: [];
    /** the style selector, fade and play-length controls show the settings */
    showMixControls: [];
    /** the mix information (the Next line) is due */
    mixInfo: [];
    /** the graph exists: the headphone mix and the outputs are applied; the pad bus is due a moment later */
    applyPfl: [];
    applyOutputs: [];
    makePadBus: [];
    /** a load gives the deck a new stem state */
    newStems: [Deck];
    /** the engine moved a deck's position at once (a seek, a hot cue, a waveform click, a loop wrap) */
    deckMoved: [Deck];
    /** the key map changed: key cells and the hint redraw */
    redrawKeys: [];
    /** the drawer's controls and the quick controls follow the settings */
    showDrawerControls: [];
  }
  interface EngineServices {
    /** the master deck of the moment (manual choice or automatic) */
    masterDeck: () => Deck | null;
    /** the 250 ms sync lock */
    syncLock: () => void;
    /** a deck's rate applied again (tempo, key lock) */
    applyRate: (d: Deck) => void;
  }
}

/** Stored records keep their own key text, exported for the modules that read them. */
export const SETTINGS_KEY = 'velmora_dj_settings';
