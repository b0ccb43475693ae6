// Whole-song key: a tuned, whitened pitch-class profile of the bass and of the chords, summed over
// the song, matched against major and minor key profiles made for chord-based popular music.
import { clamp, roundHalfUp } from './core';
import { RealFftPlan, pearson } from './fft';
import { camelot, KEY_NAMES, type KeyResult } from './key';
import { MAJOR_PROFILE, MINOR_PROFILE } from './key-profiles';
import { AreaResampler } from './resample';

/** Every input rate is first brought to this one, so frames, bins and results do not depend on it. */
const BASE_SR = 22050;
/** The chord spectrum runs at a quarter of the base rate, the bass spectrum at a sixteenth. */
const MID_SR = BASE_SR / 4;
const BASS_SR = BASE_SR / 16;
/** Both give bins of 2.7 Hz and 1.35 Hz: a semitone is 4 bins at 200 Hz, and 2.4 bins at 55 Hz. */
const MID_N = 2048;
const BASS_N = 1024;
/** Both spectra are taken together every this many chord-rate samples (about 0.74 s). */
const HOP = 4096;
/** Pitch ranges: bass notes from A1 up to about G3; chord notes from there to about C#7. */
const BASS_LO = 52;
const BASS_HI = 200;
const MID_HI = 2200;
/** Fine pitch-class bins: ten cents each, C at bin 0. */
const FINE = 120;
const PER_SEMI = FINE / 12;
/** A peak must stand this far (natural log of power) above the local spectral floor to count. */
const PEAK_MIN = 2.3;
/** A single peak counts at most this much above the threshold, so one loud note cannot drown the chord. */
const PEAK_CAP = 4;
/**
 * Frame evidence (summed peak salience) at which a frame counts fully. Quieter evidence counts in
 * proportion, so the odd stray peak in a drum break or in noise adds next to nothing.
 */
const MID_REF = 24;
const BASS_REF = 6;
/** The bass counts for the root of each chord but stays below the chords themselves. */
const BASS_WEIGHT = 0.5;
/** The floor under a peak is the mean log power over this fraction of its frequency either side. */
const FLOOR_SPAN = 0.12;
/** Frames per segment: about 48 s of music. Segments are merged in pairs when the store is full. */
const SEG_FRAMES = 64;
const MAX_SEGS = 64;
/** Less than this many fully tonal frames (about 6 s of music) is too little evidence. */
const MIN_TONAL = 8;
/** Below these the best key is more likely wrong than right. */
const MIN_CORR = 0.5;
const MIN_MARGIN = 0.025;
/** A margin of this size over the best key of another Camelot number is full confidence. */
const FULL_MARGIN = 0.12;
/** Input is handled in chunks of at most this many base-rate samples. */
const CHUNK = 8192;

const unknown = (conf: number): KeyResult => ({ camelot: '?', name: '', conf });

/** Camelot number of a key, to tell the relative major and minor (same number) from real rivals. */
function camelotNo(pc: number, minor: boolean): number {
  const rel = minor ? (pc + 3) % 12 : pc;
  return ((((rel * 7) % 12) + 7) % 12) + 1;
}

/** One spectrum's geometry: which bins to read and where each bin's floor window starts and ends. */
class Band {
  readonly k0: number;
  readonly k1: number;
  readonly lo: Int32Array;
  readonly hi: Int32Array;
  /** the width of a bin in Hz */
  readonly binHz: number;
  constructor(fs: number, n: number, fLo: number, fHi: number) {
    this.binHz = fs / n;
    this.k0 = Math.max(2, Math.ceil(fLo / this.binHz));
    this.k1 = Math.min(n / 2 - 2, Math.floor(fHi / this.binHz));
    this.lo = new Int32Array(n / 2 + 1);
    this.hi = new Int32Array(n / 2 + 1);
    for (let k = 0; k <= n / 2; k++) {
      const w = Math.max(4, roundHalfUp(k * FLOOR_SPAN));
      this.lo[k] = Math.max(1, k - w);
      this.hi[k] = Math.min(n / 2, k + w);
    }
  }
}

/**
 * Quarters the rate: two halvings, each a binomial filter at every second sample (1 3 3 1 then
 * 1 4 6 4 1, or 1 3 3 1 twice), fused into one pass over the input. Streaming: up to three
 * samples of a group of four split across calls wait for the next call.
 */
class Quarter {
  /** the first stage's last two inputs, the second stage's last three inputs */
  private a2 = 0; private a1 = 0;
  private b3 = 0; private b2 = 0; private b1 = 0;
  private readonly wait = new Float64Array(4);
  private waiting = 0;
  constructor(private readonly five: boolean) {}

  private one(x0: number, x1: number, x2: number, x3: number): number {
    const u0 = (this.a2 + 3 * (this.a1 + x0) + x1) * 0.125;
    const u1 = (x0 + 3 * (x1 + x2) + x3) * 0.125;
    this.a2 = x2; this.a1 = x3;
    const b3 = this.b3, b2 = this.b2, b1 = this.b1;
    this.b3 = b1; this.b2 = u0; this.b1 = u1;
    return this.five ? (b3 + 4 * b2 + 6 * b1 + 4 * u0 + u1) * 0.0625 : (b2 + 3 * (b1 + u0) + u1) * 0.125;
  }

  /** Output of input [from, to) into `out` from 0; gives the count. */
  run(x: ArrayLike<number>, from: number, to: number, out: Float32Array): number {
    let i = from, w = 0;
    const q = this.wait;
    if (this.waiting > 0) {
      while (this.waiting < 4 && i < to) q[this.waiting++] = x[i++];
      if (this.waiting < 4) return 0;
      out[w++] = this.one(q[0], q[1], q[2], q[3]);
      this.waiting = 0;
    }
    let a2 = this.a2, a1 = this.a1, b3 = this.b3, b2 = this.b2, b1 = this.b1;
    if (this.five) {
      for (; i + 3 < to; i += 4) {
        const x0 = x[i], x1 = x[i + 1], x2 = x[i + 2], x3 = x[i + 3];
        const u0 = (a2 + 3 * (a1 + x0) + x1) * 0.125;
        const u1 = (x0 + 3 * (x1 + x2) + x3) * 0.125;
        out[w++] = (b3 + 4 * b2 + 6 * b1 + 4 * u0 + u1) * 0.0625;
        a2 = x2; a1 = x3; b3 = b1; b2 = u0; b1 = u1;
      }
    } else {
      for (; i + 3 < to; i += 4) {
        const x0 = x[i], x1 = x[i + 1], x2 = x[i + 2], x3 = x[i + 3];
        const u0 = (a2 + 3 * (a1 + x0) + x1) * 0.125;
        const u1 = (x0 + 3 * (x1 + x2) + x3) * 0.125;
        out[w++] = (b2 + 3 * (b1 + u0) + u1) * 0.125;
        a2 = x2; a1 = x3; b2 = u0; b1 = u1;
      }
    }
    this.a2 = a2; this.a1 = a1; this.b3 = b3; this.b2 = b2; this.b1 = b1;
    while (i < to) q[this.waiting++] = x[i++];
    return w;
  }
}

/** A ring of decimated samples and its transform. */
class Ring {
  readonly n: number;
  readonly buf: Float32Array;
  pos = 0;
  fill = 0;
  readonly win: Float64Array;
  readonly pow: Float64Array;
  /** log power, and its running sum for the floor */
  readonly lp: Float64Array;
  readonly cum: Float64Array;
  readonly plan: RealFftPlan;
  constructor(n: number) {
    this.n = n;
    this.buf = new Float32Array(n);
    this.win = new Float64Array(n);
    for (let i = 0; i < n; i++) this.win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    this.pow = new Float64Array(n / 2 + 1);
    this.lp = new Float64Array(n / 2 + 1);
    this.cum = new Float64Array(n / 2 + 2);
    this.plan = new RealFftPlan(n);
  }
  write(x: Float32Array, from: number, to: number): void {
    const b = this.buf, n = this.n;
    let p = this.pos;
    for (let i = from; i < to; i++) {
      b[p] = x[i];
      if (++p === n) p = 0;
    }
    this.pos = p;
    this.fill = Math.min(n, this.fill + (to - from));
  }
  /** Power spectrum of the ring, oldest sample first, through the window. */
  spectrum(): void {
    const n = this.n, b = this.buf, w = this.win, p = this.pos;
    // the frame's mean taken out first: an offset's leakage is no note
    let m = 0;
    for (let j = 0; j < n; j++) m += b[j];
    m /= n;
    // the window and the mean applied as the transform gathers its input
    this.plan.ringPowers(b, p, m, w, this.pow);
  }
}

/**
 * The key of a whole song from its mono samples. Input at any rate is brought to 22 050 Hz (a
 * caller already at that rate costs nothing extra), then quartered twice by short binomial
 * filters: a 2048-point spectrum at 5512 Hz reads the chords, a 1024-point one at 1378 Hz the
 * bass with the 1.35 Hz bins it needs to tell low semitones apart. Each spectral peak
 * is weighed by how far it stands above the local floor in log power (whitening, so drums and
 * noise between the notes count for nothing and loud and quiet notes count alike), placed at its
 * interpolated pitch in ten-cent bins, and summed. The song's tuning is read from those fine bins
 * at the end and the twelve classes are centred on it, so a song 30 cents sharp reads like one in
 * concert pitch. Sums are kept per 48 s segment, a bounded store however long the song.
 */
export class SongKey {
  readonly sampleRate: number;
  private readonly rs: AreaResampler | null;
  private readonly chunk: Float32Array;
  private readonly s2 = new Float32Array(CHUNK / 4 + 2);
  private readonly s4 = new Float32Array(CHUNK / 16 + 2);
  /** base rate to the chord rate, and the chord rate to the bass rate */
  private readonly q0 = new Quarter(true);
  private readonly q1 = new Quarter(false);
  private readonly mid = new Ring(MID_N);
  private readonly bass = new Ring(BASS_N);
  private readonly midBand = new Band(MID_SR, MID_N, BASS_HI, MID_HI);
  private readonly bassBand = new Band(BASS_SR, BASS_N, BASS_LO, BASS_HI);
  private since = 0;
  /** this frame's peaks: fine position and weight, bass and chords apart */
  private readonly pkPos = new Float64Array(MID_N / 2);
  private readonly pkW = new Float64Array(MID_N / 2);
  /** chord-band fine bins over the whole song, for the tuning */
  readonly tuningBins = new Float64Array(FINE);
  /** per segment: FINE bins of bass and chords together, then the segment's tonal weight */
  private readonly segs = new Float64Array(MAX_SEGS * (FINE + 1));
  private segCount = 1;
  private segLen = SEG_FRAMES;
  private segFrames = 0;
  /** frames analysed, and their summed tonal weight (1 for a frame full of clear notes) */
  frames = 0;
  tonal = 0;

  constructor(sampleRate: number) {
    const sr = typeof sampleRate === 'number' && Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : BASE_SR;
    this.sampleRate = sr;
    this.rs = Math.abs(sr - BASE_SR) < 1e-9 ? null : new AreaResampler(sr, BASE_SR);
    this.chunk = new Float32Array(CHUNK + 4);
  }

  /** Consumes samples [from, to); any split into blocks gives the same result. */
  push(mono: ArrayLike<number>, from: number, to: number): void {
    if (!mono || typeof mono.length !== 'number') return;
    let i = Number.isFinite(from) ? Math.max(0, Math.floor(from)) : 0;
    const end = Number.isFinite(to) ? Math.min(mono.length, Math.floor(to)) : mono.length;
    const rs = this.rs;
    // a span of input that cannot complete more base-rate samples than the chunk holds
    const span = rs ? Math.max(1, Math.floor((CHUNK - 2) * (this.sampleRate / BASE_SR))) : CHUNK;
    while (i < end) {
      const j = Math.min(end, i + span);
      if (rs) this.feed(this.chunk, 0, rs.process(mono, i, j, this.chunk));
      else this.feed(mono, i, j);
      i = j;
    }
  }

  /** At most CHUNK base-rate samples through the halving filters into the two rings. */
  private feed(x: ArrayLike<number>, from: number, to: number): void {
    const n2 = this.q0.run(x, from, to, this.s2);
    const s2 = this.s2;
    // the bass ring is brought up to the same instant as the chord ring before every frame
    for (let j = 0; j < n2;) {
      const take = Math.min(n2 - j, HOP - this.since);
      this.mid.write(s2, j, j + take);
      const n4 = this.q1.run(s2, j, j + take, this.s4);
      this.bass.write(this.s4, 0, n4);
      j += take;
      this.since += take;
      if (this.since >= HOP) {
        this.since = 0;
        this.frame();
      }
    }
  }

  /**
   * Peaks of one ring's spectrum into pkPos / pkW from index `at`; gives the new count and adds
   * the summed weight to `sum[0]`.
   */
  private peaks(r: Ring, b: Band, at: number, sum: Float64Array): number {
    r.spectrum();
    const pow = r.pow, lp = r.lp, cum = r.cum, lo = b.lo, hi = b.hi;
    const from = lo[b.k0] - 1, to = hi[b.k1] + 1;
    let peak = 0, all = 0;
    for (let k = from; k <= to; k++) if (pow[k] > peak) peak = pow[k];
    for (let k = 0, nk = pow.length; k < nk; k++) if (pow[k] > all) all = pow[k];
    // nothing in the range against what lies outside it (a rumble, leakage) is no music to read
    if (!(peak > 0) || peak < all * 1e-6) return at;
    // a floor far below the loudest bin keeps silence and rounding noise from making peaks
    const eps = peak * 1e-10;
    cum[from] = 0;
    for (let k = from; k <= to; k++) {
      const l = Math.log(pow[k] + eps);
      lp[k] = l;
      cum[k + 1] = cum[k] + l;
    }
    const posArr = this.pkPos, wArr = this.pkW, cap = posArr.length;
    let n = at, total = 0;
    for (let k = b.k0; k <= b.k1 && n < cap; k++) {
      const l = lp[k], lm = lp[k - 1], lr = lp[k + 1];
      if (!(l > lm && l >= lr)) continue;
      const floor = (cum[hi[k] + 1] - cum[lo[k]]) / (hi[k] + 1 - lo[k]);
      const s = l - floor - PEAK_MIN;
      if (!(s > 0)) continue;
      const den = lm - 2 * l + lr;
      const d = den < 0 ? clamp((0.5 * (lm - lr)) / den, -0.5, 0.5) : 0;
      const f = (k + d) * b.binHz;
      const m = 12 * Math.log2(f / 440) + 9;
      let p = (m - 12 * Math.floor(m / 12)) * PER_SEMI;
      if (p >= FINE) p -= FINE;
      const w = s < PEAK_CAP ? s : PEAK_CAP;
      posArr[n] = p;
      wArr[n] = w;
      total += w;
      n++;
    }
    sum[0] = total;
    return n;
  }

  private readonly tmp = new Float64Array(1);

  /** One frame of both spectra. */
  private frame(): void {
    if (this.bass.fill < BASS_N || this.mid.fill < MID_N) return;
    this.frames++;
    const t = this.tmp;
    t[0] = 0;
    const nb = this.peaks(this.bass, this.bassBand, 0, t);
    const sb = t[0];
    t[0] = 0;
    const nm = this.peaks(this.mid, this.midBand, nb, t);
    const sm = t[0];
    // chords carry the key; a bass line alone still says something, but less
    const gm = 1 / Math.max(sm, MID_REF);
    const gb = BASS_WEIGHT / Math.max(sb, BASS_REF);
    const weight = (sm * gm + sb * gb) / (1 + BASS_WEIGHT);
    if (!(weight > 0)) return this.endFrame(0);
    const seg = this.segs, base = (this.segCount - 1) * (FINE + 1), pos = this.pkPos, w = this.pkW, tune = this.tuningBins;
    for (let i = 0; i < nm; i++) {
      const g = i < nb ? gb : gm;
      // split between the two nearest fine bins
      const p = pos[i], j = Math.floor(p), fr = p - j, j1 = j + 1 === FINE ? 0 : j + 1;
      const v = w[i] * g;
      seg[base + j] += v * (1 - fr);
      seg[base + j1] += v * fr;
      if (i >= nb) {
        tune[j] += v * (1 - fr);
        tune[j1] += v * fr;
      }
    }
    this.endFrame(weight);
  }

  private endFrame(weight: number): void {
    this.tonal += weight;
    const base = (this.segCount - 1) * (FINE + 1);
    this.segs[base + FINE] += weight;
    if (++this.segFrames < this.segLen) return;
    this.segFrames = 0;
    if (this.segCount === MAX_SEGS) {
      // merge neighbours pairwise: the store stays the same size, segments twice as long
      const s = this.segs, L = FINE + 1;
      for (let g = 0; g < MAX_SEGS / 2; g++) {
        for (let i = 0; i < L; i++) s[g * L + i] = s[2 * g * L + i] + s[(2 * g + 1) * L + i];
      }
      s.fill(0, (MAX_SEGS / 2) * L);
      this.segCount = MAX_SEGS / 2;
      this.segLen *= 2;
    }
    this.segCount++;
  }

  /** The tuning offset from concert pitch, in cents (-50..50), read from the chord peaks so far. */
  tuningCents(): number {
    let c = 0, s = 0;
    const t = this.tuningBins;
    for (let i = 0; i < FINE; i++) {
      const a = (2 * Math.PI * i) / PER_SEMI;
      c += t[i] * Math.cos(a);
      s += t[i] * Math.sin(a);
    }
    if (!(c * c + s * s > 0)) return 0;
    return (Math.atan2(s, c) / (2 * Math.PI)) * 100;
  }

  /** Twelve classes, C first, of fine bins [at, at + FINE) centred on the tuning. */
  private fold(bins: Float64Array, at: number, cents: number, out: Float64Array): void {
    out.fill(0);
    const shift = cents / 10;
    for (let i = 0; i < FINE; i++) {
      const v = bins[at + i];
      if (!(v > 0)) continue;
      // position in semitones after undoing the tuning, then its distance from the nearest note
      let q = (i - shift) / PER_SEMI;
      q -= 12 * Math.floor(q / 12);
      const pc = roundHalfUp(q) % 12;
      const d = q - roundHalfUp(q);
      // full weight on the note, none half way between two notes
      const c = Math.cos(Math.PI * d);
      out[pc] += v * c * c;
    }
  }

  /** The song's key, or "?" when the evidence is too thin or split between keys of different numbers. */
  finish(): KeyResult {
    if (this.tonal < MIN_TONAL) return unknown(0);
    const cents = this.tuningCents();
    const L = FINE + 1, n = this.segCount, segs = this.segs;
    const chroma = new Float64Array(12), total = new Float64Array(FINE);
    // Segments vote for a Camelot number with their weight; when one number has the clear
    // majority, the key is read from those segments alone: a song that moves up a step for its
    // last chorus keeps the key of its longer part.
    const votes = new Float64Array(13);
    const segNo = new Int8Array(n);
    let weightAll = 0;
    for (let g = 0; g < n; g++) {
      const w = segs[g * L + FINE];
      for (let i = 0; i < FINE; i++) total[i] += segs[g * L + i];
      if (!(w > 1)) continue;
      this.fold(segs, g * L, cents, chroma);
      const best = rankKeys(chroma);
      if (!best) continue;
      segNo[g] = best.no;
      if (best.margin > 0) votes[best.no] += w;
      weightAll += w;
    }
    let top = 0;
    for (let c = 1; c <= 12; c++) if (votes[c] > votes[top]) top = c;
    if (top > 0 && votes[top] >= 0.6 * weightAll && votes[top] < weightAll) {
      total.fill(0);
      for (let g = 0; g < n; g++) if (segNo[g] === top) for (let i = 0; i < FINE; i++) total[i] += segs[g * L + i];
    }
    this.fold(total, 0, cents, chroma);
    const k = rankKeys(chroma);
    if (!k) return unknown(0);
    const conf = roundHalfUp(100 * clamp(k.r, 0, 1) * Math.sqrt(clamp(k.margin / FULL_MARGIN, 0, 1)));
    if (k.r < MIN_CORR || k.margin < MIN_MARGIN) return unknown(conf);
    return { camelot: camelot(k.pc, k.minor), name: KEY_NAMES[k.pc] + (k.minor ? 'm' : ''), conf };
  }
}

/** The best of the 24 keys for a chroma, with its lead over the best key of another Camelot number. */
export function rankKeys(chroma: ArrayLike<number>): { pc: number; minor: boolean; r: number; margin: number; no: number } | null {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += chroma[i];
  if (!(sum > 0)) return null;
  const rot = new Float64Array(12);
  const rs = new Float64Array(24);
  let bi = 0;
  for (let t = 0; t < 12; t++) {
    for (let i = 0; i < 12; i++) rot[i] = chroma[(i + t) % 12];
    rs[2 * t] = pearson(rot, MAJOR_PROFILE);
    rs[2 * t + 1] = pearson(rot, MINOR_PROFILE);
  }
  for (let i = 1; i < 24; i++) if (rs[i] > rs[bi]) bi = i;
  const pc = bi >> 1, minor = (bi & 1) === 1, no = camelotNo(pc, minor);
  let rival = -1;
  for (let i = 0; i < 24; i++) if (camelotNo(i >> 1, (i & 1) === 1) !== no && rs[i] > rival) rival = rs[i];
  return { pc, minor, r: rs[bi], margin: rs[bi] - rival, no };
}
