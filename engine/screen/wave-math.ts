// Screen maths of the deck panel: surface sizes, column colours, which analysis frames a pixel
// column covers, grid lines, meter levels, jog turns and knob rules. Plain numbers in and out,
// no page: the display frame calls these, so none of them allocates.

/** Seconds of track the zoomed view spans, centred on the playhead. */
export const ZOOM_SEC = 6;
/** Largest device pixel ratio a surface is drawn at. */
export const MAX_RATIO = 2;
/** Smallest side of a drawing surface, in pixels. */
export const MIN_SIDE = 10;
/** Panels this narrow or narrower are compact tiles until opened. */
export const COMPACT_MAX_PX = 768;

export const CUE_COLOUR = '#ff9f1a';
export const AUTOMIX_COLOUR = '#34d399';
export const BASS_HEAVY = '#ff5d5d';
export const BASS_SOME = '#ffb347';
/** Green of the loop region (52, 211, 153). */
export const LOOP_RGB = '52, 211, 153';

/** One side of a surface in device pixels: rounded to whole pixels before anyone compares it. */
export function fitSide(css: number, ratio: number): number {
  const r = ratio > 0 && Number.isFinite(ratio) ? Math.min(MAX_RATIO, ratio) : 1;
  const c = css > 0 && Number.isFinite(css) ? css : 0;
  return Math.max(MIN_SIDE, Math.round(c * r));
}

/** Hue of a column in the spectrum scheme: 210 (no bass, blue) down to 10 (all bass, red). */
export function spectrumHue(lowShare: number): number {
  const s = lowShare > 0 ? Math.min(1, 1.5 * lowShare) : 0;
  return Math.floor(210 - 200 * s + 0.5);
}

/** Colour index in the deck scheme: 0 the deck's own colour, 1 some bass, 2 bass-heavy. */
export function deckShade(lowShare: number): 0 | 1 | 2 {
  return lowShare > 0.55 ? 2 : lowShare > 0.3 ? 1 : 0;
}

/** The colour of a column with this bass share, in the scheme named by `mode`. */
export function colorFor(lowShare: number, base: string, mode = 'deck'): string {
  if (mode === 'spectrum') return `hsl(${spectrumHue(lowShare)}, 85%, 60%)`;
  const k = deckShade(lowShare);
  return k === 2 ? BASS_HEAVY : k === 1 ? BASS_SOME : base;
}

/** Index into a colour table: the hue (0..210) for spectrum, 0..2 for the deck scheme. */
export function colourIndex(lowShare: number, spectrum: boolean): number {
  return spectrum ? spectrumHue(lowShare) : deckShade(lowShare);
}

/** First analysis frame of overview column x of w over n frames. */
export function colFrom(x: number, w: number, n: number): number {
  return Math.floor((x / w) * n);
}

/** End (exclusive) of overview column x: at least one frame past its start. */
export function colTo(x: number, w: number, n: number): number {
  return Math.max(colFrom(x, w, n) + 1, Math.floor(((x + 1) / w) * n));
}

/**
 * Largest peak, mean bass and largest rms of frames from..to (clipped to the curves), written
 * into out[0], out[1], out[2]; gives the number of frames read (0: the column is empty).
 */
export function columnStats(
  peak: ArrayLike<number>, low: ArrayLike<number>, rms: ArrayLike<number> | null,
  from: number, to: number, out: Float64Array,
): number {
  const a = from < 0 ? 0 : from;
  const b = to > peak.length ? peak.length : to;
  let pk = 0;
  let lo = 0;
  let rm = 0;
  const nl = low.length;
  const nr = rms ? rms.length : 0;
  for (let i = a; i < b; i++) {
    const p = peak[i];
    if (p > pk) pk = p;
    if (i < nl) lo += low[i];
    if (i < nr) { const r = (rms as ArrayLike<number>)[i]; if (r > rm) rm = r; }
  }
  const n = b > a ? b - a : 0;
  out[0] = pk;
  out[1] = n ? lo / n : 0;
  out[2] = rm;
  return n;
}

/** The song's largest peak (1 for a curve without any), the scale both views divide by. */
export function peakMax(peak: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < peak.length; i++) if (peak[i] > m) m = peak[i];
  return m > 0 ? m : 1;
}

/** Height of an overview column: at least one pixel. */
export function overviewHeight(pk: number, songMax: number, h: number): number {
  return Math.max(1, (pk / songMax) * (h - 2));
}

/** Height of the overview's loudness body. */
export function overviewBody(rms: number, h: number): number {
  return Math.max(1, Math.min(1, rms) * (h - 2) * 0.92);
}

/** Height of a zoomed column, with the peak taken relative to the song's largest. */
export function zoomHeight(pk: number, songMax: number, h: number): number {
  return Math.min(1, (1.15 * pk) / songMax) * (h - 4);
}

export function zoomBody(rms: number, h: number): number {
  return Math.min(1, rms) * (h - 4) * 0.9;
}

/** Track time at the left edge of the zoomed view. */
export function zoomStart(pos: number): number {
  return pos - ZOOM_SEC / 2;
}

/** Pixel column of track time t in the zoomed view of width w around pos. */
export function zoomX(t: number, pos: number, w: number): number {
  return ((t - pos + ZOOM_SEC / 2) / ZOOM_SEC) * w;
}

/** Pixel column of track time t on the overview of width w for a song of dur seconds. */
export function overX(t: number, dur: number, w: number): number {
  return dur > 0 ? (t / dur) * w : 0;
}

/** Index of the first grid beat at or after time t. */
export function firstBeat(t: number, bpm: number, offset: number): number {
  return Math.ceil(((t - offset) * bpm) / 60 - 1e-9);
}

/**
 * Beats from one grid line of the zoomed view to the next: 1 while the view of `w` columns has
 * room for every beat, else 4, 16, 64 … (bars, then phrases, then groups of phrases), so the lines
 * drawn never outnumber the columns whatever the tempo. 0 when there is no grid to draw.
 */
export function gridStride(bpm: number, w: number): number {
  if (!(bpm > 0) || !(bpm < Infinity) || !(w >= 1)) return 0;
  const beats = (ZOOM_SEC * bpm) / 60;
  let s = 1;
  // at most a few hundred steps even for the largest number there is
  while (beats / s > w) s *= 4;
  return s;
}

/**
 * Bars of the overview's singing strip taken together as one step: enough that a step spans at
 * least a pixel of the `w` columns, so the strip never takes more steps than there are columns.
 */
export function barsPerStep(barSec: number, dur: number, w: number): number {
  if (!(barSec > 0) || !(dur > 0) || !(w >= 1)) return 1;
  const n = Math.ceil(dur / (barSec * w));
  return n > 1 && n < Infinity ? n : 1;
}

/** 0 for a 16-beat phrase line, 1 for a bar line, 2 for any other beat. */
export function beatKind(k: number): 0 | 1 | 2 {
  const m = ((k % 16) + 16) % 16;
  return m === 0 ? 0 : m % 4 === 0 ? 1 : 2;
}

/** Meter level 0..1 on a −48..0 dB scale from the largest absolute sample. */
export { meterLevel as levelOf } from '../math/curves';

/** Largest absolute value of a real window. */
export function maxAbsReal(buf: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < buf.length; i++) { const v = buf[i] < 0 ? -buf[i] : buf[i]; if (v > m) m = v; }
  return m;
}

/** Largest absolute value of a byte window centred on 128. */
export function maxAbsBytes(buf: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < buf.length; i++) { const v = Math.abs(buf[i] - 128) / 128; if (v > m) m = v; }
  return m;
}

/** An angle difference wrapped into −π..π. */
export function wrapAngle(a: number): number {
  const T = Math.PI * 2;
  let x = a % T;
  if (x > Math.PI) x -= T;
  else if (x < -Math.PI) x += T;
  return x;
}

/** Smallest turn of the jog wheel (radians) that moves the song. */
export const JOG_MIN_RAD = 0.002;

/** A jog wheel's turn in progress: the last angle and the movement not yet sent. */
export interface JogTurn {
  on: boolean;
  last: number;
  acc: number;
}

/**
 * The pointer moved to `angle`: adds the wrapped change to what is pending and gives the turns to
 * send (0 while the pending turn is still under the threshold either way).
 */
export function jogMove(j: JogTurn, angle: number): number {
  j.acc += wrapAngle(angle - j.last);
  j.last = angle;
  if (Math.abs(j.acc) <= JOG_MIN_RAD) return 0;
  const turns = j.acc / (Math.PI * 2);
  j.acc = 0;
  return turns;
}

/** Mouse wheel to jog turns: a notch is a small turn, never more than a tenth. */
export function wheelTurns(deltaY: number): number {
  const t = -(Number.isFinite(deltaY) ? deltaY : 0) / 1200;
  return t > 0.1 ? 0.1 : t < -0.1 ? -0.1 : t;
}

/** Overview press at clientX: the fraction of the song. */
export function seekFrac(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  const f = (x - left) / width;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

/** Track seconds a zoomed-view drag of dx pixels moves the song: the waveform is held. */
export function dragSeconds(dx: number, width: number): number {
  return width > 0 ? (-dx / width) * ZOOM_SEC : 0;
}

/**
 * An EQ knob double-clicked, decided from the state before the double-click's first press (which
 * may itself have moved the knob and released the kill): killing keeps the value from before that
 * press; releasing centres the knob.
 */
export function eqDouble(killBefore: boolean, valueBefore: number): { kill: boolean; value: number } {
  return killBefore ? { kill: false, value: 0 } : { kill: true, value: valueBefore };
}

/** Jog marker turn in whole degrees: 200° per second of song (33⅓ turns a minute). */
export function jogDegrees(pos: number): number {
  const d = Math.floor((pos > 0 ? pos : 0) * 200) % 360;
  return d;
}

/** Tenths of a second, as `fmtTime` rounds them, so a time text is rebuilt only when it changes. */
export function tenths(s: number): number {
  return Number.isFinite(s) && s > 0 ? Math.floor(s * 10 + 0.5) : 0;
}

/** Whether a panel of this screen width is a compact tile (unless opened). */
export function compactScreen(widthPx: number): boolean {
  return widthPx <= COMPACT_MAX_PX;
}

/** Left edge and width of a marked region on a surface: at least `minW` pixels wide. */
export function regionX(x0: number, x1: number, minW: number, out: Float64Array): void {
  const w = x1 - x0;
  if (w >= minW) { out[0] = x0; out[1] = w; return; }
  out[0] = (x0 + x1) / 2 - minW / 2;
  out[1] = minW;
}

const POW10 = [1, 10, 100, 1000];

/**
 * What `v.toFixed(digits)` shows (digits 0 to 3), as one whole number with the sign folded in
 * ("-0.00" and "0.00" differ), so a readout that follows a moving value is rebuilt only when its
 * text changes. NaN when v lies too close to a rounding tie to tell without toFixed itself, or is
 * too large: the caller then always rebuilds.
 */
export function fixedKey(v: number, digits: number): number {
  const a = (v < 0 ? -v : v) * POW10[digits];
  if (!(a < 1e9)) return NaN;
  const f = a - Math.floor(a);
  if (f > 0.5 - 1e-6 && f < 0.5 + 1e-6) return NaN;
  const n = Math.floor(a + 0.5) + 1;
  return v < 0 ? -n : n;
}
