// The control metrics of the three size presets, and how they step with the window: shorter
// laptop windows pull "m" towards "s" (and tighten "s") so four decks still fit, large screens
// grow every preset, and the 1+1 layout sizes its decks' buttons from the control height.
import type { ViewSize } from './view';

export interface SizeMetrics {
  /** text size, px */
  font: number;
  /** control height */
  ctl: number;
  gap: number;
  /** inner spacing of panels */
  pad: number;
  play: number;
  cue: number;
  /** the deck letter's badge */
  letter: number;
  hot: number;
  top: number;
  split: number;
  /** the tempo read-out, times a 16 px base */
  tempo: number;
  over: number;
  /** the zoomed waveform */
  zoom: number;
  mixNow: number;
}

const BASE: Record<ViewSize, SizeMetrics> = {
  xs: { font: 12, ctl: 25, gap: 4, pad: 6, play: 38, cue: 32, letter: 30, hot: 26, top: 40, split: 6, tempo: 1.2, over: 14, zoom: 46, mixNow: 42 },
  s: { font: 13, ctl: 30, gap: 6, pad: 8, play: 46, cue: 40, letter: 36, hot: 32, top: 46, split: 8, tempo: 1.45, over: 18, zoom: 56, mixNow: 50 },
  m: { font: 14, ctl: 36, gap: 8, pad: 12, play: 58, cue: 50, letter: 44, hot: 40, top: 52, split: 10, tempo: 1.75, over: 24, zoom: 68, mixNow: 62 },
};

/** Windows of at least 1600 by 950 px: every preset a step larger. */
const LARGE: Record<ViewSize, SizeMetrics> = {
  xs: { font: 13, ctl: 28, gap: 5, pad: 7, play: 44, cue: 36, letter: 34, hot: 30, top: 44, split: 7, tempo: 1.35, over: 16, zoom: 56, mixNow: 48 },
  s: { font: 14, ctl: 34, gap: 7, pad: 10, play: 56, cue: 46, letter: 40, hot: 36, top: 50, split: 9, tempo: 1.65, over: 22, zoom: 70, mixNow: 58 },
  m: { font: 15, ctl: 40, gap: 9, pad: 14, play: 68, cue: 56, letter: 48, hot: 44, top: 56, split: 10, tempo: 2, over: 28, zoom: 84, mixNow: 70 },
};

/** "s" at 760 px high and below. */
const TIGHT_S: SizeMetrics = { ...BASE.s, ctl: 28, gap: 5, pad: 7, play: 42, cue: 36, hot: 30, top: 44, over: 16, zoom: 50, mixNow: 46 };

/** Big buttons for touch screens, over any preset. */
export const BIG_BUTTONS = { play: 72, cue: 60, hot: 44, mixNow: 72 };

const SMALLER: Record<ViewSize, ViewSize | null> = { m: 's', s: 'xs', xs: null };

/** The next smaller preset, or null below "xs". */
export function smallerSize(size: ViewSize): ViewSize | null {
  return SMALLER[size];
}

function blend(a: SizeMetrics, b: SizeMetrics, t: number): SizeMetrics {
  const out = { ...a };
  for (const k of Object.keys(a) as (keyof SizeMetrics)[]) {
    const v = a[k] + (b[k] - a[k]) * t;
    out[k] = k === 'tempo' ? Math.round(v * 100) / 100 : Math.round(v);
  }
  return out;
}

export interface SizeContext {
  /** window size in px */
  width: number;
  height: number;
  /** the one-screen view applies */
  oneScreen: boolean;
  /** the 1+1 layout */
  two: boolean;
  bigButtons: boolean;
  /** the height of a side column, for the zoomed waveform of the 1+1 layout */
  colH?: number;
}

/** The metrics of a preset in a window of this class (a fresh record). */
export function sizeMetrics(size: ViewSize, c: SizeContext): SizeMetrics {
  const base = BASE[size] ?? BASE.s;
  let m: SizeMetrics;
  if (c.width >= 1600 && c.height >= 950) m = { ...LARGE[size] };
  else if (!c.oneScreen) m = { ...base };
  else if (c.height <= 720) m = size === 'xs' ? { ...base } : { ...TIGHT_S };
  else if (c.height <= 760) m = size === 'm' ? blend(BASE.m, TIGHT_S, 0.75) : size === 's' ? { ...TIGHT_S } : { ...base };
  else if (c.height <= 900) m = size === 'm' ? blend(BASE.m, BASE.s, 0.5) : { ...base };
  else m = { ...base };
  if (c.oneScreen && c.two) {
    // one deck a side: the buttons follow the control height, and the zoomed view takes the room
    m.play = Math.round(2 * m.ctl);
    m.cue = Math.round(1.65 * m.ctl);
    m.hot = m.ctl + 8;
    m.over = Math.round(1.3 * m.over);
    const h = c.colH && c.colH > 0 ? c.colH * 0.22 : m.zoom * 1.6;
    m.zoom = Math.round(h < 60 ? 60 : h > 180 ? 180 : h);
  }
  if (c.bigButtons) {
    m.play = BIG_BUTTONS.play;
    m.cue = BIG_BUTTONS.cue;
    m.hot = BIG_BUTTONS.hot;
    m.mixNow = BIG_BUTTONS.mixNow;
  }
  return m;
}

/** The one-screen view: a laptop-sized window. Where the height is not known, the width decides. */
export function oneScreenFor(width: number, height?: number): boolean {
  if (!(width >= 1000)) return false;
  return height === undefined || !Number.isFinite(height) || height >= 560;
}
