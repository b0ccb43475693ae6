// What Moments add to the engine: the tag cache, the chosen Moment with its stay switch, the
// online picks per Moment, and the services automix reads them through.
import type { LibEntry } from './lib-types';
import type { YtItem } from './yt-types';

/** A library song's Moment tag, with the name and folder it was worked out from. */
export interface MomTag {
  name: string;
  folder: string;
  /** title words of the name */
  words: readonly string[];
  /** Moment key, "" when none */
  moment: string;
  /** mood of "{folder}/{name}", kept with the tag so the pane never works it out again */
  vibe: string;
}

export interface MomState {
  /** library id → its tag */
  tags: Map<string, MomTag>;
  /** the chosen Moment ("" none) and "Automix stays in this moment" */
  moment: string;
  stay: boolean;
  /** the next step of a tagging run, when one is due */
  stepT: ReturnType<typeof setTimeout> | null;
  /** where the running tagging run goes on, in library order */
  at: number;
  /** the entries list the run walks */
  runOver: readonly LibEntry[] | null;
  /** tags written in the running run */
  runTagged: number;
  /** counts the runs that changed a tag: what the pane shows may have changed */
  gen: number;
  /** online picks fetched per Moment (for the run) */
  picks: Map<string, YtItem[]>;
  /** Moments whose picks are being fetched */
  pickBusy: Set<string>;
  /** the last failed fetch for a Moment: when (wall milliseconds), and whether the endpoint answered at all */
  pickFailed: Map<string, { at: number; reached: boolean }>;
}

declare module '../deck/types' {
  interface Engine {
    /** Moments (set when they are installed) */
    MOM?: MomState;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** the 2.5 s Moments timer ran its tagging step: an open Moments pane checks what it shows */
    momentsTick: [];
    /** the chosen Moment or its stay switch changed */
    momentChosen: [];
    /** a request for a Moment's online picks ended (its key) */
    momentPicks: [string];
  }
  interface EngineServices {
    /** a library entry's Moment tag ("" for none or for anything that is no entry) */
    momentOfEntry: (entry: unknown) => string;
    /** the Moment automix stays in: the chosen one while its box is ticked, else "" */
    momentStay: () => string;
  }
}

export {};
