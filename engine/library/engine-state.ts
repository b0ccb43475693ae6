// What the library and the queue add to the engine object, and the events and services they
// offer the other subsystems.
import type { Deck, SongRow } from '../deck/types';
import type { Lib } from './lib-types';
import type { Queue, QueueItem } from './queue';

declare module '../deck/types' {
  interface Engine {
    /** the music library (set when the library is installed) */
    LIB?: Lib;
    /** the queue (set when the queue is installed) */
    Q?: Queue;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** the library changed: missing queue items look for their songs */
    relinkQueue: [];
    renderQueue: [];
  }
  interface EngineServices {
    /** songs dropped or pasted on the page; the transfer, when given, opens dropped folders */
    intake: (files: File[], transfer?: DataTransfer | null) => void;
    /** a queue item put back at the head; false when it cannot be */
    queueFront: (item: unknown) => boolean;
    /** the next playable queue item, for the mix engine */
    firstPlayable: () => QueueItem | null;
    /** files put on one deck by LOAD or a drop: true once taken */
    deckIntake: (d: Deck, files: File[], transfer?: DataTransfer | null) => boolean;
    /** LOAD on an online lane */
    onlinePick: (d: Deck) => void;
    /** the queue puts an item on a deck (settles loaded and analysed, rejects when it cannot) */
    loadItem: (d: Deck, item: unknown) => Promise<unknown>;
    /** the library entry of an id, or undefined */
    libById: (id: string) => unknown;
    /** rows for the public `library.items` */
    libRows: () => SongRow[];
    /** the public `library.addRemote` */
    libAddRemote: (list: unknown) => unknown;
    /** the public `link` record (shared-songs folder) */
    linkApi: () => Record<string, unknown>;
    /** an entry for an address: an existing library entry or a new one, not added */
    urlEntry: (url: unknown, name?: unknown, id?: unknown) => unknown;
    queueRows: () => { id: string; name: string; bpm: number; camelot: string }[];
    queueRemove: (id: unknown) => boolean;
    queueMove: (id: unknown, pos: unknown) => boolean;
    /** append a library song; false for an unknown id */
    queueLibrary: (libId: unknown) => boolean;
    /** append an entry (queueUrl) */
    queueEntry: (entry: unknown) => boolean;
    /** load a library song; a playing deck is not stopped: the song goes first in the queue instead */
    loadLibrary: (d: Deck, libId: unknown) => boolean;
    /** load a library song even on a playing deck; settles once its analysis is applied */
    loadLibraryP: (d: Deck, libId: unknown) => Promise<boolean>;
    /** load an entry (loadUrl), even on a playing deck */
    loadEntry: (d: Deck, entry: unknown) => boolean;
    /** the next queue item for a deck, loaded */
    takeNext: (d: Deck, opts?: Record<string, unknown>) => Promise<unknown> | unknown;
  }
}

export {};
