// Scoring maths of the real-recordings evaluation: tempo agreement between the reference tools,
// ratio classes of wrong tempos, key scores, and where kicks and reference beats fall on a grid.
import { fold } from '../../engine/math/core';

/** Reference tools agree on a tempo when the spread of their folded values is within this. */
export const AGREE = 0.02;
/** Our tempo is right when within this share of the agreed one. */
export const TEMPO_OK = 0.01;
/** A kick or beat within this of a grid line is on it. */
export const ON_GRID_MS = 20;

/**
 * The agreed tempo of the references, or 0 when fewer than two gave one or they disagree. Values
 * are folded into the range the analysis reports in before comparing.
 */
export function agreedTempo(refs: number[], tol = AGREE): number {
  const f = refs.map(fold).filter((b) => b > 0).sort((a, b) => a - b);
  if (f.length < 2) return 0;
  if (f[f.length - 1] / f[0] - 1 > tol) return 0;
  const m = f.length >> 1;
  return f.length % 2 ? f[m] : (f[m - 1] + f[m]) / 2;
}

/** True when the tempos agree within `tol` once octaves (factors of two) are set aside. */
export function agreeModOctave(refs: number[], tol = AGREE): boolean {
  const f = refs.filter((b) => b > 0 && Number.isFinite(b));
  if (f.length < 2) return false;
  const lim = Math.log2(1 + tol);
  const ph = f.map((b) => Math.log2(b) - Math.floor(Math.log2(b)));
  for (const a of ph)
    for (const b of ph) {
      const d = Math.abs(a - b);
      if (Math.min(d, 1 - d) > lim) return false;
    }
  return true;
}

const RATIOS: [string, number][] = [
  ['×2', 2],
  ['×½', 1 / 2],
  ['×4/3', 4 / 3],
  ['×3/4', 3 / 4],
  ['×3/2', 3 / 2],
  ['×2/3', 2 / 3],
];

/** How our tempo relates to the true one: "ok", a ratio like "×2", "none" (no grid) or "other". */
export function ratioClass(ours: number, truth: number): string {
  if (!(ours > 0)) return 'none';
  const r = ours / truth;
  if (Math.abs(r - 1) <= TEMPO_OK) return 'ok';
  for (const [name, q] of RATIOS) if (Math.abs(r / q - 1) <= AGREE) return name;
  return 'other';
}

const PC: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

export interface Key {
  pc: number;
  minor: boolean;
}

/** Reads "C", "F#m", "Bbm", "Ebmin", "A minor"...; null for "?", empty or anything else. */
export function parseKey(name: string, scale?: string): Key | null {
  const m = /^\s*([A-Ga-g])([#b]?)\s*(.*)$/.exec(name ?? '');
  if (!m) return null;
  let pc = PC[m[1].toUpperCase()];
  if (m[2] === '#') pc += 1;
  if (m[2] === 'b') pc -= 1;
  const rest = (scale ?? m[3]).trim().toLowerCase();
  let minor: boolean;
  if (rest === '' || rest === 'maj' || rest === 'major') minor = false;
  else if (rest === 'm' || rest === 'min' || rest === 'minor') minor = true;
  else return null;
  return { pc: (pc + 12) % 12, minor };
}

/**
 * Weighted key score as the MIREX key task counts it: 1 for the same key, 0.5 a fifth apart in
 * the same mode, 0.3 the relative major or minor, 0.2 the parallel one, 0 otherwise.
 */
export function keyScore(est: Key | null, ref: Key | null): number {
  if (!est || !ref) return 0;
  if (est.minor === ref.minor) {
    const d = (est.pc - ref.pc + 12) % 12;
    if (d === 0) return 1;
    if (d === 7 || d === 5) return 0.5;
    return 0;
  }
  // relative: the minor key's tonic sits three semitones below its major's
  const maj = est.minor ? ref : est;
  const min = est.minor ? est : ref;
  if ((maj.pc - min.pc + 12) % 12 === 3) return 0.3;
  if (maj.pc === min.pc) return 0.2;
  return 0;
}

/** Signed distance (seconds) of time t from the nearest line of the grid, in [-period/2, period/2). */
export function gridError(t: number, offset: number, period: number): number {
  const ph = (t - offset) / period;
  const f = ph - Math.floor(ph + 0.5);
  return f * period;
}

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface GridFit {
  /** median absolute distance from the nearest grid line, ms */
  medianMs: number;
  /** share of events within ON_GRID_MS of a line */
  within: number;
  /** "half" or "third" when the events sit that far between our lines rather than on them */
  flag: '' | 'half' | 'third';
}

/** Where event times (kicks) fall against a grid of the given tempo and offset. */
export function gridFit(times: number[], bpm: number, offset: number): GridFit | null {
  if (!(bpm > 0) || times.length === 0) return null;
  const period = 60 / bpm;
  const tol = ON_GRID_MS / 1000;
  const abs: number[] = [];
  // shares of events near 0, 1/2, 1/3 and 2/3 of a beat past our lines
  const near = [0, 0, 0, 0];
  const marks = [0, 0.5, 1 / 3, 2 / 3];
  for (const t of times) {
    const e = gridError(t, offset, period);
    abs.push(Math.abs(e));
    const ph = (((t - offset) / period) % 1 + 1) % 1;
    for (let i = 0; i < 4; i++) {
      const d = Math.abs(ph - marks[i]);
      if (Math.min(d, 1 - d) * period <= tol) near[i]++;
    }
  }
  const n = times.length;
  let flag: GridFit['flag'] = '';
  const third = near[2] + near[3];
  if (near[1] > near[0] * 1.5 && near[1] / n >= 0.3) flag = 'half';
  else if (third > near[0] * 1.5 && third / n >= 0.3) flag = 'third';
  return { medianMs: median(abs) * 1000, within: near[0] / n, flag };
}

/** Median signed offset (ms) of reference beat ticks from our nearest grid line. */
export function tickOffsetMs(ticks: number[], bpm: number, offset: number): number {
  if (!(bpm > 0) || ticks.length === 0) return NaN;
  const period = 60 / bpm;
  return median(ticks.map((t) => gridError(t, offset, period))) * 1000;
}

/**
 * Kick onsets of a mono signal: the signal is low-passed below about 150 Hz (two second-order
 * sections), its energy taken over a short sliding window, and the rises of that energy peak-picked
 * against a running threshold. Times are where the rise begins: the attack.
 */
export function kickOnsets(x: Float32Array, sr: number, floorShare = 0.5, localFactor = 5): number[] {
  const n = x.length;
  if (n < sr) return [];
  // forwards and then backwards, so the filter delays nothing
  const lp = new Float32Array(n);
  lowpass(x, lp, sr, 150, false);
  lowpass(lp, lp, sr, 150, true);
  const hop = Math.max(1, Math.round(sr / 1000)); // 1 ms
  const win = Math.round(sr * 0.01); // 10 ms
  const frames = Math.floor((n - win) / hop);
  const env = new Float64Array(frames);
  let acc = 0;
  for (let i = 0; i < win; i++) acc += lp[i] * lp[i];
  let at = win;
  for (let f = 0; f < frames; f++) {
    const end = f * hop + win;
    while (at < end) {
      acc += lp[at] * lp[at] - lp[at - win] * lp[at - win];
      at++;
    }
    env[f] = Math.sqrt(Math.max(acc, 0) / win);
  }
  // rise over 5 ms of the level (not of the energy: quieter kicks still count)
  const lag = 5;
  const rise = new Float64Array(frames);
  for (let f = lag; f < frames; f++) rise[f] = Math.max(0, env[f] - env[f - lag]);
  const sorted = Array.from(rise).filter((r) => r > 0).sort((a, b) => a - b);
  if (sorted.length === 0) return [];
  const floor = sorted[Math.floor(sorted.length * 0.99)] * floorShare;
  // running mean over 1 s as the local threshold
  const half = 500;
  const cum = new Float64Array(frames + 1);
  for (let f = 0; f < frames; f++) cum[f + 1] = cum[f] + rise[f];
  const out: number[] = [];
  const gap = 100; // ms between kicks at least
  let last = -Infinity;
  for (let f = 1; f < frames - 1; f++) {
    const r = rise[f];
    if (r < floor) continue;
    let isMax = true;
    for (let g = Math.max(0, f - 40); g <= Math.min(frames - 1, f + 40); g++) {
      if (rise[g] > r || (rise[g] === r && g < f)) {
        isMax = false;
        break;
      }
    }
    if (!isMax) continue;
    const a = Math.max(0, f - half);
    const b = Math.min(frames, f + half);
    const local = (cum[b] - cum[a]) / (b - a);
    if (r < local * localFactor) continue;
    if (f - last < gap) continue;
    last = f;
    // a kick whose body swells slowly peaks in rise well after it starts: walk back to where the
    // rise began, when the leading edge of the window met the attack
    let g = f;
    while (g > lag && f - g < 40 && rise[g - 1] > r * 0.2) g--;
    out.push((g * hop + win) / sr);
  }
  return out;
}

/** Second-order Butterworth low-pass, in place allowed; `back` runs it from the end. */
function lowpass(x: Float32Array, y: Float32Array, sr: number, fc: number, back: boolean): void {
  const w = Math.tan((Math.PI * fc) / sr);
  const q = Math.SQRT1_2;
  const norm = 1 / (1 + w / q + w * w);
  const b0 = w * w * norm;
  const b1 = 2 * b0;
  const b2 = b0;
  const a1 = 2 * (w * w - 1) * norm;
  const a2 = (1 - w / q + w * w) * norm;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  const n = x.length;
  for (let j = 0; j < n; j++) {
    const i = back ? n - 1 - j : j;
    const x0 = x[i];
    const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    y[i] = y0;
  }
}
