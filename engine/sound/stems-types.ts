// The records of stem separation: the engine-wide state and each deck's stems record, with the
// deck fields, events and services the feature adds.
import type { Deck } from '../deck/types';

export type StemPart = 'vocals' | 'drums' | 'bass' | 'other';
export type StemStage = 'none' | 'look' | 'work' | 'ready' | 'slow' | 'fail';

/** The parts in the order of the worker's results and of a deck's part players. */
export const STEM_ORDER: readonly StemPart[] = ['vocals', 'drums', 'bass', 'other'];
/** short (button) and long (tooltip) labels, in part order */
export const STEM_SHORT: readonly string[] = ['VOC', 'DRM', 'BASS', 'MUS'];
export const STEM_LONG: readonly string[] = ['Vocals', 'Drums', 'Bass', 'Music (everything else)'];

export interface StemRec {
  /** the song's stems key; empty: no stems possible */
  key: string;
  state: StemStage;
  pct: number;
  level: Record<StemPart, number>;
  /** the part players, in part order (0 or 4) */
  els: HTMLAudioElement[];
  gains: GainNode[];
  srcs: MediaElementAudioSourceNode[];
  urls: string[];
  /** the parts sound instead of the deck's file */
  active: boolean;
  /** the DJ asked for stems (not only the automatic look-up) */
  want: boolean;
  msg: string;
}

/** The DJ's own model kept in the page's storage, as the worker reports it. */
export interface KeptModel {
  name: string;
  sha256: string;
}

export interface StemsGlobal {
  worker: Worker | null;
  gpu: boolean | null;
  auto: boolean;
  /** model download percent while the worker downloads it */
  dl: number | null;
  /** keys with a split in flight, and the last percent reported for each */
  busy: Map<string, number>;
  kept: KeptModel | null;
  /** the last try found no model at all (no kept file, the download failed) */
  noModel: boolean;
  /** decks whose player events already reach the parts */
  wired: Set<Deck>;
}

/** What the stems row shows, for the screen to draw. */
export interface StemsView {
  text: string;
  tip: string;
  lit: boolean;
  busy: boolean;
  ready: boolean;
  /** per part, in part order: lit (level above 0) */
  on: boolean[];
  tips: string[];
  aca: boolean;
  inst: boolean;
  /** the model control's tooltip (the kept model's digest when there is one) */
  modelTip: string;
}

declare module '../deck/types' {
  interface Engine {
    /** stem separation's engine-wide state, made on install */
    ST?: StemsGlobal;
  }
  interface Deck {
    stems?: StemRec;
    /** the deck file's own gain, between its player and the trim, made on the first attach */
    origG?: GainNode;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** the deck's stems row redraws */
    renderStems: [Deck];
  }
  interface EngineServices {
    /** what the deck's stems row shows; null when stems are not available here */
    stemsView: (d: Deck) => StemsView | null;
    /** the DJ's own model file, chosen from disk, for the worker to check and keep */
    stemsModelFile: (file: Blob) => boolean;
  }
}
