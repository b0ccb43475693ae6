// The records of the headphone cue and the sound outputs: the engine-wide state and the event
// the feature adds. The deck's own cue fields (`pfl`, `cueG`) belong to the deck record itself;
// the services it provides (`cueListen`, `pflState`) are declared with the other sound services.

/** A real sound output, as the device list names it. */
export interface SoundOutput {
  id: string;
  label: string;
}

export interface PflRec {
  /** headphone cue possible now: output choice works and two real outputs are listed */
  available: boolean;
  outputs: SoundOutput[];
  /** the master's output, stored ("" = the system default) */
  master: string;
  /** the headphones' output, stored ("" = none chosen) */
  phones: string;
  /** mirrors of the settings' pflBlend and pflVol, as last applied */
  blend: number;
  vol: number;
  /** the player that sends the headphone stream to its output, made on the first cue */
  el: HTMLAudioElement | null;
  /** media players can choose their output device */
  sinkOk: boolean;
  /** the audio graph itself can choose its output device (MASTER OUT) */
  ctxSinkOk: boolean;
  /** audio capture exists ("Look for sound outputs") */
  captureOk: boolean;
  /** the headphone path after the phones gain: its limiter and the live stream it feeds */
  limiter: DynamicsCompressorNode | null;
  dest: MediaStreamAudioDestinationNode | null;
  /** counts starts and stops of the player: a late sink answer plays only if nothing came after it */
  playSeq: number;
  /** counts device listings: only the latest one applies its answer */
  listSeq: number;
  /** "Look for sound outputs" waits for the capture answer */
  asking: boolean;
  /** the master output a switch is under way to, or null */
  masterAsked: string | null;
}

declare module '../deck/types' {
  interface Engine {
    /** the headphone cue's state, made on install */
    PFL?: PflRec;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** the headphone block redraws: availability, the output lists, the sliders, the PFL lamp */
    renderPfl: [];
  }
}

export {};
