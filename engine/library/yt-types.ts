// What the online search adds to the engine: the All pane's cache of YouTube answers, and the
// record types of the search endpoint's answers, shared by the panel, All and the Moments tab.

/** One search result, read field by field from the endpoint's answer. */
export interface YtItem {
  /** a valid video id (11 letters, digits, "_" or "-") */
  id: string;
  title: string;
  channel: string;
}

/**
 * How one request ended: `ok` with its items; `refused` when the endpoint answered but not ok
 * (a spent quota, an outage: its message, "" when none); `garbled` when the answer was no
 * JSON object; `unreachable` for a network failure or no answer within the time limit; `off`
 * when no request may be made at all (offline, or no endpoint).
 */
export type YtOutcome = 'ok' | 'refused' | 'garbled' | 'unreachable' | 'off';

export interface YtAnswer {
  outcome: YtOutcome;
  items: YtItem[];
  message: string;
}

/** The All pane's answer for one lower-case query. */
export interface YtCached {
  items: YtItem[];
  message: string;
  /** when it came (wall milliseconds): a failure is kept only for a while */
  at: number;
  failed: boolean;
}

export interface YtState {
  /** lower-case query → its answer (successes for the run, failures for a minute) */
  all: Map<string, YtCached>;
  /** the query being fetched for All, or "" */
  busy: string;
}

declare module '../deck/types' {
  interface Engine {
    /** the online search's record (set when the library is installed online with an endpoint) */
    YT?: YtState;
  }
}

declare module '../deck/seams' {
  interface EngineServices {
    /**
     * The YouTube group of All for a query the DJ asked to search online (its head, rows and
     * notes); provided only while the YouTube panel exists.
     */
    ytAllGroup: (query: string, lower: string) => Node[];
  }
}
