// Messages between the page and the stems worker, both ways. Plain records that survive
// structured cloning; the song's channels and the parts' files are handed over, not copied.

/** page → worker, once, right after the worker is made: probe the graphics chip */
export interface GpuAsk { type: 'gpu'; modelUrl: string }
/** page → worker: are stems stored for this song? Always answered by one "cached". */
export interface GetAsk { type: 'get'; key: string; modelUrl: string }
/** page → worker: split this song (44 100 Hz, both channels of one length) */
export interface SepAsk { type: 'sep'; key: string; left: Float32Array; right: Float32Array; force: boolean; modelUrl: string }
/**
 * page → worker: the DJ chose a model file from disk. The worker keeps it in the page's own
 * storage only when the runtime opens it with the inputs and outputs of the stem model, and
 * answers with a "model" note.
 */
export interface ModelAsk { type: 'model'; file: Blob; name: string }
export type ToStems = GpuAsk | GetAsk | SepAsk | ModelAsk;

/** worker → page: the probe's answer (a split would run on the graphics chip) */
export interface GpuNote { type: 'gpu'; gpu: boolean }
/** worker → page: the model download; `total` 0 when the size is not known */
export interface DlNote { type: 'dl'; got: number; total: number; done: boolean }
export interface ProgressNote { type: 'progress'; key: string; pct: number }
/** worker → page: the answer to "get"; `blobs` (four WAV files, part order) only when stored */
export interface CachedNote { type: 'cached'; key: string; blobs?: Blob[]; gpu: boolean }
/** worker → page: the four parts of a "sep"; `cached` when they came from the store */
export interface DoneNote { type: 'done'; key: string; blobs: Blob[]; cached: boolean }
/**
 * worker → page: a "sep" failed, or (`slow`, only when not forced) was declined as too slow;
 * `noModel` when it failed because there is no model at all (none kept, the download failed)
 */
export interface ErrorNote { type: 'error'; key: string; message: string; slow: boolean; noModel?: boolean }
/**
 * worker → page: the DJ's own model. `asked` when it answers a "model" ask (then `ok` says
 * whether the file was taken and `message` why not); else, once after the probe, what is kept
 * (`ok` true with its digest, or false with nothing kept).
 */
export interface ModelNote { type: 'model'; asked: boolean; ok: boolean; name: string; sha256: string; message: string }
export type FromStems = GpuNote | DlNote | ProgressNote | CachedNote | DoneNote | ErrorNote | ModelNote;

/** Worker script address option that sets how many threads a split may use (the benchmark's). */
export const THREADS_PARAM = 'threads';
