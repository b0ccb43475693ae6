// The library's record types, in one module that holds no code: every library file takes its
// types from here, so a type never ties two library files into a circle. It imports only
// types, and none from a library file that holds code.
import type { Engine } from '../deck/types';
import type { KeysNote } from './walk-protocol';

export type Scope = 'all' | 'local' | 'remote' | 'fav' | 'recent';

/** One song of the library. */
export interface LibEntry {
  /** stable id: the same song gets the same id in the next run */
  id: string;
  /** display name: the file name without its last extension */
  name: string;
  /** the file itself, when the song came as a file */
  file: File | null;
  /** the way to a scanned folder song's file (its handle, or its folder's handle and name) */
  h: SongHandle | null;
  /** folder label, "a/b/c" from the chosen folder's own name down */
  folder: string;
  /** lower-cased "{folder}/{file name}": search text and sort key */
  lc: string;
  /** analysis cache key; "" for a scanned song until its size and date are read */
  fkey: string;
  /** remote songs: where the song is fetched from ("" otherwise) */
  url: string;
  /** remote songs: listed size, 0 when not given */
  bytes: number;
  /** added this run (added and link songs): survives a rescan */
  session: boolean;
  link: boolean;
  memoryOnly: boolean;
  /** background analysis failed once: skipped from then on */
  failed: boolean;
  /** exact "{folder}/{file name}" the id was formed from ("" for remote songs) */
  path: string;
}

/** What a scanned song is read through: a file handle, or anything that reads like one. */
export interface SongHandle {
  readonly name: string;
  getFile(): Promise<File>;
}

/** The library record of one engine. */
export interface Lib {
  /** every entry, in library order */
  entries: LibEntry[];
  byId: Map<string, LibEntry>;
  /** the music folder */
  handle: FileSystemDirectoryHandle | null;
  /** "Analyse all" is on */
  bg: boolean;
  /** one background analysis is in flight */
  bgBusy: boolean;
  /** the size-and-date pass runs */
  statBusy: boolean;
  /** the pass was asked for while it ran: it runs once more at its end */
  statAgain: boolean;
  /** the folder worker: none yet, or false where it cannot run */
  walker: Walker | null | false;
  scanning: boolean;
  /** each scan takes the next number; an older walk that sees a newer number stops */
  scanSeq: number;
  scope: Scope;
  onlyRemote: boolean;
  forDeck: string;
  /** a scan succeeded once: Rescan is offered */
  scanned: boolean;
  /** folders the last scan could not read (the status line names them until the next scan) */
  unread: number;
  /** favourite ids, in the order they were added */
  favs: Set<string>;
  /** pending coalesced redraw */
  renderT: ReturnType<typeof setTimeout> | null;
  /** the tap pick (tap-to-load on touch screens) */
  tap: LibTap | null;
  /** the row being dragged, for drop targets (cleared 50 ms after the drag ends) */
  drag: LibEntry | null;
  /** the link folder and this run's link songs */
  LINK: { handle: FileSystemDirectoryHandle | null; names: Map<string, string> };
  /** All pane: the last query (lower case), whether online results are wished, drawn once */
  allQuery: string;
  allWish: boolean;
  allDrawn: boolean;
  /** remote list answers older than the newest request are dropped */
  pollSeq: number;
  /** the whole-download limit of a remote song */
  remoteLimitMs: number;
  /** page elements of the library pane and the All pane */
  ui: LibUi;
  /** the library list's row elements, repainted in place at each redraw */
  rowSlots: RowSlots;
  /** the search index of the entries, built at the first search after they changed */
  searchIx: SearchIndex | null;
  /** counts every change of an entry's file key, so counts over keys know when to be redone */
  keyGen: number;
  /** the analysed count and what it was counted over */
  knownMemo: { entries: LibEntry[] | null; len: number; lite: unknown; size: number; gen: number; count: number };
  /** size, date and fingerprint of favourite and queued folder songs, read while they were there */
  prints: Map<string, { size: number; mtime: number; print: string }>;
  /** those fingerprints are being read */
  printBusy: boolean;
  /** asked for again while being read: one more round at the end */
  printAgain: boolean;
}

export interface LibTap {
  entry: LibEntry;
  row: HTMLElement | null;
  msg: string;
}

export interface LibUi {
  pane?: HTMLElement;
  status?: HTMLElement;
  list?: HTMLElement;
  search?: HTMLInputElement;
  searchRow?: HTMLElement;
  scopeSel?: HTMLSelectElement;
  choose?: HTMLButtonElement;
  reconnect?: HTMLButtonElement;
  rescan?: HTMLButtonElement;
  analyse?: HTMLButtonElement;
  onlyBtn?: HTMLButtonElement;
  folderInput?: HTMLInputElement;
  allPane?: HTMLElement;
  allList?: HTMLElement;
  allInfo?: HTMLElement;
  allOnline?: HTMLButtonElement;
  /** the All pane's two groups */
  allGroups?: AllGroups;
  libT?: ReturnType<typeof setTimeout> | null;
  allT?: ReturnType<typeof setTimeout> | null;
}

/** The engine with its library installed. */
export type LibEngine = Engine & { LIB: Lib };

/** What a row shows besides its heart and pick, which are read from the row itself. */
export interface RowShown {
  remote: boolean;
  id: string;
  name: string;
  folder: string;
  /** tempo, key ("" when not shown) and length (0 when not shown) from the stored summary */
  bpm: number | undefined;
  cam: string;
  dur: number;
  two: boolean;
  /** the song's file could not be read or analysed */
  failed: boolean;
}

/** One row element of a song list and what it shows. */
export interface RowSlot {
  li: HTMLLIElement;
  shown: RowShown;
}

/** The row elements of one song list, repainted in place at each redraw. */
export interface RowSlots {
  /** every row element made so far; the first `n` are in the list, in order */
  all: RowSlot[];
  n: number;
  /** the nodes drawn before the rows last time (a group head) */
  lead?: Node[];
}

/** The All pane's two lists, this laptop's songs and the online ones, and the rows each keeps. */
export interface AllGroups {
  local: HTMLElement;
  online: HTMLElement;
  localRows: RowSlots;
  onlineRows: RowSlots;
}

/** What a list shows: the search terms and the scope and filters it is drawn with. */
export interface ListFilter {
  terms: readonly string[];
  scope: Scope;
  onlyRemote: boolean;
  favs: ReadonlySet<string>;
  played: ReadonlySet<string>;
}

export interface ListPick {
  /** the entries drawn, at most `max` */
  shown: LibEntry[];
  /** every entry that passes the filter */
  total: number;
  /** entries with an analysis summary, whatever the filter */
  analysed: number;
}

export interface SearchIndex {
  /** the entries, in the order the index was built from */
  snap: LibEntry[];
  /** their search texts joined by "\n" */
  hay: string;
  /** where each entry's text starts in `hay`, and one past the end */
  starts: Int32Array;
}

/** A song the folder worker found: its folder's handle and its name, resolved when read. */
export interface FolderSong extends SongHandle {
  readonly kind: 'file';
  readonly dir: FileSystemDirectoryHandle;
  /** the walk it was found in, and its number in that walk */
  readonly walk: number;
  readonly at: number;
}

export type WalkEnd = 'done' | 'failed' | 'unavailable';

export interface PendingWalk {
  seq: number;
  got: number;
  add: (name: string, folder: string, h: FolderSong) => boolean;
  /** the sub-folders the walk passed by because they could not be read */
  unread: (n: number) => void;
  finish: (how: WalkEnd) => void;
}

export interface PendingStat {
  onKeys: (n: KeysNote) => void;
  fail: () => void;
}

/** The folder worker and the calls waiting on it. */
export interface Walker {
  w: Worker;
  ready: boolean;
  walk: PendingWalk | null;
  /** the walk whose folders are in `dirs` */
  seq: number;
  dirs: FileSystemDirectoryHandle[];
  labels: string[];
  req: number;
  stats: Map<number, PendingStat>;
  helloT: ReturnType<typeof setTimeout> | null;
}
