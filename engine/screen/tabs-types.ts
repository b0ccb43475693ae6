// What the bottom tabs keep on the engine, and the event they send when a tab opens.

export type TabKey = 'all' | 'queue' | 'lib' | 'online' | 'offline' | 'moments' | 'yt' | 'remote';

export interface BottomTabs {
  bar: HTMLElement;
  buttons: Map<TabKey, HTMLButtonElement>;
  panes: Map<TabKey, HTMLElement>;
  /** the open tab */
  open: TabKey;
  /** the tab stored while no view record keeps it */
  kept: TabKey;
  /** tabs not offered: YouTube without its panel, the phone remote until an add-on asks */
  hidden: Set<TabKey>;
}

declare module '../deck/types' {
  interface Engine {
    BT?: BottomTabs;
  }
}

declare module '../deck/seams' {
  interface EngineEvents {
    /** a bottom tab was shown (its key): a pane that draws afresh on showing does so now */
    tabShown: [string];
  }
}

export {};
