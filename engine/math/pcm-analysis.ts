// The whole-song analysis over decoded channels, as a resumable job fed in blocks of 65 536
// samples (a worker runs it in one go; a page without one, in short slices). Everything works at
// one internal rate, so a song gives the same figures whatever rate its file has.
import { num, roundTo } from './core';
import { Envelope, type EnvelopeResult } from './envelope';
import { SongKey } from './song-key';
import { Bands } from './bands';
import { barEnergy, barMean, vocalBars } from './bars';
import { autoGainDb } from './gain';
import { audibleRange } from './points';
import type { KeyResult } from './key';
import { BandOnsets, type BandOnsetResult } from './band-onsets';
import { ANALYSIS_SR, AreaResampler } from './resample';
import { songGrid } from './song-grid';
import { Loudness, LUFS_FLOOR } from './lufs';
import type { GridResult } from './tempo-pipeline';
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
  /** bringing the channels to the analysis rate and down to the mono block */
  mix: number;
  envelope: number;
  chroma: number;
  bands: number;
  /** tempo, phase and confidence */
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

/** K-weighting's gain over the top of the band, as power (its shelf is about +4 dB). */
const SHELF_POWER = 2.51;

/**
 * The loudness with the power the resampling took away above the analysis rate's band put back
 * at the weighting's top gain: a bright mix (cymbals, noise) would otherwise read quieter at the
 * internal rate than at its own. `per` counts a mono channel as both speakers, as the meter does.
 */
function withLostTop(loud: Decibels, rs: AreaResampler[], per: number): Decibels {
  if (!(loud > LUFS_FLOOR)) return loud;
  let lost = 0;
  for (const r of rs) {
    const nIn = r.inSamples, nOut = r.outSamples;
    if (nIn > 0 && nOut > 0) lost += per * Math.max(0, r.energyIn / nIn - r.energyOut / nOut);
  }
  if (!(lost > 0)) return loud;
  return -0.691 + 10 * Math.log10(10 ** ((loud + 0.691) / 10) + SHELF_POWER * lost);
}

/** out[i] = (l[i] + r[i]) / 2 for i < count: a plain function, kept out of the job's closure. */
function mixDown(l: Float32Array, r: Float32Array, out: Float32Array, count: number): void {
  for (let i = 0; i < count; i++) out[i] = (l[i] + r[i]) / 2;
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
  // everything below runs at the one internal rate, whatever the file's own
  const rs = chans.map(() => new AreaResampler(sr, ANALYSIS_SR));
  const env = new Envelope(ANALYSIS_SR);
  const onsets = new BandOnsets(ANALYSIS_SR, env.hop);
  const chroma = new SongKey(ANALYSIS_SR);
  const bands = new Bands(ANALYSIS_SR);
  const meter = new Loudness(ANALYSIS_SR, rs.length > 1 ? 2 : 1);
  const outLen = rs.length ? rs[0].maxOut(Math.min(PCM_BLOCK, length)) : 0;
  const bufs = rs.map(() => new Float32Array(outLen));
  const block = rs.length > 1 ? new Float32Array(outLen) : null;
  const t = timing;
  let fed = 0;
  let e: EnvelopeResult | null = null;
  let bo: BandOnsetResult | null = null;
  let out: PcmAnalysis | null = null;

  function pushBlock(src: Float32Array, count: number): void {
    let t0 = t ? t.now() : 0;
    env.push(src, 0, count);
    onsets.push(src, 0, count);
    if (t) { const t1 = t.now(); t.envelope += t1 - t0; t0 = t1; }
    chroma.push(src, 0, count);
    if (t) { const t1 = t.now(); t.chroma += t1 - t0; t0 = t1; }
    bands.push(src, 0, count);
    if (t) t.bands += t.now() - t0;
  }

  function feed(_from: number, to: number): void {
    if (!chans || e) return;
    const end = Math.min(length, Math.floor(num(to)));
    while (fed < end) {
      const stop = Math.min(end, fed + PCM_BLOCK);
      const t0 = t ? t.now() : 0;
      let count = 0;
      if (rs.length === 2) count = AreaResampler.processPair(rs[0], rs[1], chans[0], chans[1], fed, stop, bufs[0], bufs[1]);
      else for (let c = 0; c < rs.length; c++) count = rs[c].process(chans[c], fed, stop, bufs[c]);
      let mono = bufs[0];
      if (block) {
        // the mean of left and right, as one mono block reused for every step
        mixDown(bufs[0], bufs[1], block, count);
        mono = block;
      }
      if (count > 0) meter.push(bufs[0], bufs.length > 1 ? bufs[1] : null, 0, count);
      if (t) t.mix += t.now() - t0;
      if (count > 0) pushBlock(mono, count);
      fed = stop;
    }
    if (fed >= length) chans = null;
  }

  function finishFeeding(): void {
    if (e) return;
    feed(fed, length);
    chans = null;
    const t0 = t ? t.now() : 0;
    e = env.finish();
    bo = onsets.finish();
    if (t) t.finish += t.now() - t0;
  }

  // the grid search is short next to the feeding: the old lag-by-lag stage has nothing left to do
  function startAutocorr(): number {
    finishFeeding();
    return 0;
  }

  function autocorr(_fromLag: number, _toLag: number): void {
    finishFeeding();
  }

  let grid: GridResult | undefined;
  let range: { start: number; end: number } | null = null;

  function gridStep(): void {
    finishFeeding();
    if (range) return;
    const en = e as EnvelopeResult;
    const b = bo as BandOnsetResult;
    const t0 = t ? t.now() : 0;
    range = audibleRange(en.peak, en.fps, AUDIBLE_SHARE);
    if (en.onset.length > MIN_GRID_SEC * en.fps) grid = songGrid({ fps: en.fps, low: en.onset, mid: b.mid, high: b.high, bass: en.low }, range.start);
    if (t) t.autocorr += t.now() - t0;
  }

  function refineStep(_n = 1): boolean {
    if (!out) gridStep();
    return true;
  }

  function result(): PcmAnalysis {
    if (out) return out;
    gridStep();
    const en = e as EnvelopeResult;
    const t0 = t ? t.now() : 0;
    const fps = en.fps;
    const audible = range as { start: number; end: number };
    const band = bands.finish();
    const loud = withLostTop(meter.finish(), rs, rs.length > 1 ? 1 : 2);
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
      loud,
      gainDb: autoGainDb(loud),
      key: chroma.finish(),
      barE: grid ? barEnergy(en.rms, fps, bpm, offset) : [],
      barV: grid ? vocalBars(band, bpm, offset, { frames: en.rms.length, fps }) : [],
      barK: grid ? barMean(en.low, fps, bpm, offset).map((v) => roundTo(v, 2)) : [],
    };
    bo = null;
    if (t) t.finish += t.now() - t0;
    return out;
  }

  return { length, feed, startAutocorr, autocorr, refineStep, result };
}

/** The whole analysis in one call, for callers that need not yield (tools, tests, a worker). */
export function analysePcm(channels: ArrayLike<number>[], sampleRate: number, timing?: AnalysisTiming): PcmAnalysis {
  const job = createPcmAnalysis(channels, sampleRate, timing);
  for (let i = 0; i < job.length; i += PCM_BLOCK) job.feed(i, i + PCM_BLOCK);
  job.startAutocorr();
  return job.result();
}
