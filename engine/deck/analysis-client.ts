// The page's side of the analysis worker: one worker, made on first need and kept; requests
// matched to answers by id. A worker that cannot start leaves the analysis to the page for the
// rest of the run; one that dies, garbles a message or sits on a request past its limit fails
// what it holds and is replaced at the next request.
import type { PcmAnalysis } from '../math/pcm-analysis';
import type { FromAnalyser, LongNote, ToAnalyser, UndecodedNote } from './analysis-protocol';

export const ANALYSER_FILE = 'song-analyser.js';
/** a worker that has not said hello by then is taken to be unable to start */
const HELLO_MS = 5000;
/**
 * A song's request is given up this long after its last chunk went, plus a little per second of
 * audio: a slow laptop analyses a four-minute song in a second or two, and these leave room for
 * many times that while staying inside the time a load waits for its analysis.
 */
const LIMIT_BASE_MS = 8000;
const LIMIT_MS_PER_SEC = 20;

/** Where the engine's own script came from: the worker file sits beside it. Read while the script runs. */
const ENGINE_SCRIPT = typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';

/** What the client needs of a worker (a real one, or a test's stand-in). */
export interface WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { preventDefault?: () => void }) => void) | null;
  postMessage(m: ToAnalyser, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener?(type: 'messageerror', fn: () => void): void;
}

export interface ClientOptions {
  /** a new worker; null (or a throw) where none can be made */
  make: () => WorkerLike | null;
  helloMs?: number;
  /** the longest a request for a song of `seconds` may stay unanswered after its last chunk */
  limitMs?: (seconds: number) => number;
}

interface Pending {
  resolve: (an: PcmAnalysis) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** a file request's other answers: its bytes back undecoded, or its decoded length when too long */
  other?: (n: UndecodedNote | LongNote) => void;
}

interface Live {
  w: WorkerLike;
  ready: boolean;
  hello: Promise<boolean>;
  said: (ok: boolean) => void;
  helloT: ReturnType<typeof setTimeout> | null;
  pending: Map<number, Pending>;
}

export interface AnalysisClient {
  opts: Required<ClientOptions>;
  live: Live | null;
  /** set once a worker could not be made or started: the page analyses from then on */
  unavailable: boolean;
  nextId: number;
  /** songs analysed in the worker, and on the page (no worker, or the worker failed that song) */
  byWorker: number;
  byPage: number;
  /** of the songs analysed in the worker, those it decoded itself */
  decodedThere: number;
  /** the first failure of the worker was logged; later ones are only counted */
  warned: boolean;
}

/** One song handed to the worker. `send` and `run` answer false once the request is settled. */
export interface AnalysisRequest {
  readonly done: Promise<PcmAnalysis>;
  send(ch: number, at: number, data: Float32Array): boolean;
  run(): boolean;
  /** the page gives the song up (its own failure): the worker lets its samples go */
  drop(why: Error): void;
}

export function makeAnalysisClient(o: ClientOptions): AnalysisClient {
  return {
    opts: {
      make: o.make,
      helloMs: o.helloMs ?? HELLO_MS,
      limitMs: o.limitMs ?? ((s) => LIMIT_BASE_MS + LIMIT_MS_PER_SEC * s),
    },
    live: null,
    unavailable: false,
    nextId: 0,
    byWorker: 0,
    byPage: 0,
    decodedThere: 0,
    warned: false,
  };
}

/** The page's real worker, from the file beside the engine script; null where the page has none. */
export function pageWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  let url: string;
  try {
    url = new URL(ANALYSER_FILE, ENGINE_SCRIPT || location.href).href;
  } catch {
    return null;
  }
  return new Worker(url) as unknown as WorkerLike;
}

const NUMBERS = ['fps', 'duration', 'audibleStart', 'audibleEnd', 'bpm', 'offset', 'conf', 'loud', 'gainDb'] as const;
const CURVES = ['peak', 'low', 'rms'] as const;
const LISTS = ['barE', 'barV', 'barK'] as const;

/** What is wrong with a record from the worker, or '' when every field is of the right kind. */
export function analysisFault(v: unknown): string {
  if (!v || typeof v !== 'object') return 'no record';
  const a = v as Record<string, unknown>;
  for (const n of CURVES) if (!(a[n] instanceof Float32Array)) return `${n} is not a curve`;
  for (const n of NUMBERS) if (typeof a[n] !== 'number') return `${n} is not a number`;
  if (typeof a.reliable !== 'boolean') return 'reliable is not a yes or no';
  const k = a.key as Record<string, unknown> | null | undefined;
  if (!k || typeof k !== 'object' || typeof k.camelot !== 'string' || typeof k.name !== 'string' || typeof k.conf !== 'number') return 'key is malformed';
  for (const n of LISTS) {
    const l = a[n];
    if (!Array.isArray(l) || !l.every((x) => typeof x === 'number')) return `${n} is not a list of numbers`;
  }
  return '';
}

/** The worker's record when it has every field of the right kind, else null. */
export function readAnalysis(v: unknown): PcmAnalysis | null {
  return analysisFault(v) ? null : (v as PcmAnalysis);
}

/** The worker gave up, garbled a message or stopped answering: what it held fails with `why`. */
function broke(C: AnalysisClient, L: Live, why: Error): void {
  if (C.live === L) C.live = null;
  if (L.helloT) { clearTimeout(L.helloT); L.helloT = null; }
  L.w.onmessage = null;
  L.w.onerror = null;
  try { L.w.terminate(); } catch { /* already gone */ }
  if (!L.ready) {
    // it never started (its script missing or broken): no use making another
    C.unavailable = true;
    L.said(false);
  }
  const held = [...L.pending.values()];
  L.pending.clear();
  for (const p of held) { if (p.timer) clearTimeout(p.timer); p.reject(why); }
}

const garbled = (what: string) => new Error(`analysis worker sent an unreadable message: ${what}`);

function settle(L: Live, id: number): Pending | null {
  const p = L.pending.get(id);
  if (!p) return null;
  L.pending.delete(id);
  if (p.timer) clearTimeout(p.timer);
  return p;
}

function onNote(C: AnalysisClient, L: Live, data: unknown): void {
  if (C.live !== L) return;
  const n = data as FromAnalyser | null;
  if (!n || typeof n !== 'object') { broke(C, L, garbled('not a record')); return; }
  if (n.t === 'hello') {
    L.ready = true;
    if (L.helloT) { clearTimeout(L.helloT); L.helloT = null; }
    L.said(true);
    return;
  }
  if (n.t !== 'done' && n.t !== 'failed' && n.t !== 'undecoded' && n.t !== 'long') { broke(C, L, garbled('unknown kind')); return; }
  if (typeof n.id !== 'number') { broke(C, L, garbled('no song id')); return; }
  if (n.t === 'undecoded' || n.t === 'long') {
    if (n.t === 'undecoded' ? !(n.bytes instanceof ArrayBuffer) : !(typeof n.seconds === 'number' && n.seconds >= 0)) {
      broke(C, L, garbled(n.t === 'undecoded' ? 'no file' : 'no length'));
      return;
    }
    const p = settle(L, n.id);
    if (p?.other) p.other(n);
    else p?.reject(new Error('analysis worker answered a file for a song it was not sent as one'));
    return;
  }
  if (n.t === 'done') {
    const fault = analysisFault(n.an);
    if (fault) { broke(C, L, garbled(fault)); return; }
    // an answer for a request given up meanwhile is nobody's
    settle(L, n.id)?.resolve(n.an);
  } else {
    const why = typeof n.why === 'string' ? n.why.slice(0, 200) : 'no reason given';
    settle(L, n.id)?.reject(new Error(`analysis failed in the worker: ${why}`));
  }
}

function start(C: AnalysisClient): Live | null {
  let w: WorkerLike | null;
  try {
    w = C.opts.make();
  } catch {
    w = null;
  }
  if (!w) { C.unavailable = true; return null; }
  let said: (ok: boolean) => void = () => {};
  const hello = new Promise<boolean>((res) => { said = res; });
  const L: Live = { w, ready: false, hello, said, helloT: null, pending: new Map() };
  w.onmessage = (ev) => onNote(C, L, ev.data);
  w.onerror = (ev) => { ev.preventDefault?.(); broke(C, L, new Error('analysis worker stopped')); };
  // a note that could not be read may have been an answer nothing else would settle
  w.addEventListener?.('messageerror', () => broke(C, L, garbled('could not be read')));
  L.helloT = setTimeout(() => { L.helloT = null; if (!L.ready) broke(C, L, new Error('analysis worker did not start')); }, C.opts.helloMs);
  C.live = L;
  return L;
}

/**
 * True once a worker runs (made now if there is none); false where none can be had: the caller
 * then analyses on the page.
 */
export function workerReady(C: AnalysisClient): Promise<boolean> {
  if (C.unavailable) return Promise.resolve(false);
  const L = C.live ?? start(C);
  return L ? L.hello : Promise.resolve(false);
}

/** A request for a song of `channels` × `length` samples at `rate`; call after `workerReady`. */
export function openRequest(C: AnalysisClient, channels: number, length: number, rate: number): AnalysisRequest {
  const L = C.live && C.live.ready ? C.live : null;
  const id = ++C.nextId;
  let open = !!L;
  const P: Pending = {
    resolve: () => {}, reject: () => {}, timer: null,
  };
  const done = new Promise<PcmAnalysis>((resolve, reject) => {
    if (!L) { reject(new Error('analysis worker stopped')); return; }
    P.resolve = (an) => { open = false; resolve(an); };
    P.reject = (e) => { open = false; reject(e); };
    L.pending.set(id, P);
  });
  const post = (m: ToAnalyser, transfer?: Transferable[]): boolean => {
    if (!open || !L) return false;
    try {
      L.w.postMessage(m, transfer);
      return true;
    } catch {
      broke(C, L, new Error('analysis worker could not be given the song'));
      return false;
    }
  };
  post({ t: 'begin', id, channels, length, rate });
  return {
    done,
    send: (ch, at, data) => post({ t: 'chunk', id, ch, at, data }, [data.buffer]),
    run() {
      if (!post({ t: 'run', id }) || !L) return false;
      // the page's own pace of sending is not the worker's fault: its time starts now
      P.timer = setTimeout(() => {
        // a worker sitting on one song holds every song behind it: it goes
        if (L.pending.get(id) === P) broke(C, L, new Error('analysis took too long'));
      }, C.opts.limitMs(rate > 0 ? length / rate : 0));
      return true;
    },
    drop(why) {
      if (!L || !open) return;
      post({ t: 'drop', id });
      settle(L, id)?.reject(why);
    },
  };
}

/** What the worker makes of a file: its analysis, its bytes back for the page's decoder, or its length when too long. */
export type FileAnswer = { an: PcmAnalysis } | { undecoded: ArrayBuffer } | { long: number };

/**
 * A whole song file handed over (its bytes are the worker's from now on) to be decoded and
 * analysed there; call after `workerReady`. `seconds` is what the file declares (0 when it says
 * nothing), for the time the request may take; `most` the longest song the analysis takes.
 */
export function askFile(C: AnalysisClient, bytes: ArrayBuffer, seconds: number, most: number): Promise<FileAnswer> {
  const L = C.live && C.live.ready ? C.live : null;
  if (!L) return Promise.reject(new Error('analysis worker stopped'));
  const id = ++C.nextId;
  return new Promise<FileAnswer>((resolve, reject) => {
    const P: Pending = {
      resolve: (an) => resolve({ an }),
      reject,
      timer: null,
      other: (n) => resolve(n.t === 'long' ? { long: n.seconds } : { undecoded: n.bytes }),
    };
    L.pending.set(id, P);
    try {
      L.w.postMessage({ t: 'file', id, bytes, most }, [bytes]);
    } catch {
      broke(C, L, new Error('analysis worker could not be given the song'));
      return;
    }
    // a file that says nothing of its length is given the time of a long song: about ten minutes
    const guess = seconds > 0 ? seconds : 600;
    P.timer = setTimeout(() => {
      if (L.pending.get(id) === P) broke(C, L, new Error('analysis took too long'));
    }, C.opts.limitMs(guess));
  });
}
