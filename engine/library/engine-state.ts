// What the library and the queue add to the engine object and its hooks.
import type { Lib } from './entry';
import type { Queue, QueueItem } from './queue';

declare module '../deck/types' {
  interface Engine {
    /** the music library (set when the library is installed) */
    LIB?: Lib;
    /** the queue (set when the queue is installed) */
    Q?: Queue;
  }
  interface Hooks {
    /** the next playable queue item, for the mix engine */
    firstPlayable?: () => QueueItem | null;
  }
}

export {};
