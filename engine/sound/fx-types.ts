// The records of deck effects, the brake and the microphone: each deck's effect blocks, the
// engine-wide effect and brake state, the microphone record, and the events they send.
import type { Deck } from '../deck/types';

export type FxKind = 'reverb' | 'flanger' | 'echo';

/** One effect's blocks on one deck: send (from the deck's filter) → … → return (into the fader). */
export interface FxBlock {
  send: GainNode;
  ret: GainNode;
  /** reverb */
  conv: ConvolverNode | null;
  /** flanger and echo */
  delay: DelayNode | null;
  fb: GainNode | null;
  /** flanger: the sweep of the delay time */
  lfo: OscillatorNode | null;
  depth: GainNode | null;
  /** echo: the delay time last asked for (seconds), so an unchanged tempo writes nothing */
  time: number;
}

export type DeckFx = Partial<Record<FxKind, FxBlock>>;

/** A brake in progress, one slot per deck, made once and reused. */
export interface BrakeRun {
  deck: Deck | null;
  /** the player's rate when the brake began */
  r0: number;
  /** monotonic seconds when the brake began */
  t0: number;
}

export interface FxGlobal {
  /** the hall impulse shared by every deck's reverb, made on first use */
  ir: AudioBuffer | null;
  brakes: BrakeRun[];
  brakeTimer: ReturnType<typeof setInterval> | null;
  /** the reverbs' warm-up has been planned */
  warm: boolean;
}

export interface MicState {
  on: boolean;
  stream: MediaStream | null;
  src: MediaStreamAudioSourceNode | null;
  /** volume gain and level analyser: made with the first stream, kept in the graph (gain 0 while off) */
  gain: GainNode | null;
  an: AnalyserNode | null;
  talk: boolean;
  /** the music is dipped now */
  duck: boolean;
  /** ms (page clock) when speech was last heard */
  loud: number;
  timer: ReturnType<typeof setInterval> | null;
  vol: number;
  level: number;
  want: boolean;
  pending: Promise<boolean> | null;
  /** the followed level of the hall's music as the microphone hears it */
  floor: number;
  /** readings still to take before the floor follows slowly (it starts from the quietest of them) */
  seed: number;
  /** ms when the present unbroken run of readings over the threshold began while dipped; 0: none */
  over: number;
  /** the analyser's samples, read into the same array every tick */
  buf: Float32Array<ArrayBuffer> | null;
  /** the level meter's width in percent */
  meter: number;
}

declare module '../deck/types' {
  interface Engine {
    /** effects' and brakes' engine-wide state, made on install */
    FX?: FxGlobal;
    /** the microphone, made on install */
    MIC?: MicState;
  }
  interface Deck {
    /** the effect blocks built so far on this deck, by kind */
    fx?: DeckFx;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** MIC, TALKOVER and the meter redraw */
    renderMic: [];
    /** only the microphone's level moved (sent from the 50 ms tick) */
    micLevel: [];
  }
  interface EngineServices {
    /** the microphone's volume (0..1.5), stored; gives the value in force */
    micVol: (v: number) => number;
  }
}

export {};
