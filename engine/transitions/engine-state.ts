// What the transition engine and automix add to the engine object, and the events and services
// they offer the other subsystems.
import type { Deck } from '../deck/types';
import type { Am } from './automix-record';
import type { MixState, Mx } from './mx';

declare module '../deck/types' {
  interface Engine {
    /** the transition record (made by the transition engine) */
    MX?: Mx;
    /** the automix record (made by automix) */
    AM?: Am;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** automix changed what plays: the system's now-playing information is due */
    nowPlaying: [];
  }
  interface EngineServices {
    /** steps of the 10 ms tick, in their fixed order (t: the tick's monotonic clock, seconds) */
    tickMix: (t: number) => void;
    tickAutomix: (t: number) => void;
    /** a transition running ("preroll" or "mixing") touches this deck */
    inTransition: (d: Deck) => boolean;
    /** the incoming deck of a transition still in its pre-roll: it times itself */
    prerollIncoming: (d: Deck) => boolean;
    mixNow: () => unknown;
    /** the mix style for this run; false for an unknown style */
    setStyle: (v: unknown) => boolean;
    /** the public `mix()` record */
    mixState: () => Record<string, unknown>;
    /** the transition state alone, for callers that only ask whether one runs (no copies) */
    mixPhase: () => MixState;
    automixSet: (on: boolean) => void;
    automixOn: () => boolean;
    automixPlan: () => { deck: string; T: number; why: string } | null;
    /** automix loads the next queue song (onto `away` when it can) */
    preloadNext: (d: Deck, away?: Deck | null) => void;
    /** automix drops its planned exit */
    dropExit: () => void;
  }
}

export {};
