// The transition record, its history entries and the public read-out. Plain data only, so the
// record and the entry maths run (and are tested) without a page.
import { roundTo } from '../math/core';
import type { Deck, DeckId } from '../deck/types';
import type { DeckSnap } from './deck-snap';

export type MixState = 'idle' | 'loading' | 'preroll' | 'mixing';
export type MixKind = '' | 'blend' | 'echo';

/** Bounds per transition: the steering window, the trace and the blend's beat-error samples. */
export const ERRS_MAX = 5;
export const TRACE_MAX = 400;
export const BES_MAX = 2000;
export const HISTORY_MAX = 20;

export interface HistoryEntry {
  kind: MixKind;
  beats: number;
  auto: boolean;
  factor: number;
  pct: number;
  why: string;
  errMs: number | null;
  err100Ms: number | null;
  maxErrMs: number | null;
  outErrMs: number | null;
  blendErrMs: number | null;
  blendErrMedMs: number | null;
  blendErrP95Ms: number | null;
  startSecs: number;
  secs: number | null;
  blendSecs: number;
  T: number;
  C: number;
  out: DeckId | '';
  inc: DeckId | '';
  outTitle: string;
  incTitle: string;
  outGrid: [number, number];
  incGrid: [number, number];
}

export interface Mx {
  state: MixState;
  out: Deck | null;
  inc: Deck | null;
  T: number;
  C: number;
  rO: number;
  rI: number;
  kind: MixKind;
  beats: number;
  factor: number;
  pct: number;
  why: string;
  auto: boolean;
  ctxT: number;
  c0: number;
  endCtx: number;
  t0: number;
  started: boolean;
  cool: number;
  /** the last phase errors of the pre-roll (real s), oldest first; `errN` of them are held */
  errs: Float64Array;
  errN: number;
  cdBars: number;
  /** trace samples, four numbers each, `traceN` of them held */
  trace: Float64Array;
  traceN: number;
  lastErrMs: number | null;
  maxErrMs: number | null;
  err100: number | null;
  outErrMs: number | null;
  blendErrMs: number | null;
  bes: Float32Array;
  besN: number;
  lastDur: number | null;
  history: HistoryEntry[];
  /** the incoming song's own tempo and offset before any factor, for the history */
  incGrid: [number, number];
  /** the incoming deck's load when the transition was set up: another load means it was replaced */
  incSeq: number;
  /** the audio clock after which the incoming bass is back (its low-kill flag then goes off) */
  swapEnd: number;
  /** the incoming deck as it was before the set-up, put back when the pre-roll is called off */
  incUndo: DeckSnap | null;
  /**
   * the audio clock last seen by the tick, the tick's clock then (-1: not yet), and how long it has
   * stood still in watched tick seconds
   */
  clockSeen: number;
  clockAt: number;
  clockStill: number;
  /** the audio clock at which a transition was ended because that clock stood still; -1 none */
  stallClock: number;
  /** how long a press (or automix) waits for a song to load and be analysed, ms; kept across records */
  waitLimitMs: number;
  /** queue items whose load ran past that limit; automix passes them by while others wait */
  slow: WeakSet<object>;
  /** per deck, a song given up on before its file was read, which may still land there; kept across records */
  late: Record<DeckId, LateMark>;
}

/** The load number and library id a given-up song would land with (-1: none expected). */
export interface LateMark {
  seq: number;
  lib: string;
}

function noLate(): Record<DeckId, LateMark> {
  return { A: { seq: -1, lib: '' }, B: { seq: -1, lib: '' }, C: { seq: -1, lib: '' }, D: { seq: -1, lib: '' } };
}

/** The wait limit: a ten-minute song is read, decoded and analysed in a few seconds here. */
export const WAIT_LIMIT_MS = 30_000;

type Kept = Pick<Mx, 'history' | 'lastDur'> & Partial<Pick<Mx, 'waitLimitMs' | 'slow' | 'late'>>;

/** The record at start, or a fresh one that keeps the history, last duration and wait settings of `prev`. */
export function newMx(prev?: Kept | null): Mx {
  return {
    state: 'idle', out: null, inc: null, T: 0, C: 0, rO: 1, rI: 1, kind: '', beats: 4, factor: 1, pct: 0,
    why: '', auto: false, ctxT: 0, c0: 0, endCtx: 0, t0: 0, started: false, cool: 0,
    errs: new Float64Array(ERRS_MAX), errN: 0, cdBars: 0, trace: new Float64Array(TRACE_MAX * 4), traceN: 0,
    lastErrMs: null, maxErrMs: null, err100: null, outErrMs: null,
    blendErrMs: null, bes: new Float32Array(BES_MAX), besN: 0, lastDur: prev ? prev.lastDur : null,
    history: prev ? prev.history : [], incGrid: [0, 0], incSeq: 0, swapEnd: 0,
    incUndo: null, clockSeen: -1, clockAt: -1, clockStill: 0, stallClock: -1,
    waitLimitMs: prev && prev.waitLimitMs !== undefined ? prev.waitLimitMs : WAIT_LIMIT_MS,
    slow: prev && prev.slow ? prev.slow : new WeakSet(),
    late: prev && prev.late ? prev.late : noLate(),
  };
}

/** Adds a steering error, keeping the last ERRS_MAX. Allocation-free. */
export function pushErr(mx: Mx, e: number): void {
  if (mx.errN < ERRS_MAX) { mx.errs[mx.errN++] = e; return; }
  for (let i = 1; i < ERRS_MAX; i++) mx.errs[i - 1] = mx.errs[i];
  mx.errs[ERRS_MAX - 1] = e;
}

const scratch = new Float64Array(ERRS_MAX);

/** The middle of the held errors, sorted; with an even count the upper middle. 0 when none. */
export function errMedian(mx: Pick<Mx, 'errs' | 'errN'>): number {
  const n = mx.errN;
  if (!n) return 0;
  // insertion sort into a shared scratch: five values, no allocation
  for (let i = 0; i < n; i++) {
    const v = mx.errs[i];
    let j = i - 1;
    while (j >= 0 && scratch[j] > v) { scratch[j + 1] = scratch[j]; j--; }
    scratch[j + 1] = v;
  }
  return scratch[n >> 1];
}

export function pushTrace(mx: Mx, msLeft: number, errMs: number, trim: number, rate: number): void {
  if (mx.traceN >= TRACE_MAX) return;
  const i = mx.traceN++ * 4;
  mx.trace[i] = msLeft;
  mx.trace[i + 1] = errMs;
  mx.trace[i + 2] = trim;
  mx.trace[i + 3] = rate;
}

/** The value at index floor(share · count) of the sorted samples, 0.1 ms; null when none. */
export function besAt(bes: ArrayLike<number>, n: number, share: number): number | null {
  if (!(n > 0)) return null;
  const s = Array.from({ length: n }, (_, i) => bes[i]).sort((a, b) => a - b);
  return roundTo(s[Math.min(n - 1, Math.floor(share * n))], 1);
}

const r2 = (x: number) => roundTo(x, 2);
const r3 = (x: number) => roundTo(x, 3);

/** One history entry of a finished transition (durations and times rounded as the list shows them). */
export function historyEntry(mx: Mx): HistoryEntry {
  const o = mx.out;
  const i = mx.inc;
  return {
    kind: mx.kind, beats: mx.beats, auto: mx.auto, factor: mx.factor, pct: mx.pct, why: mx.why,
    errMs: mx.lastErrMs, err100Ms: mx.err100, maxErrMs: mx.maxErrMs, outErrMs: mx.outErrMs, blendErrMs: mx.blendErrMs,
    blendErrMedMs: besAt(mx.bes, mx.besN, 0.5), blendErrP95Ms: besAt(mx.bes, mx.besN, 0.95),
    startSecs: r2(mx.ctxT - mx.c0), secs: mx.lastDur, blendSecs: r2(mx.endCtx - mx.ctxT), T: r3(mx.T), C: r3(mx.C),
    out: o ? o.id : '', inc: i ? i.id : '', outTitle: o ? o.title : '', incTitle: i ? i.title : '',
    outGrid: [o ? o.bpm : 0, o ? o.offset : 0], incGrid: [mx.incGrid[0], mx.incGrid[1]],
  };
}

/** Puts an entry first; the oldest beyond HISTORY_MAX goes. */
export function addHistory(mx: Mx, e: HistoryEntry): void {
  mx.history.unshift(e);
  if (mx.history.length > HISTORY_MAX) mx.history.length = HISTORY_MAX;
}

/** What the public `mix()` gives: the state, the last figures, a copy of the history and the trace. */
export function mixPublic(mx: Mx): Record<string, unknown> {
  const trace: number[][] = [];
  for (let k = 0; k < mx.traceN; k++) {
    const i = k * 4;
    trace.push([mx.trace[i], mx.trace[i + 1], mx.trace[i + 2], mx.trace[i + 3]]);
  }
  return {
    state: mx.state, kind: mx.kind, beats: mx.beats, lastErrMs: mx.lastErrMs, maxErrMs: mx.maxErrMs,
    lastDur: mx.lastDur, history: mx.history.map((h) => ({ ...h, outGrid: [...h.outGrid], incGrid: [...h.incGrid] })),
    trace,
  };
}
