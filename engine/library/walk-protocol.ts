// Messages between the page and the folder worker. The worker walks the music folder and reads
// sizes and dates, so the tens of thousands of file handles and files this takes are made,
// used and collected on its thread, never on the page's.

/** page → worker: walk this folder; songs beyond `room` are not sent */
export interface WalkAsk { t: 'walk'; seq: number; root: FileSystemDirectoryHandle; label: string; room: number }
/** page → worker: the walk `seq` is no longer wanted */
export interface StopAsk { t: 'stop'; seq: number }
/** page → worker: the songs of walk `seq` left the library: its handles go, its reads stop */
export interface ForgetAsk { t: 'forget'; seq: number }
/** page → worker: read size and date of these songs of walk `seq` (their numbers in the walk) */
export interface StatAsk { t: 'stat'; seq: number; req: number; at: Int32Array }
export type ToWalker = WalkAsk | StopAsk | ForgetAsk | StatAsk;

/** worker → page: the worker runs */
export interface HelloNote { t: 'hello' }
/**
 * worker → page: songs found, in walk order. `dirs`/`labels` are the folders first seen in this
 * batch (numbered on from those before); each song gives its folder's number and its name.
 */
export interface SongsNote { t: 'songs'; seq: number; dirs: FileSystemDirectoryHandle[]; labels: string[]; di: Int32Array; names: string[] }
/** worker → page: the walk ended; `ok` false when the folder itself could not be read; `unread` sub-folders were passed by */
export interface EndNote { t: 'end'; seq: number; ok: boolean; unread: number }
/** worker → page: sizes and dates of `stat` request `req` from position `from`; -1 for a file that could not be read */
export interface KeysNote { t: 'keys'; seq: number; req: number; from: number; size: Float64Array; mtime: Float64Array; last: boolean }
export type FromWalker = HelloNote | SongsNote | EndNote | KeysNote;
