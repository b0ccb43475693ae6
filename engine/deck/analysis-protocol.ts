// Messages between the page and the analysis worker. The page decodes a song and hands its
// channels over in transferred chunks; the worker assembles them, analyses the whole song in one
// go on its own thread and sends the record back, its curves transferred.
import type { PcmAnalysis } from '../math/pcm-analysis';

/** page → worker: a song of `channels` channels (1 or 2) of `length` samples each follows */
export interface BeginAsk { t: 'begin'; id: number; channels: number; length: number; rate: number }
/** page → worker: samples [at, at + data.length) of channel `ch` of song `id` */
export interface ChunkAsk { t: 'chunk'; id: number; ch: number; at: number; data: Float32Array }
/** page → worker: every chunk of song `id` was sent: analyse it */
export interface RunAsk { t: 'run'; id: number }
/** page → worker: song `id` is no longer wanted: its samples go */
export interface DropAsk { t: 'drop'; id: number }
export type ToAnalyser = BeginAsk | ChunkAsk | RunAsk | DropAsk;

/** worker → page: the worker runs */
export interface HelloNote { t: 'hello' }
/** worker → page: the analysis of song `id` */
export interface DoneNote { t: 'done'; id: number; an: PcmAnalysis }
/** worker → page: song `id` could not be analysed, and why */
export interface FailedNote { t: 'failed'; id: number; why: string }
export type FromAnalyser = HelloNote | DoneNote | FailedNote;
