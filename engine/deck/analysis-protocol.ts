// Messages between the page and the analysis worker. The page hands a WAV or MP3 file over whole
// for the worker to decode; any other song it decodes itself and hands its channels over in
// transferred chunks. The worker analyses the whole song in one go on its own thread and sends
// the record back, its curves transferred.
import type { PcmAnalysis } from '../math/pcm-analysis';

/** page → worker: a song of `channels` channels (1 or 2) of `length` samples each follows */
export interface BeginAsk { t: 'begin'; id: number; channels: number; length: number; rate: number }
/** page → worker: samples [at, at + data.length) of channel `ch` of song `id` */
export interface ChunkAsk { t: 'chunk'; id: number; ch: number; at: number; data: Float32Array }
/** page → worker: every chunk of song `id` was sent: analyse it */
export interface RunAsk { t: 'run'; id: number }
/** page → worker: song `id` is no longer wanted: its samples go */
export interface DropAsk { t: 'drop'; id: number }
/** page → worker: a whole song file (transferred) to decode and analyse, of at most `most` seconds */
export interface FileAsk { t: 'file'; id: number; bytes: ArrayBuffer; most: number }
export type ToAnalyser = BeginAsk | ChunkAsk | RunAsk | DropAsk | FileAsk;

/** worker → page: the worker runs */
export interface HelloNote { t: 'hello' }
/** worker → page: the analysis of song `id` */
export interface DoneNote { t: 'done'; id: number; an: PcmAnalysis }
/** worker → page: song `id` could not be analysed, and why */
export interface FailedNote { t: 'failed'; id: number; why: string }
/** worker → page: the file of song `id` is not one the worker decodes: its bytes back, for the page's decoder */
export interface UndecodedNote { t: 'undecoded'; id: number; bytes: ArrayBuffer }
/** worker → page: the file of song `id` decodes to more seconds than the analysis takes */
export interface LongNote { t: 'long'; id: number; seconds: number }
export type FromAnalyser = HelloNote | DoneNote | FailedNote | UndecodedNote | LongNote;
