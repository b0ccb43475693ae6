// The beat grid of a whole song from its onset curves: the tempo a DJ counts, the beat phase on
// the kick, and a confidence that says whether the grid holds through the song.
import { num, roundTo } from './core';
import { normaliseOffset, RefineScan } from './beat-phase';
import { autocorrRange, mean, RELIABLE_CONF, smooth } from './tempo';
import { fasterOctave, peakAt } from './song-octave';
import type { GridResult } from './tempo-pipeline';
import type { Bpm, TrackSeconds } from './units';

/** The tempos a song is reported at: the old fold range, with the fastest dance styles kept whole. */
export const SONG_MIN_BPM: Bpm = 70;
export const SONG_MAX_BPM: Bpm = 190;
/**
 * Tempo preference where the evidence is even (half against double time): a log-normal bump
 * around the tempos DJs count most, about an octave wide.
 */
const PRIOR_CENTER: Bpm = 125;
const PRIOR_OCTAVES = 0.8;
/** Comb search range and step (the relatives of the winner are tried exactly afterwards). */
const COMB_LO: Bpm = 60;
const COMB_HI: Bpm = 200;
const COMB_STEP: Bpm = 0.5;
/** Half beats holding hits this often against the beats (at an even preference) mean the tempo is twice as fast. */
const HALF_BEAT_SHARE = 1;
/** Beats per confidence window: two bars, short enough to notice a grid that slips. */
const WIN_BEATS = 8;
/** Beats per window of the hold test: four bars, enough hits for a soft-edged recording to show its place. */
const HOLD_BEATS = 16;
/** A window holds when its onsets sit this much more on the grid lines than chance ... */
const HOLD_CONTRAST = 1.5;
/** ... and its own best phase is within this of the song's grid. */
const HOLD_SEC = 0.02;
/** Half of the grid line's width in the window test, seconds (about two frames). */
const LINE_SEC = 0.012;
/** The confidence of a song whose every window holds; reliable from half of them. */
const CONF_ALL = 2 * RELIABLE_CONF;

export interface SongCurves {
  fps: number;
  /** onset strength of the bass band (kick and bass) per frame */
  low: ArrayLike<number>;
  /** onset strength of the snare band per frame */
  mid: ArrayLike<number>;
  /** onset strength of the hats band per frame */
  high: ArrayLike<number>;
  /** bass-band level per frame (any scale): where the kicks land */
  bass?: ArrayLike<number>;
}

/**
 * Rise of the level's power per frame: a kick's rise stands far above a bass note's, which the
 * log-compressed onsets treat nearly alike. Nothing when there is no level.
 */
export function powerRise(level: ArrayLike<number> | undefined, n: number): Float32Array {
  const out = new Float32Array(n);
  if (!level || level.length < n) return out;
  let prev = level[0] * level[0];
  for (let i = 1; i < n; i++) {
    const p = level[i] * level[i];
    if (p > prev) out[i] = p - prev;
    prev = p;
  }
  return out;
}

/** Sum of the curves, each scaled to a mean of 1 times its weight; a silent curve adds nothing. */
function blend(n: number, parts: [ArrayLike<number>, number][]): Float32Array {
  const out = new Float32Array(n);
  for (const [c, w] of parts) {
    if (!c || c.length < n || !(w > 0)) continue;
    let s = 0;
    for (let i = 0; i < n; i++) s += c[i];
    if (!(s > 0)) continue;
    const k = (w * n) / s;
    for (let i = 0; i < n; i++) out[i] += k * c[i];
  }
  return out;
}

function prior(b: Bpm): number {
  const o = Math.log2(b / PRIOR_CENTER) / PRIOR_OCTAVES;
  return Math.exp(-0.5 * o * o);
}

/**
 * Geometric mean of two curves, each over its own mean: high only where both are, so the kick's
 * power rise (which a limiter's release or a ducked bass coming back can smear) and its log rise
 * (which a bass note starting from quiet matches) vouch for each other.
 */
function geoMean(a: ArrayLike<number>, b: ArrayLike<number>, n: number): Float32Array {
  const out = new Float32Array(n);
  const ma = mean(a), mb = mean(b);
  if (!(ma > 0) || !(mb > 0) || a.length < n || b.length < n) return out;
  for (let i = 0; i < n; i++) out[i] = Math.sqrt((a[i] / ma) * (b[i] / mb));
  return out;
}

/** The value a share q of the curve stays under (from a sorted copy). */
function quantile(c: ArrayLike<number>, n: number, q: number): number {
  const s = new Float32Array(n);
  for (let i = 0; i < n; i++) s[i] = c[i];
  s.sort();
  return s[Math.min(n - 1, Math.floor(q * n))];
}

/**
 * Sum of curves each scaled so its loud hits are alike (its 99th percentile to 1): a spiky power
 * curve and a broad log curve then count alike.
 */
function sumByPeaks(n: number, parts: ArrayLike<number>[]): Float32Array {
  const out = new Float32Array(n);
  for (const c of parts) {
    if (!c || c.length < n) continue;
    const top = quantile(c, n, 0.99);
    if (!(top > 0)) continue;
    for (let i = 0; i < n; i++) out[i] += Math.min(1.5, c[i] / top);
  }
  return out;
}

/** Pairs summed: half the frame rate is plenty to find the tempo's neighbourhood. */
function halve(c: Float32Array): Float32Array {
  const n = c.length >> 1;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = c[2 * i] + c[2 * i + 1];
  return out;
}

/** The autocorrelation's peak within a lag of x: onset peaks are a frame or two wide, and a beat
 * period between two lags would otherwise read as half its height. */
function peakNear(ac: ArrayLike<number>, x: number): number {
  const lo = Math.max(0, Math.floor(x - 1)), hi = Math.min(ac.length - 1, Math.ceil(x + 1));
  if (lo > hi) return 0;
  let m = -Infinity;
  for (let i = lo; i <= hi; i++) if (ac[i] > m) m = ac[i];
  return m;
}

const RELATIVES = [1, 2, 0.5, 1.5, 2 / 3, 4 / 3, 0.75];
/** Comb peaks kept as starting points. */
const PEAKS = 4;

/** The tempos of the comb's highest local peaks (times the preference), best first. */
function combPeaks(ac: ArrayLike<number>, fps: number): number[] {
  const n = Math.round((COMB_HI - COMB_LO) / COMB_STEP) + 1;
  const sc = new Float64Array(n);
  for (let i = 0; i < n; i++) { const b = COMB_LO + i * COMB_STEP; sc[i] = combAt(ac, fps, b) * prior(b); }
  const peaks: number[] = [];
  for (let i = 0; i < n; i++) {
    if (!(sc[i] > 0) || (i > 0 && sc[i - 1] >= sc[i]) || (i < n - 1 && sc[i + 1] > sc[i])) continue;
    peaks.push(i);
  }
  peaks.sort((a, b) => sc[b] - sc[a]);
  return peaks.slice(0, PEAKS).map((i) => COMB_LO + i * COMB_STEP);
}

/**
 * How sharply the onsets fold onto a beat of tempo b: the song in windows of eight beats, each
 * folded onto one beat; the window's densest place over its mean, averaged over the windows
 * with music. Short windows forgive a tempo a little off; a tempo at a wrong ratio smears.
 * Half beats as strong as beats score the same at b and 2b, weaker ones favour b.
 */
export function meterContrast(c: ArrayLike<number>, fps: number, b: Bpm): number {
  const n = c.length;
  const P = (60 * fps) / b;
  const W = Math.max(1, Math.round(WIN_BEATS * P));
  const nw = Math.floor(n / W);
  const nb = Math.max(4, Math.round(P));
  const bins = new Float64Array(nb);
  let sum = 0, count = 0;
  for (let w = 0; w < nw; w++) {
    bins.fill(0);
    let total = 0;
    for (let i = w * W, end = i + W; i < end; i++) {
      const x = c[i];
      if (!(x > 0)) continue;
      total += x;
      const ph = i - P * Math.floor(i / P);
      bins[Math.min(nb - 1, Math.floor((ph * nb) / P))] += x;
    }
    if (!(total > 0)) continue;
    let best = 0;
    for (let j = 0; j < nb; j++) {
      const s = bins[(j + nb - 1) % nb] + bins[j] + bins[(j + 1) % nb];
      if (s > best) best = s;
    }
    sum += (best / total) * (nb / 3) * total;
    count += total;
  }
  return count > 0 ? sum / count : 0;
}

/** The curve's autocorrelation at lag l (mean removed), over n. */
function acAt(c: ArrayLike<number>, m: number, l: number): number {
  let s = 0;
  for (let i = 0, last = c.length - l; i < last; i++) s += (c[i] - m) * (c[i + l] - m);
  return s / c.length;
}

/**
 * A curve's autocorrelation by lag, as `acAt` gives it (`autocorrRange` makes the same values):
 * the lags the comb search already made are read from it, any other is made once, when first asked
 * for. The candidates' tempo and bar tests ask for many of the same lags.
 */
class LagCache {
  private readonly memo: Float64Array;
  constructor(private readonly c: ArrayLike<number>, private readonly m: number, private readonly ac: Float64Array) {
    this.memo = new Float64Array(c.length).fill(NaN);
  }
  at(l: number): number {
    if (l < this.ac.length) return this.ac[l];
    if (!(l >= 0 && l < this.memo.length)) return acAt(this.c, this.m, l);
    // a missing lag comes with its next three, which the scans around it mostly ask for next
    if (this.memo[l] !== this.memo[l]) autocorrRange(this.c, this.m, this.memo, l, l + 4);
    return this.memo[l];
  }
}

/** The largest autocorrelation within a lag of x. */
function acNear(lags: LagCache, n: number, x: number): number {
  let best = -Infinity;
  for (let l = Math.max(1, Math.floor(x - 1)), hi = Math.ceil(x + 1); l <= hi && l < n; l++) best = Math.max(best, lags.at(l));
  return best === -Infinity ? 0 : best;
}

/** Beat, two beats, a bar and two bars: a tempo at a wrong ratio lacks the bars' repeat. */
const BAR_LAGS: [number, number][] = [[1, 1], [2, 1], [4, 1.5], [8, 1.5]];

function barComb(lags: LagCache, n: number, z: number, fps: number, b: Bpm): number {
  const P = (60 * fps) / b;
  let s = 0;
  for (const [k, w] of BAR_LAGS) s += w * acNear(lags, n, k * P);
  return z > 0 ? s / z : 0;
}

/**
 * How often the half beats hold a hit, against how often the beats do: each beat's and each
 * half beat's strongest onset, counted as a hit from half the beats' median hit. Counting,
 * not summing, so loud hats or a booming bass do not outweigh how the drums are laid out.
 */
export function halfCover(c: ArrayLike<number>, fps: number, b: Bpm, phase: number): number {
  const P = (60 * fps) / b;
  const nBeats = Math.floor((c.length - phase - P / 2 - 2) / P);
  if (nBeats < 4) return 0;
  const on = new Float32Array(nBeats);
  for (let k = 0; k < nBeats; k++) on[k] = peakAt(c, phase + k * P);
  const sorted = Float32Array.from(on).sort();
  const level = 0.5 * sorted[nBeats >> 1];
  if (!(level > 0)) return 0;
  let hits = 0, halves = 0;
  for (let k = 0; k < nBeats; k++) {
    if (on[k] >= level) hits++;
    if (peakAt(c, phase + (k + 0.5) * P) >= level) halves++;
  }
  return hits > 0 ? halves / hits : 0;
}

/** How far before the chosen place, in beats, a kick's start is looked for, and how far after. */
const EDGE_BEFORE = 0.06;
const EDGE_AFTER = 0.015;

/** The place near `phase` where c's onsets, summed beat by beat, are strongest; frames, mod the beat. */
export function leadingEdge(c: ArrayLike<number>, fps: number, b: Bpm, phase: number): number {
  const P = (60 * fps) / b;
  const lo = Math.floor(phase - EDGE_BEFORE * P), hi = Math.ceil(phase + EDGE_AFTER * P);
  let best = phase, bs = -Infinity;
  for (let d = lo; d <= hi; d++) {
    let s = 0;
    for (let at = d < 0 ? d + P : d; at < c.length; at += P) {
      const i = Math.round(at);
      if (i < c.length) s += c[i];
    }
    if (s > bs) { bs = s; best = d; }
  }
  return ((best % P) + P) % P;
}

/** The tempo near b whose two-bar lag repeats best: eight beats pin the period to a fraction. */
function exactTempo(lags: LagCache, n: number, fps: number, b: Bpm): Bpm {
  const L = (8 * 60 * fps) / b;
  let best = L, bs = -Infinity;
  const lo = Math.max(1, Math.floor(L * 0.985)), hi = Math.ceil(L * 1.015);
  const v = (l: number) => lags.at(l);
  for (let l = lo; l <= hi && l < n; l++) {
    const s = v(l);
    if (s > bs) { bs = s; best = l; }
  }
  // the peak between lags, by the parabola through its neighbours
  if (best > lo && best < hi) {
    const a = v(best - 1), d = v(best + 1);
    const den = a - 2 * bs + d;
    if (den < 0) best += Math.max(-0.5, Math.min(0.5, (0.5 * (a - d)) / den));
  }
  return (8 * 60 * fps) / best;
}

/** Autocorrelation at the first four beat lags, over the zero lag. */
function combAt(ac: ArrayLike<number>, fps: number, b: Bpm): number {
  const P = (60 * fps) / b;
  const z = ac[0] > 0 ? ac[0] : 1;
  let s = 0;
  for (let k = 1; k <= 4; k++) s += peakNear(ac, k * P);
  return s / z;
}

export interface Fold {
  /** frames into the beat where the strongest window sits */
  phase: number;
  /** window sums at the best place and half a beat from it, and what a flat histogram gives */
  on: number;
  half: number;
  /** the larger of the window sums a third and two thirds of a beat from it */
  third: number;
  flat: number;
}

/** Histogram of a curve folded onto one beat, four bins per frame, windows one frame each way. */
export function foldBeat(c: ArrayLike<number>, fps: number, b: Bpm): Fold {
  const R = 4;
  const P = (60 * fps) / b;
  const nb = Math.max(4, Math.ceil(P * R));
  const bins = new Float64Array(nb);
  for (let i = 0, n = c.length; i < n; i++) {
    const x = c[i];
    if (!(x > 0)) continue;
    const ph = i - P * Math.floor(i / P);
    bins[Math.min(nb - 1, Math.floor(ph * R))] += x;
  }
  let total = 0;
  for (let j = 0; j < nb; j++) total += bins[j];
  const win = (j: number) => {
    let s = 0;
    for (let d = -R; d <= R; d++) s += bins[(((j + d) % nb) + nb) % nb];
    return s;
  };
  let best = 0, on = -1;
  for (let j = 0; j < nb; j++) {
    const s = win(j);
    if (s > on) { on = s; best = j; }
  }
  const third = Math.max(win(best + Math.round(nb / 3)), win(best + Math.round((2 * nb) / 3)));
  return { phase: (best + 0.5) / R, on, half: win(best + Math.round(nb / 2)), third, flat: (total * (2 * R + 1)) / nb };
}

/**
 * How far the song's onsets hold the grid: the song is cut into windows of four bars; a window
 * with music holds when its onsets crowd the grid lines and its own best phase is the song's.
 * Windows without onsets (silence, a beatless break quieter than the song) are not counted.
 */
export function holdShare(c: ArrayLike<number>, fps: number, b: Bpm, phase: number): number {
  const n = c.length;
  const P = (60 * fps) / b;
  const W = Math.max(1, Math.round(HOLD_BEATS * P));
  const nw = Math.floor(n / W);
  if (nw < 1) return 0;
  const line = Math.max(1, LINE_SEC * fps);
  const tol = HOLD_SEC * fps;
  const nb = Math.max(4, Math.ceil(P));
  const bins = new Float64Array(nb);
  const totals = new Float64Array(nw);
  const held = new Uint8Array(nw);
  for (let w = 0; w < nw; w++) {
    bins.fill(0);
    let total = 0, near = 0;
    for (let i = w * W, end = i + W; i < end; i++) {
      const x = c[i];
      if (!(x > 0)) continue;
      total += x;
      let d = (i - phase) - P * Math.floor((i - phase) / P);
      bins[Math.min(nb - 1, Math.floor(d))] += x;
      if (d > P / 2) d -= P;
      if (d <= line && d >= -line) near += x;
    }
    totals[w] = total;
    if (!(total > 0)) continue;
    const contrast = near / total / ((2 * line + 1) / P);
    // the window's own best place, three bins wide, against the song's grid at bin 0
    let best = 0, bs = -1;
    for (let j = 0; j < nb; j++) {
      const s = bins[(j + nb - 1) % nb] + bins[j] + bins[(j + 1) % nb];
      if (s > bs) { bs = s; best = j; }
    }
    const off = Math.min(best + 0.5, nb - best - 0.5);
    held[w] = contrast >= HOLD_CONTRAST && off <= tol + 1 ? 1 : 0;
  }
  const sorted = Float64Array.from(totals).sort();
  const floor = 0.2 * sorted[sorted.length >> 1];
  let music = 0, ok = 0;
  for (let w = 0; w < nw; w++) {
    if (!(totals[w] > floor)) continue;
    music++;
    ok += held[w];
  }
  return music > 0 ? ok / music : 0;
}

/** The grid of a whole song, or nothing when it has no tempo at all. */
export function songGrid(curves: SongCurves, audibleStart: TrackSeconds): GridResult | undefined {
  const fps = num(curves?.fps);
  const n = curves && curves.low ? curves.low.length : 0;
  if (!(fps > 0) || n < 4 * fps) return undefined;
  // the whole kit sets the tempo; the kick and snare set the phase and the octave
  const all = smooth(blend(n, [[curves.low, 1], [curves.mid, 1], [curves.high, 1]]), 1);
  const kit = smooth(blend(n, [[curves.low, 1], [curves.mid, 0.6]]), 1);
  const half = halve(all);
  const fps2 = fps / 2;
  const lags = Math.min(half.length, Math.ceil((4 * 60 * fps2) / COMB_LO) + 4);
  const ac = new Float64Array(lags);
  autocorrRange(half, mean(half), ac, 0, lags);
  if (!(ac[0] > 0)) return undefined;

  let coarse = 0, bestScore = -Infinity;
  for (let b = COMB_LO; b <= COMB_HI + 1e-9; b += COMB_STEP) {
    const s = combAt(ac, fps2, b) * prior(b);
    if (s > bestScore + 1e-9) { bestScore = s; coarse = b; }
  }
  if (!(bestScore > 0)) return undefined;

  // the comb's best peaks and their metrical relatives compete on how sharply the onsets fold
  // onto each one's beat, window by window, times the preference
  const cands = combPeaks(ac, fps2);
  const seen: number[] = [];
  for (const c of cands) for (const r of RELATIVES) {
    const b = c * r;
    if (b < SONG_MIN_BPM - 0.5 || b > SONG_MAX_BPM + 0.5) continue;
    if (seen.some((x) => Math.abs(x - b) < 0.01 * b)) continue;
    seen.push(b);
  }
  const lagCache = new LagCache(half, mean(half), ac);
  let pick = 0, pickScore = -Infinity;
  for (const b0 of seen) {
    const b = exactTempo(lagCache, half.length, fps2, b0);
    const bc = Math.max(0, barComb(lagCache, half.length, ac[0], fps2, b)), mc = meterContrast(all, fps, b);
    const s = bc * mc * prior(b);
    if (s > pickScore + 1e-9) { pickScore = s; pick = b; }
  }
  if (!(pick > 0)) return undefined;
  let fine = new RefineScan(all, fps, pick).result().bpm;
  // the phase from the kicks where there is a bass level to find them in, else from the kit
  const kick = powerRise(curves.bass, n);
  const phaseCurve = mean(kick) > 0 ? smooth(blend(n, [[geoMean(kick, curves.low, n), 1], [curves.mid, 0.3]]), 1) : kit;
  // octaves: a tempo whose half beats hold kick or snare hits nearly as often as its beats is
  // half the real one, one whose every other beat is empty is twice it; the preference sets how
  // near is near. A kick on every beat of the faster one, or hats splitting its beats in two,
  // speak for it as well.
  const octave = (b: Bpm) => HALF_BEAT_SHARE * (prior(b) / prior(2 * b));
  // the kick's power rise, not its log rise, which a held bass note masks
  const hits = mean(kick) > 0 ? sumByPeaks(n, [kick, curves.mid]) : kit;
  const cover = (b: Bpm) => halfCover(hits, fps, b, foldBeat(phaseCurve, fps, b).phase);
  const fast = 2 * fine <= SONG_MAX_BPM + 0.5 ? 2 * fine : fine / 2 >= SONG_MIN_BPM - 0.5 ? fine : 0;
  if (fast > 0) {
    const kicks = mean(kick) > 0 ? kick : kit;
    const share = cover(fast / 2) / octave(fast / 2);
    fine = fasterOctave(share, kicks, fps, fast, foldBeat(phaseCurve, fps, fast).phase, foldBeat(curves.high, fps, fast)) ? fast : fast / 2;
  }
  const bpm = Math.min(SONG_MAX_BPM, Math.max(SONG_MIN_BPM, fine));
  // the place from where the whole kit lands most, the time from where the kicks start rising
  // (a kick whose pitch falls into the bass band rises longest after it began); the kicks alone
  // are no guide to the place: a bass line or a low drum off the beat outweighs them as often
  const ph = leadingEdge(curves.low, fps, bpm, foldBeat(all, fps, bpm).phase);
  // the grid holds where the kicks keep to it, or the whole kit does
  const conf = CONF_ALL * Math.max(holdShare(phaseCurve, fps, bpm, ph), holdShare(all, fps, bpm, ph));
  return {
    bpm: roundTo(bpm, 1),
    bpmExact: bpm,
    offset: normaliseOffset(ph / fps, bpm, audibleStart),
    coarse,
    conf: roundTo(conf, 2),
    reliable: conf >= RELIABLE_CONF - 1e-9,
  };
}
