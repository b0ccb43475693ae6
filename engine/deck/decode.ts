// Reading a whole file and decoding and analysing it: WAV and MP3 files in the analysis worker,
// decoded there too; other files decoded by the platform on the page's thread and analysed in
// the worker, or where there is none on the page in short slices.
import { declaredLength, MAX_ANALYSIS_SEC } from '../math/audio-length';
import { fileKind } from '../math/file-kind';
import { createPcmAnalysis, PCM_BLOCK } from '../math/pcm-analysis';
import type { PcmAnalysis } from '../math/pcm-analysis';
import type { Analysis } from './analysis';
import { askFile, openRequest, workerReady } from './analysis-client';
import type { AnalysisClient } from './analysis-client';
import { sliceLoop, sliceUntil } from './slice';
import { now } from './util';

/** Autocorrelation lags per slice step. */
const LAG_STEP = 8;
/** Tempo candidates scored per refinement step (each one pass over the onset curve). */
const REFINE_STEP = 2;

/** A song longer than the analysis takes: refused before (or right after) its decoding. */
export class TooLongError extends Error {
  constructor(readonly seconds: number) {
    super('too long');
  }
}

/** Each stage starts its own task, so no stage's start piles onto the previous one's last turn. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function asError(e: unknown, fallback: string): Error {
  return e instanceof Error ? e : new Error(fallback);
}

/** All of a file's bytes; through a file reader where the platform has no direct read. */
export function readBuffer(file: Blob): Promise<ArrayBuffer> {
  try {
    if (typeof file.arrayBuffer === 'function') {
      return file.arrayBuffer().then((b) => b, (e: unknown) => Promise.reject(asError(e, 'read failed')));
    }
  } catch (e) {
    return Promise.reject(asError(e, 'read failed'));
  }
  return new Promise((resolve, reject) => {
    try {
      const r = new FileReader();
      r.onload = () => (r.result instanceof ArrayBuffer ? resolve(r.result) : reject(new Error('read failed')));
      r.onerror = () => reject(asError(r.error, 'read failed'));
      r.readAsArrayBuffer(file);
    } catch (e) {
      reject(asError(e, 'read failed'));
    }
  });
}

/**
 * Decoded audio from the graph's decoder. Older decoders answer through callbacks, newer ones
 * through the returned promise, some through both: whichever answers first settles it.
 */
export function decode(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise((resolve, reject) => {
    let done = false;
    const ok = (b: AudioBuffer | null | undefined) => {
      if (done) return;
      done = true;
      if (b) resolve(b);
      else reject(new Error('decode failed'));
    };
    const bad = (e: unknown) => {
      if (done) return;
      done = true;
      reject(asError(e, 'decode failed'));
    };
    try {
      const p = ctx.decodeAudioData(bytes, ok, bad) as Promise<AudioBuffer> | undefined;
      if (p && typeof p.then === 'function') p.then(ok, bad);
    } catch (e) {
      bad(e);
    }
  });
}

/** A decoder for when the page has no graph yet (the library's background analysis). */
function offlineDecoder(): BaseAudioContext {
  return new OfflineAudioContext(1, 1, 44100);
}

/** Samples per chunk handed to the analysis worker: 1 MB, a fraction of a millisecond to copy. */
const CHUNK = 1 << 18;
/** Longest turn of copying chunks, seconds. */
const SEND_SLICE_SEC = 0.004;

/** The in-page analysis, in slices between the page's own work. */
async function analyseHere(chans: Float32Array[], rate: number): Promise<PcmAnalysis> {
  const job = createPcmAnalysis(chans, rate);
  await sliceLoop(job.length, PCM_BLOCK, (from, to) => job.feed(from, to));
  await nextTurn();
  const lags = job.startAutocorr();
  await nextTurn();
  await sliceLoop(lags, LAG_STEP, (from, to) => job.autocorr(from, to));
  await nextTurn();
  // the grid refinement scores about a hundred tempos over the whole song: a few per step
  await sliceUntil(() => job.refineStep(REFINE_STEP));
  await nextTurn();
  return job.result();
}

/**
 * The analysis in the worker. The channels are the decoded buffer's own arrays, which stay the
 * page's: they go over as copies, a chunk at a time, in slices like any other long page work.
 */
async function analyseThere(C: AnalysisClient, chans: Float32Array[], rate: number): Promise<PcmAnalysis> {
  const length = chans.length ? Math.min(...chans.map((c) => c.length)) : 0;
  const req = openRequest(C, chans.length, length, rate);
  // a worker lost while the song is being sent fails it before it is awaited below
  req.done.catch(() => { /* awaited below */ });
  let sent = true;
  try {
    let t0 = now();
    for (let ch = 0; ch < chans.length && sent; ch++) {
      for (let at = 0; at < length && sent; at += CHUNK) {
        // a fresh megabyte a chunk makes work for the collector too: turns are kept shorter
        // than the analysis slices, so a collection landing in one still fits a frame
        if (now() - t0 > SEND_SLICE_SEC) { await nextTurn(); t0 = now(); }
        sent = req.send(ch, at, chans[ch].slice(at, Math.min(length, at + CHUNK)));
      }
    }
  } catch (e) {
    // the page could not copy the song (memory): the worker lets its part go
    req.drop(asError(e, 'song could not be handed over'));
  }
  if (sent) req.run();
  return req.done;
}

/** The worker failed this song: the page analyses it instead; the first such failure is logged. */
function fellBack(C: AnalysisClient, e: unknown): void {
  if (C.warned) return;
  C.warned = true;
  console.warn(`The analysis worker failed a song, so the page analysed it (later failures are not logged): ${asError(e, 'analysis worker failed').message}`);
}

/**
 * A fresh analysis of the whole file: no cache, no queue. With a client the analysis runs in its
 * worker where one can be had; else, and for a song the worker fails, on the page in slices.
 */
/**
 * A WAV or MP3 file decoded and analysed in the worker, so the page never holds its samples (the
 * platform's decoder hands a whole decoded song back in one long task on the page's thread).
 * Gives the analysis, or the bytes for the page's own decoder: the worker's when it decodes no
 * such file, null when they were lost with a failed worker (the file is read again).
 */
async function decodeThere(C: AnalysisClient, bytes: ArrayBuffer, declared: number): Promise<PcmAnalysis | ArrayBuffer | null> {
  try {
    const a = await askFile(C, bytes, declared, MAX_ANALYSIS_SEC);
    if ('long' in a) throw new TooLongError(a.long);
    if ('undecoded' in a) return a.undecoded;
    C.byWorker++;
    C.decodedThere++;
    return a.an;
  } catch (e) {
    if (e instanceof TooLongError) throw e;
    fellBack(C, e);
    return null;
  }
}

export async function decodeAnalyse(ctx: BaseAudioContext | null, file: Blob, client?: AnalysisClient | null): Promise<Analysis> {
  let bytes: ArrayBuffer | null = await readBuffer(file);
  // read before the decoder takes the bytes over: what the header says the length is
  const head = new Uint8Array(bytes);
  const said = declaredLength(head);
  if (said && said.seconds > MAX_ANALYSIS_SEC) throw new TooLongError(said.seconds);
  let r: PcmAnalysis | null = null;
  if (client && fileKind(head) !== 'other' && (await workerReady(client))) {
    const got = await decodeThere(client, bytes, said ? said.seconds : 0);
    if (got instanceof ArrayBuffer || got === null) bytes = got;
    else r = got;
  }
  if (!r) r = await decodeHereAndAnalyse(ctx, bytes ?? (await readBuffer(file)), client);
  return record(r, said ? said.seconds : 0);
}

/** The platform's decoder on the page, then the analysis in the worker or on the page. */
async function decodeHereAndAnalyse(ctx: BaseAudioContext | null, bytes: ArrayBuffer, client?: AnalysisClient | null): Promise<PcmAnalysis> {
  // the decoder takes the bytes over (they are not needed afterwards), so no copy is made:
  // copying a four-minute file is tens of milliseconds on the page's thread
  let audio: AudioBuffer | null = await decode(ctx ?? offlineDecoder(), bytes);
  await nextTurn();
  if (audio.duration > MAX_ANALYSIS_SEC) throw new TooLongError(audio.duration);
  const n = Math.min(2, audio.numberOfChannels);
  const chans: Float32Array[] = [];
  for (let c = 0; c < n; c++) chans.push(audio.getChannelData(c));
  const rate = audio.sampleRate;
  audio = null;
  let r: PcmAnalysis | null = null;
  if (client && (await workerReady(client))) {
    try {
      r = await analyseThere(client, chans, rate);
      client.byWorker++;
    } catch (e) {
      fellBack(client, e);
    }
  }
  if (!r) {
    // the job holds the channels until it has fed them all, then lets them go
    r = await analyseHere(chans.splice(0), rate);
    if (client) client.byPage++;
  }
  return r;
}

/** The record of a song's analysis, with what its file declared of its length. */
function record(r: PcmAnalysis, declared: number): Analysis {
  // frames cover whole steps only: a song audible into its last frame (or silent throughout)
  // is audible to the end of the file, not to the end of that frame
  const lastFrame = r.fps > 0 ? r.peak.length / r.fps : 0;
  const audibleEnd = r.audibleEnd >= lastFrame - 1e-9 ? r.duration : Math.min(r.audibleEnd, r.duration);
  return {
    fps: r.fps, peak: r.peak, low: r.low, rms: r.rms, duration: r.duration,
    audibleStart: r.audibleStart, audibleEnd,
    bpm: r.bpm, offset: r.offset, conf: r.conf, reliable: r.reliable, loud: r.loud, gainDb: r.gainDb,
    key: r.key, barE: r.barE, barV: r.barV, barK: r.barK,
    declared,
  };
}
