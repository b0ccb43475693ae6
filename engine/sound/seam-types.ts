// The services the sound features (effects and brake, microphone, pads and own clips, stems,
// headphone cue) offer the actions, the public object and the screen once they are installed.
import type { Deck } from '../deck/types';
import type { FxState, MyPadInfo, MyState, PflState, StemsState } from '../deck/feature-records';
import type { PadState } from './pads';
import type { MyRec } from './my-sounds';

declare module '../deck/seams' {
  interface EngineEvents {
    /** the pad bus exists (stored clips decode now) */
    padBusMade: [];
    /** a pad's voice started or was scheduled */
    padPlayed: [string];
    /** a pad button flashes (key, tap or remote) */
    padFlash: [string];
    /** the pad buttons redraw */
    renderPads: [];
    /** the MY SOUNDS row redraws */
    renderMy: [];
    /** an empty MY pad was tapped on the screen: it asks for a file */
    myChoose: [number];
    /** a MY pad button flashes */
    myFlash: [number];
  }
  interface EngineServices {
    applyFx: (d: Deck) => void;
    brake: (d: Deck) => boolean;
    fxState: () => FxState;
    micOn: (on: boolean) => unknown;
    talkover: (on: boolean) => boolean;
    playPad: (key: string) => unknown;
    flashPad: (key: string) => void;
    padOwn: (key: string) => string;
    padClear: (key: string) => void;
    /** own clip i tapped as from a remote: an empty one gives false and opens no file chooser */
    myPad: (i: number) => unknown;
    myPadStop: (i: number) => boolean;
    myPads: () => MyPadInfo[];
    myTalk: (on?: boolean) => boolean;
    myState: () => MyState;
    stemsPress: (d: Deck) => void;
    /** false for a deck without stem state */
    stemSet: (d: Deck, part: string, v: number) => boolean;
    stemsPreset: (d: Deck, kind: string) => void;
    stemsState: (d: Deck) => StemsState | null;
    cueListen: (d: Deck, on: boolean) => boolean;
    pflState: () => PflState;
  }
}

declare module '../deck/types' {
  interface Engine {
    /** the sampler pads' state, made on install */
    PAD?: PadState;
    /** MY SOUNDS, the own clips' state, made on install */
    MY?: MyRec;
  }
}

export {};
