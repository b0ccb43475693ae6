// The analysis record of a song, its stored forms, and the keys it is stored under.
// Everything here is plain data in and out, so it runs (and is tested) without a page.
import { num } from '../math/core';
import type { PcmAnalysis } from '../math/pcm-analysis';
import type { KeyResult } from '../math/key';
import type { Bpm, Decibels, Seconds } from '../math/units';
import { metaFault, waveFault } from './analysis-range';

/** A deck's `an`: made by the analysis, or restored from the database. */
export interface Analysis extends Omit<PcmAnalysis, 'rms'> {
  /** frames per second of peak, low and rms (about 172 fresh, half that restored) */
  fps: number;
  /** fresh: the largest absolute sample per frame; restored: the same over the song's largest, 0..1 */
  peak: Float32Array;
  /** frame RMS, loudest = 1; none only in a restored record stored without it */
  rms: Float32Array | null;
  /** true only in a record restored from the database */
  cached?: true;
  /** the length the file's header or size gives (0 when it gives none): more than it decoded to means a cut file */
  declared?: Seconds;
}

/** The value kept in the `meta` store: the record without its curves, at version 2. */
export interface StoredMeta extends Omit<PcmAnalysis, 'fps' | 'peak' | 'low' | 'rms'> {
  v: 2;
  /** the analysis that made it (ANALYSIS_ALGO at the time); absent in records made before it was kept */
  algo?: number;
  /** the length the file declares, 0 when unknown; absent in records made before it was kept */
  declared?: Seconds;
}

/** The value kept in the `wave` store: curves at half the frame rate, one byte per value. */
export interface StoredWave {
  fps: number;
  peak: Uint8Array;
  low: Uint8Array;
  rms: Uint8Array | null;
  /** last use, wall-clock milliseconds (the store's index orders by it) */
  t: number;
}

/** What lists show of a song without holding its whole analysis. */
export interface MetaLite {
  bpm: Bpm;
  camelot: string;
  gainDb: Decibels;
  dur: Seconds;
}

/**
 * The layout of the stored records. Records of another layout are not read at all, so the lists
 * would lose every song's tempo and key until it is analysed again: change it only with the layout.
 */
export const META_VERSION = 2;

/**
 * The analysis itself (tempo, grid, key, loudness). A record made by another one still gives the
 * lists their figures, but a deck analyses the song afresh and the library's background pass
 * renews it. Raise it whenever the analysis gives different figures for the same song.
 */
export const ANALYSIS_ALGO = 3;

type Curve = ArrayLike<number> | null | undefined;

function isList(v: unknown): v is ArrayLike<number> {
  return Array.isArray(v) || (ArrayBuffer.isView(v) && !(v instanceof DataView));
}

/** Each value over the largest; all 0 when the largest is not above 0. */
export function normArr(a: Curve): Float32Array {
  const n = isList(a) ? a.length : 0;
  const out = new Float32Array(n);
  if (!n) return out;
  const src = a as ArrayLike<number>;
  let mx = 0;
  for (let i = 0; i < n; i++) { const v = src[i]; if (v > mx) mx = v; }
  if (mx > 0) for (let i = 0; i < n; i++) out[i] = num(src[i]) / mx;
  return out;
}

/**
 * The largest of each group of `step` values, as bytes (× 255, rounded, at most 255). A trailing
 * group shorter than `step` is dropped, so two frames always become one.
 */
export function toU8(a: Curve, step = 1): Uint8Array {
  const s = Math.max(1, Math.floor(num(step, 1)));
  const n = isList(a) ? Math.floor(a.length / s) : 0;
  const out = new Uint8Array(n);
  const src = a as ArrayLike<number>;
  for (let g = 0, i = 0; g < n; g++) {
    let mx = 0;
    for (let k = 0; k < s; k++, i++) { const v = src[i]; if (v > mx) mx = v; }
    out[g] = Math.min(255, Math.floor(mx * 255 + 0.5));
  }
  return out;
}

/** Bytes back to 0..1. Anything that is not a list gives an empty curve. */
export function fromU8(b: Curve): Float32Array {
  const n = isList(b) ? b.length : 0;
  const out = new Float32Array(n);
  const src = b as ArrayLike<number>;
  for (let i = 0; i < n; i++) out[i] = Math.min(1, Math.max(0, num(src[i]) / 255));
  return out;
}

function numList(v: unknown): number[] {
  if (!isList(v)) return [];
  const out: number[] = [];
  for (let i = 0; i < v.length; i++) out.push(num(v[i]));
  return out;
}

function keyOf(v: unknown): KeyResult {
  const k = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const camelot = typeof k.camelot === 'string' && k.camelot ? k.camelot : '?';
  return { camelot, name: typeof k.name === 'string' ? k.name : '', conf: num(k.conf) };
}

export function metaOf(an: Analysis): StoredMeta {
  return {
    v: META_VERSION,
    algo: ANALYSIS_ALGO,
    bpm: an.bpm, offset: an.offset, conf: an.conf, reliable: an.reliable, duration: an.duration,
    audibleStart: an.audibleStart, audibleEnd: an.audibleEnd, loud: an.loud, gainDb: an.gainDb,
    key: keyOf(an.key),
    barE: numList(an.barE), barV: numList(an.barV), barK: numList(an.barK),
    declared: Math.max(0, num(an.declared)),
  };
}

export function waveOf(an: Analysis, t: number = Date.now()): StoredWave {
  return {
    fps: an.fps / 2,
    // peak is stored relative to the song's loudest frame, so a byte spends its range on the shape
    peak: toU8(normArr(an.peak), 2),
    low: toU8(an.low, 2),
    rms: an.rms ? toU8(an.rms, 2) : null,
    t,
  };
}

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * True when a stored pair may stand in for a fresh analysis: the current record version, a
 * waveform, a singing estimate whenever there is a tempo (older records lacked it), and every
 * stored value within what the analysis produces.
 */
export function validCache(meta: unknown, wave: unknown): boolean {
  const m = rec(meta);
  const w = rec(wave);
  if (!m || !w || m.v !== META_VERSION || !isList(w.peak)) return false;
  if (!(num(m.bpm) === 0 || isList(m.barV))) return false;
  return !metaFault(m) && !waveFault(w, num(m.duration));
}

/** True when a stored analysis may give the lists their figures: the current layout, values in range. */
export function validMeta(meta: unknown): boolean {
  const m = rec(meta);
  return !!m && m.v === META_VERSION && !metaFault(m);
}

/**
 * True for a stored record of the current layout made by another analysis than this one: no
 * `algo` (made before it was kept), a lower one, or anything that is not exactly ANALYSIS_ALGO
 * (a damaged value, or a later program's, whose figures this one cannot vouch for). Its summary
 * still serves the lists; a deck does not take it.
 */
export function staleRecord(meta: unknown): boolean {
  const m = rec(meta);
  return !!m && m.v === META_VERSION && m.algo !== ANALYSIS_ALGO;
}

/** True when a stored pair is one a deck takes as its analysis: valid and made by this analysis. */
export function currentCache(meta: unknown, wave: unknown): boolean {
  return validCache(meta, wave) && !staleRecord(meta);
}

/** A restored record: the stored fields read one by one with fallbacks, curves from the bytes. */
export function fromCache(meta: unknown, wave: unknown): Analysis {
  const m = rec(meta) ?? {};
  const w = rec(wave) ?? {};
  const duration = Math.max(0, num(m.duration));
  const bpm = Math.max(0, num(m.bpm));
  return {
    fps: Math.max(0, num(w.fps)),
    peak: fromU8(w.peak as Curve),
    low: fromU8(w.low as Curve),
    rms: isList(w.rms) ? fromU8(w.rms) : null,
    duration,
    audibleStart: Math.max(0, num(m.audibleStart)),
    audibleEnd: Math.min(num(m.audibleEnd, duration), duration),
    bpm,
    offset: bpm > 0 ? num(m.offset) : 0,
    conf: num(m.conf),
    reliable: m.reliable === true,
    loud: num(m.loud, -70),
    gainDb: num(m.gainDb),
    key: keyOf(m.key),
    barE: numList(m.barE),
    barV: numList(m.barV),
    barK: numList(m.barK),
    declared: Math.max(0, num(m.declared)),
    cached: true,
  };
}

/** The list summary of a fresh record or of a stored one. */
export function liteOf(a: unknown): MetaLite {
  const m = rec(a) ?? {};
  return {
    bpm: Math.max(0, num(m.bpm)),
    camelot: keyOf(m.key).camelot,
    gainDb: num(m.gainDb),
    dur: Math.max(0, num(m.duration)),
  };
}

/** 32-bit FNV-1a over the 16-bit character codes, as "L" and base 36. */
export function hashId(text: unknown): string {
  const s = typeof text === 'string' ? text : String(text ?? '');
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return 'L' + (h >>> 0).toString(36);
}

/** A file as the engine meets it: maybe carrying a key its maker gave (an online song's). */
export interface KeyedFile {
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
  fkey?: unknown;
}

/**
 * The key a song's analysis is stored under: the maker's key, else name, size and modification
 * time, so a renamed or re-saved file counts as a new song.
 */
export function fileKey(file: KeyedFile | null | undefined): string {
  if (!file) return '';
  if (typeof file.fkey === 'string' && file.fkey) return file.fkey;
  const name = typeof file.name === 'string' ? file.name : '';
  return `${name}|${num(file.size)}|${num(file.lastModified)}`;
}
