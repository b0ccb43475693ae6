// What the media keys' music fades add to the engine: their record, the services the media keys
// and the talk-over use, and the switch's redraw.

/** One linear move of the music gain on the audio clock. */
export interface FadeRun {
  /** values at the ends of the ramp */
  a: number;
  b: number;
  /** audio-clock seconds of its ends */
  t0: number;
  t1: number;
  /** the talk-over level the ramp was made for (1, or the dip) */
  level: number;
  /** it ends in silence, before a pause: the talk-over never lifts it */
  silent: boolean;
}

export interface MusicFadeState {
  run: FadeRun | null;
  /** silent after a pause until the paused decks have gone quiet (or the wait is over) */
  hold: ReturnType<typeof setInterval> | null;
  /** the paused decks being waited for, and when the wait began (ms, page clock) */
  waitFor: string[];
  since: number;
  /** the decks' meter samples, read into the same array every look */
  buf: Float32Array<ArrayBuffer> | null;
}

/** The fades as the media keys drive them. */
export interface MusicFade {
  /** the music gain exists */
  ready(): boolean;
  /** the music's level without a fade: the talk-over's dip, or 1 */
  level(): number;
  /** down to silence over seconds; false without a music gain */
  out(seconds: number): boolean;
  /** from where it stands back to the level over seconds */
  back(seconds: number): void;
  /** from silence up to the level over seconds */
  in(seconds: number): void;
  /** the decks (by id) were just paused: the level returns once they are quiet */
  afterPause(decks: readonly string[]): void;
}

declare module '../deck/types' {
  interface Engine {
    /** the media keys' music fades, made on install */
    MF?: MusicFadeState;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** the media keys were switched on or off: their switch redraws */
    renderMsBtn: [];
  }
  interface EngineServices {
    musicFade: () => MusicFade;
    /**
     * The talk-over dips (on) or lets go while a media-key fade may own the music gain: true when
     * the fade took the new level (it carries it to its end), false when the talk-over moves the
     * gain itself.
     */
    musicDuck: (on: boolean) => boolean;
  }
}

export {};
