// The whole-song analysis over decoded channels, as a resumable job: the page runs it in short
// slices (samples in steps of 65 536, autocorrelation lags in groups of 8) between its own work.
import { num, roundTo } from './core';
import { Envelope, type EnvelopeResult } from './envelope';
import { Chroma } from './chroma';
import { Bands } from './bands';
import { barEnergy, barMean, vocalBars } from './bars';
import { autoGainDb } from './gain';
import { audibleRange } from './points';
import type { KeyResult } from './key';
import { autocorrRange, mean, smooth } from './tempo';
import { autocorrSize, GridScan, type GridResult } from './tempo-pipeline';
import type { Bpm, Decibels, Seconds, TrackSeconds } from './units';

/** Samples per analysis block, and the step the page feeds the job in. */
export const PCM_BLOCK = 65536;
/** Share of the loudest frame peak where the music is taken to start and end. */
const AUDIBLE_SHARE = 0.03;
/** Shorter songs give too few beats for a trustworthy grid. */
const MIN_GRID_SEC = 4;

export interface PcmAnalysis {
  fps: number;
  /** largest absolute sample per frame, full scale = 1 */
  peak: Float32Array;
  /** bass-band level per frame, loudest = 1 */
  low: Float32Array;
  /** frame RMS, loudest frame = 1 */
  rms: Float32Array;
  duration: Seconds;
  audibleStart: TrackSeconds;
  audibleEnd: TrackSeconds;
  /** the exact grid tempo; 0 when none was found */
  bpm: Bpm;
  offset: TrackSeconds;
  conf: number;
  reliable: boolean;
  loud: Decibels;
  gainDb: Decibels;
  key: KeyResult;
  barE: number[];
  barV: number[];
  barK: number[];
}

/**
 * Milliseconds spent in each stage, added to on every call. Passed in only by callers that want
 * the figures (the benchmark); the clock is theirs, as this module knows no platform timer.
 */
export interface AnalysisTiming {
  now: () => number;
  /** mixing the channels down to the mono block */
  mix: number;
  envelope: number;
  chroma: number;
  bands: number;
  autocorr: number;
  /** envelope finish, smoothing, refinement, bars and key */
  finish: number;
}

export function newTiming(now: () => number): AnalysisTiming {
  return { now, mix: 0, envelope: 0, chroma: 0, bands: 0, autocorr: 0, finish: 0 };
}

export interface PcmAnalysisJob {
  /** samples per channel */
  readonly length: number;
  /** Consumes samples in order up to `to`; a range already fed is not fed twice. */
  feed(from: number, to: number): void;
  /** Ends the sample stage (feeding whatever is left) and gives the number of lags to fill. */
  startAutocorr(): number;
  /** Fills lags [fromLag, toLag). */
  autocorr(fromLag: number, toLag: number): void;
  /** Runs up to `n` steps of the grid refinement; true when only the quick end is left. */
  refineStep(n?: number): boolean;
  /** The analysis record; finishes any stage not yet run. */
  result(): PcmAnalysis;
}

/** Each value divided by the largest; all 0 when the largest is not above 0. */
function normalised(a: Float32Array): Float32Array {
  let mx = 0;
  for (let i = 0; i < a.length; i++) if (a[i] > mx) mx = a[i];
  const out = new Float32Array(a.length);
  if (mx > 0) for (let i = 0; i < a.length; i++) out[i] = a[i] / mx;
  return out;
}

/** The analysed channels: the first two, or the one; anything that is not sample data counts as none. */
function pickChannels(channels: unknown): ArrayLike<number>[] {
  if (!Array.isArray(channels)) return [];
  const ok = channels.filter((c) => ArrayBuffer.isView(c) || Array.isArray(c)) as ArrayLike<number>[];
  return ok.slice(0, 2);
}

export function createPcmAnalysis(channels: ArrayLike<number>[], sampleRate: number, timing?: AnalysisTiming): PcmAnalysisJob {
  const sr = num(sampleRate) > 0 ? sampleRate : 44100;
  let chans: ArrayLike<number>[] | null = pickChannels(channels);
  const length = chans.length ? Math.min(...chans.map((c) => c.length)) : 0;
  const duration = length / sr;
  const env = new Envelope(sr);
  const chroma = new Chroma(sr);
  const bands = new Bands(sr);
  const block = chans.length > 1 ? new Float32Array(Math.min(PCM_BLOCK, length)) : null;
  const t = timing;
  let fed = 0;
  let e: EnvelopeResult | null = null;
  let sm: Float32Array = new Float32Array(0);
  let ac: Float64Array = new Float64Array(0);
  let mu = 0;
  let lags = 0;
  let acDone = 0;
  let out: PcmAnalysis | null = null;

  function pushBlock(src: ArrayLike<number>, from: number, to: number): void {
    let t0 = t ? t.now() : 0;
    env.push(src, from, to);
    if (t) { const t1 = t.now(); t.envelope += t1 - t0; t0 = t1; }
    chroma.push(src, from, to);
    if (t) { const t1 = t.now(); t.chroma += t1 - t0; t0 = t1; }
    bands.push(src, from, to);
    if (t) t.bands += t.now() - t0;
  }

  function feed(_from: number, to: number): void {
    if (!chans || e) return;
    const end = Math.min(length, Math.floor(num(to)));
    while (fed < end) {
      const stop = Math.min(end, fed + PCM_BLOCK);
      if (block) {
        // the mean of left and right, as one mono block reused for every step
        const t0 = t ? t.now() : 0;
        const l = chans[0], r = chans[1];
        for (let i = fed, j = 0; i < stop; i++, j++) block[j] = (l[i] + r[i]) / 2;
        if (t) t.mix += t.now() - t0;
        pushBlock(block, 0, stop - fed);
      } else {
        pushBlock(chans[0], fed, stop);
      }
      fed = stop;
    }
    if (fed >= length) chans = null;
  }

  function startAutocorr(): number {
    if (e) return lags;
    feed(fed, length);
    chans = null;
    const t0 = t ? t.now() : 0;
    e = env.finish();
    sm = smooth(e.onset, 2);
    const size = autocorrSize(sm.length, e.fps);
    ac = new Float64Array(size.size);
    lags = size.lags;
    mu = mean(sm);
    if (t) t.finish += t.now() - t0;
    return lags;
  }

  function autocorr(fromLag: number, toLag: number): void {
    if (!e) startAutocorr();
    const lo = Math.max(0, Math.floor(num(fromLag)));
    const hi = Math.min(lags, Math.floor(num(toLag)));
    if (!(hi > lo)) return;
    const t0 = t ? t.now() : 0;
    autocorrRange(sm, mu, ac, lo, hi);
    if (t) t.autocorr += t.now() - t0;
    if (lo <= acDone && hi > acDone) acDone = hi;
  }

  let scan: GridScan | null = null;
  let range: { start: number; end: number } | null = null;

  /** The grid search, made once the autocorrelation is complete; none for songs of 4 s or less. */
  function gridScan(): GridScan | null {
    if (!e) startAutocorr();
    if (acDone < lags) autocorr(acDone, lags);
    const en = e as EnvelopeResult;
    if (!range) {
      range = audibleRange(en.peak, en.fps, AUDIBLE_SHARE);
      if (sm.length > MIN_GRID_SEC * en.fps) scan = new GridScan(sm, en.fps, ac, range.start);
    }
    return scan;
  }

  function refineStep(n = 1): boolean {
    if (out) return true;
    const g = gridScan();
    const t0 = t ? t.now() : 0;
    const done = g ? g.step(n) : true;
    if (t) t.finish += t.now() - t0;
    return done;
  }

  function result(): PcmAnalysis {
    if (out) return out;
    const g = gridScan();
    const en = e as EnvelopeResult;
    const t0 = t ? t.now() : 0;
    const fps = en.fps;
    const audible = range as { start: number; end: number };
    const grid: GridResult | undefined = g ? g.result() : undefined;
    const band = bands.finish();
    const bpm = grid ? grid.bpmExact : 0;
    const offset = grid ? grid.offset : 0;
    out = {
      fps,
      peak: en.peak,
      low: en.low,
      rms: normalised(en.rms),
      duration,
      audibleStart: audible.start,
      audibleEnd: Math.min(audible.end, duration),
      bpm,
      offset,
      conf: grid ? grid.conf : 0,
      reliable: grid ? grid.reliable : false,
      loud: en.loud,
      gainDb: autoGainDb(en.loud),
      key: chroma.finish(),
      barE: grid ? barEnergy(en.rms, fps, bpm, offset) : [],
      barV: grid ? vocalBars(band, bpm, offset) : [],
      barK: grid ? barMean(en.low, fps, bpm, offset).map((v) => roundTo(v, 2)) : [],
    };
    sm = new Float32Array(0);
    ac = new Float64Array(0);
    if (t) t.finish += t.now() - t0;
    return out;
  }

  return { length, feed, startAutocorr, autocorr, refineStep, result };
}

/** The whole analysis in one call, for callers that need not yield (tools, tests, a worker). */
export function analysePcm(channels: ArrayLike<number>[], sampleRate: number, timing?: AnalysisTiming): PcmAnalysis {
  const job = createPcmAnalysis(channels, sampleRate, timing);
  for (let i = 0; i < job.length; i += PCM_BLOCK) job.feed(i, i + PCM_BLOCK);
  const lags = job.startAutocorr();
  for (let l = 0; l < lags; l += 8) job.autocorr(l, l + 8);
  return job.result();
}
