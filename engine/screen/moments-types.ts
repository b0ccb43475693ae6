// What the Moments pane and the YouTube panel keep on the engine: their elements, the tab they
// sit in, and the panel's interface for the other screen parts that open a video in it.

/** The YouTube panel's interface. */
export interface YtPanel {
  /** opens a video in the embedded player (an invalid id does nothing) */
  show: (id: unknown, title: unknown) => void;
  /** puts a text in the search box and searches it */
  search: (text: unknown) => void;
  el: HTMLElement;
}

export type MoreTab = 'moments' | 'yt';

export interface MomentsUi {
  /** the tab area's part holding the Moments and YouTube panes, with its own tab buttons */
  section: HTMLElement;
  tabs: Map<MoreTab, HTMLButtonElement>;
  panes: Map<MoreTab, HTMLElement>;
  /** the tab open in the area, or none (folded to its buttons) */
  open: MoreTab | null;
  chips: HTMLButtonElement[];
  stayRow: HTMLElement;
  stay: HTMLInputElement;
  /** the pane's one scrolling body */
  body: HTMLElement;
  /** what the body was drawn from, last time */
  sig: string;
  /** counts the drawings begun: a walk over a large library that a newer one overtook is dropped */
  drawSeq: number;
  /** the online picks' section on screen, for answers that come later */
  picks: { key: string; list: HTMLElement } | null;
}

declare module '../deck/types' {
  interface Engine {
    MOMUI?: MomentsUi;
    /** the YouTube panel, or null where there is none (offline, no endpoint) */
    YTP?: YtPanel | null;
  }
}

export {};
