// Per-frame values cut into bars (4 beats from the grid offset) and bars into 16-beat phrases:
// the structure the cue and exit choices and MIX NOW read.
import { clamp, num, roundTo } from './core';
import type { Bpm, TrackSeconds } from './units';

/** Longest song structure kept; beyond this a file is a mix or a recording, not a song. */
const MAX_BARS = 2000;

/** The band analyser's per-frame features, as `vocalBars` reads them. */
export interface BandFeatures {
  fps: number;
  mid: ArrayLike<number>;
  flux: ArrayLike<number>;
  peaky: ArrayLike<number>;
  /** how far the band's tonal shape moves per frame: the absolute sign of a voice (optional) */
  voice?: ArrayLike<number>;
}

/** The frame list other per-bar lists are cut from, so the singing estimate has one value per bar of theirs. */
export interface BarSpan {
  frames: number;
  fps: number;
}

/**
 * A bar's voice measure (the 75th percentile of the band's shape movement over its frames, so a bar
 * sung for a quarter of its length or more counts and a few drum hits do not) from which it starts to
 * count as sung, and from which it counts fully. A backing of drums, bass and held chords stays under
 * 0.05; a sung line, even well under the backing, reads 0.3 and more.
 */
const VOICE_GATE_LO = 0.1;
const VOICE_GATE_HI = 0.2;
const VOICE_QUANTILE = 0.75;

const EMPTY: ArrayLike<number> = [];

/** The argument when it is an array (or typed array), else an empty one, so bad input reads as no data. */
function arr(a: unknown): ArrayLike<number> {
  if (Array.isArray(a) || ArrayBuffer.isView(a)) return a as unknown as ArrayLike<number>;
  return EMPTY;
}

/**
 * Calls `each(from, to)` with the frame range of every bar on the grid, in order. A bar that would
 * end beyond the last frame is not made. Returns nothing for a tempo or frame rate that is not above 0.
 */
function forEachBar(frames: number, fps: number, bpm: number, offset: number, each: (from: number, to: number) => void): void {
  if (!(bpm > 0) || !(fps > 0) || !Number.isFinite(bpm) || !Number.isFinite(fps)) return;
  const bar = (4 * 60) / bpm;
  for (let b = 0; b < MAX_BARS; b++) {
    const f0 = Math.floor((offset + b * bar) * fps);
    const f1 = Math.floor((offset + (b + 1) * bar) * fps);
    if (f1 > frames || !(f1 > f0)) break;
    each(Math.max(0, f0), f1);
  }
}

/** Mean of any per-frame array over each bar. A bar lying wholly before frame 0 (negative offset) gives 0. */
export function barMean(values: ArrayLike<number>, fps: number, bpm: Bpm, offset: TrackSeconds): number[] {
  const v = arr(values);
  const out: number[] = [];
  forEachBar(v.length, num(fps), num(bpm), num(offset), (from, to) => {
    let s = 0;
    for (let i = from; i < to; i++) s += v[i];
    out.push(to > from ? s / (to - from) : 0);
  });
  return out;
}

/** RMS of the per-frame RMS over each bar, loudest bar = 1, three decimals (all 0 for a silent song). */
export function barEnergy(rms: ArrayLike<number>, fps: number, bpm: Bpm, offset: TrackSeconds): number[] {
  const v = arr(rms);
  const out: number[] = [];
  let top = 0;
  forEachBar(v.length, num(fps), num(bpm), num(offset), (from, to) => {
    let s = 0;
    for (let i = from; i < to; i++) s += v[i] * v[i];
    const e = to > from ? Math.sqrt(s / (to - from)) : 0;
    if (e > top) top = e;
    out.push(e);
  });
  for (let i = 0; i < out.length; i++) out[i] = top > 0 ? roundTo(out[i] / top, 3) : 0;
  return out;
}

/** Mean of each group of 4 bars (one phrase); a last, short phrase averages the bars it has. */
export function phraseMean(bars: ArrayLike<number>): number[] {
  const v = arr(bars);
  const out: number[] = [];
  for (let p = 0; p * 4 < v.length; p++) {
    const end = Math.min(v.length, p * 4 + 4);
    let s = 0;
    for (let i = p * 4; i < end; i++) s += v[i];
    out.push(s / (end - p * 4));
  }
  return out;
}

/** Mean bar energy per phrase (the same rule as `phraseMean`). */
export function phraseEnergy(barE: ArrayLike<number>): number[] {
  return phraseMean(barE);
}

/** Ascending comparison that puts NaN lowest, so a bad value cannot scramble the order of the rest. */
function ascending(a: number, b: number): number {
  if (a === b) return 0;
  if (!(a === a)) return -1;
  if (!(b === b)) return 1;
  return a < b ? -1 : 1;
}

/** The 75th-percentile bar: what "loud" means for this song, robust to a few peaks. 0 for no bars. */
export function loudRef(barE: ArrayLike<number>): number {
  const v = arr(barE);
  const n = v.length;
  if (n === 0) return 0;
  const s = Array.from(v).sort(ascending);
  return s[Math.min(n - 1, Math.floor(0.75 * n))];
}

/** Percentile rank of every value, 0..1; equal values keep index order so they still get distinct ranks. */
export function rankNorm(values: ArrayLike<number>): Float32Array {
  const v = arr(values);
  const n = v.length;
  const out = new Float32Array(n);
  if (n < 2) return out;
  const idx = Array.from({ length: n }, (_, i) => i);
  idx.sort((a, b) => ascending(v[a], v[b]) || a - b);
  for (let i = 0; i < n; i++) out[idx[i]] = i / (n - 1);
  return out;
}

/** Percentile rank of every value, 0..1, equal values sharing the mean of their ranks (NaN lowest). */
function tiedRanks(v: ArrayLike<number>, n: number): Float32Array {
  const out = new Float32Array(n);
  if (n < 2) return out;
  const idx = Array.from({ length: n }, (_, i) => i);
  idx.sort((a, b) => ascending(v[a], v[b]));
  for (let i = 0; i < n; ) {
    let j = i + 1;
    while (j < n && ascending(v[idx[i]], v[idx[j]]) === 0) j++;
    const r = (i + j - 1) / 2 / (n - 1);
    for (let k = i; k < j; k++) out[idx[k]] = r;
    i = j;
  }
  return out;
}

/**
 * Frame ranges of `count` bars on the grid, over `frames` frames at `fps`: the part of each bar the
 * frames hold, or an empty range (from = to) for a bar they do not reach.
 */
function barRanges(count: number, frames: number, fps: number, bpm: number, offset: number): Int32Array {
  const out = new Int32Array(2 * count);
  const bar = (4 * 60) / bpm;
  for (let b = 0; b < count; b++) {
    const f0 = Math.min(frames, Math.max(0, Math.floor((offset + b * bar) * fps)));
    const f1 = Math.min(frames, Math.max(0, Math.floor((offset + (b + 1) * bar) * fps)));
    out[2 * b] = f0;
    out[2 * b + 1] = Math.max(f0, f1);
  }
  return out;
}

/** How many bars `forEachBar` makes over a frame list. */
function barCount(frames: number, fps: number, bpm: number, offset: number): number {
  let n = 0;
  forEachBar(frames, fps, bpm, offset, () => { n++; });
  return n;
}

/** How sung each bar is on an absolute scale, 0..1 (see VOICE_GATE_LO); a bar without frames takes the one before. */
function voiceGate(voice: ArrayLike<number>, ranges: Int32Array, count: number): number[] {
  const out = new Array<number>(count);
  let last = 0;
  for (let b = 0; b < count; b++) {
    const f0 = ranges[2 * b], f1 = ranges[2 * b + 1];
    if (f1 > f0) {
      const seg = Array.prototype.slice.call(voice, f0, f1) as number[];
      seg.sort(ascending);
      const p = seg[Math.min(seg.length - 1, Math.floor(VOICE_QUANTILE * seg.length))];
      last = clamp((p - VOICE_GATE_LO) / (VOICE_GATE_HI - VOICE_GATE_LO), 0, 1);
    }
    out[b] = last;
  }
  return out;
}

/**
 * Singing estimate per bar, 0..1, two decimals. The band features are ranked against the rest of
 * the song (equal values share a rank, so a feature that does not change says nothing), and its least
 * vocal tenth of bars maps to 0 and its most vocal tenth to 1. With the band's `voice` list, that list
 * is ranked too, and each bar is then scaled by how sung it is on an absolute scale, so a song
 * without a voice gives all 0.
 * Bars follow the grid over the band frames, or over `span` when given (one value per bar of that
 * list; a bar the band frames do not reach takes the bar before). Empty when there are too few band
 * frames or no tempo.
 */
export function vocalBars(band: BandFeatures | null | undefined, bpm: Bpm, offset: TrackSeconds, span?: BarSpan | null): number[] {
  if (!band || typeof band !== 'object' || !(num(bpm) > 0)) return [];
  const mid = arr(band.mid), flux = arr(band.flux), peaky = arr(band.peaky);
  const va = arr(band.voice), voice = va === EMPTY ? null : va;
  const frames = Math.min(mid.length, flux.length, peaky.length, voice ? voice.length : Infinity);
  const fps = num(band.fps);
  if (frames < 8 || !(fps > 0)) return [];
  const rm = tiedRanks(mid, frames), rf = tiedRanks(flux, frames), rp = tiedRanks(peaky, frames);
  const rv = voice ? tiedRanks(voice, frames) : null;
  const v = new Float32Array(frames);
  if (rv) for (let i = 0; i < frames; i++) v[i] = 0.3 * rm[i] + 0.25 * rf[i] + 0.15 * rp[i] + 0.3 * rv[i];
  else for (let i = 0; i < frames; i++) v[i] = 0.45 * rm[i] + 0.35 * rf[i] + 0.2 * rp[i];
  const o = num(offset);
  const n = span && typeof span === 'object'
    ? barCount(num(span.frames), num(span.fps), bpm, o)
    : barCount(frames, fps, bpm, o);
  const ranges = barRanges(n, frames, fps, bpm, o);
  const bars = new Array<number>(n);
  for (let b = 0, last = 0; b < n; b++) {
    const f0 = ranges[2 * b], f1 = ranges[2 * b + 1];
    if (f1 > f0) {
      let s = 0;
      for (let i = f0; i < f1; i++) s += v[i];
      last = s / (f1 - f0);
    }
    bars[b] = last;
  }
  const gate = voice ? voiceGate(voice, ranges, n) : null;
  const out = (rel: number[]) => rel.map((x, b) => roundTo(gate ? x * gate[b] : x, 2));
  if (n < 3) return out(bars);
  // Median of three removes single-bar spikes (a shout, a fill) before the song-relative scaling.
  const sm = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const a = bars[i > 0 ? i - 1 : i], b = bars[i], c = bars[i < n - 1 ? i + 1 : i];
    sm[i] = Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
  }
  const sorted = sm.slice().sort(ascending);
  const lo = sorted[Math.floor(0.1 * n)];
  const hi = sorted[Math.min(n - 1, Math.floor(0.9 * n))];
  return out(sm.map((x) => (hi > lo ? clamp((x - lo) / (hi - lo), 0, 1) : 0)));
}

/** Mean of up to n values from index k (the part that lies inside the array); 0 when that is empty. */
export function avgAt(values: ArrayLike<number>, k: number, n: number): number {
  const v = arr(values);
  const start = Math.max(0, Math.floor(num(k)));
  const end = Math.min(Math.floor(num(k)) + Math.floor(num(n)), v.length);
  if (!(end > start)) return 0;
  let s = 0;
  for (let i = start; i < end; i++) s += v[i];
  return s / (end - start);
}

/** Singing estimate over `beats` beats (default 16) from time t, read from a record's per-bar estimate. */
export function vocalAt(
  rec: { barV?: ArrayLike<number> | null } | null | undefined,
  bpm: Bpm,
  offset: TrackSeconds,
  t: TrackSeconds,
  beats?: number,
): number {
  const barV = rec && typeof rec === 'object' ? arr(rec.barV) : EMPTY;
  if (barV.length === 0 || !(num(bpm) > 0)) return 0;
  const bar = (4 * 60) / bpm;
  const b0 = Math.max(0, Math.floor((num(t) - num(offset)) / bar + 1e-6));
  const n = Math.max(1, Math.ceil(num(beats, 16) / 4));
  return avgAt(barV, b0, n);
}
