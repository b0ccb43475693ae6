// The records the actions and the public object give of the features built after the deck
// engine (effects and microphone, own clips, stems, headphone cue, view).

export interface FxState {
  music: number;
  mic: boolean;
  duck: boolean;
  level: number;
  pad: string;
  quant: boolean;
}

export interface MyPadInfo {
  name: string;
  playing: boolean;
}

export interface MyState {
  talk: boolean;
  level: number;
  pads: MyPadInfo[];
}

export interface StemsState {
  state: string;
  pct: number;
  active: boolean;
  level: Record<string, number>;
  parts: number;
  msg: string;
  drift: number[];
  paused: boolean[];
}

export interface PflState {
  available: boolean;
  outputs: { id: string; label: string }[];
  master: string;
  phones: string;
  blend: number;
  vol: number;
}

export interface ViewApi {
  get(): unknown;
  size(name: unknown): boolean;
  reset(): boolean;
  tab(name: unknown): string;
  oneScreen(): boolean;
}
