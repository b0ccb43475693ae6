// The settings drawer's state on the engine and the services it adds.

export type DrawerTab = 'account' | 'audio' | 'decks' | 'keys' | 'about';

/** The rail, in its order, with each tab's label. */
export const DRAWER_TABS: readonly { readonly tab: DrawerTab; readonly label: string; readonly icon: string }[] = [
  { tab: 'account', label: 'Account', icon: 'user' },
  { tab: 'audio', label: 'Audio', icon: 'sliders' },
  { tab: 'decks', label: 'Decks', icon: 'disc' },
  { tab: 'keys', label: 'Buttons & keys', icon: 'keys' },
  { tab: 'about', label: 'About', icon: 'info' },
];

export function isDrawerTab(v: unknown): v is DrawerTab {
  return typeof v === 'string' && DRAWER_TABS.some((t) => t.tab === v);
}

/** The page's scroll position and the styles changed while it is locked behind the sheet. */
export interface ScrollLock {
  x: number;
  y: number;
  body: { position: string; top: string; left: string; width: string; overflow: string };
  html: string;
}

export interface DrawerEls {
  host: HTMLElement;
  backdrop: HTMLElement;
  panel: HTMLElement;
  rail: Map<DrawerTab, HTMLButtonElement>;
  pages: Map<DrawerTab, HTMLElement>;
  confirm: HTMLElement;
  confirmText: HTMLElement;
  confirmReset: HTMLButtonElement;
  toast: HTMLElement;
  /** the key cells by action */
  keyCells: Map<string, HTMLButtonElement>;
  layoutNote: HTMLElement;
}

/** Drawer state `DR`. */
export interface DrawerState {
  open: boolean;
  tab: DrawerTab;
  last: HTMLElement | null;
  remap: { action: string; cell: HTMLButtonElement } | null;
  confirm: (() => void) | null;
  /** the control that asked for the confirm box, which gets the focus back when it is cancelled */
  confirmFrom: HTMLElement | null;
  lock: ScrollLock | null;
  toastT: ReturnType<typeof setTimeout> | null;
  /** each control's redraw from the records, run whenever the settings are applied */
  sync: (() => void)[];
  els: DrawerEls | null;
  /** the listener of a running remap (capture phase, on the window) */
  remapKey: ((ev: KeyboardEvent) => void) | null;
}

declare module '../deck/seams' {
  interface EngineServices {
    /** the mixer shows only the quick controls the settings ask for */
    applyQuick: () => void;
  }
}

declare module '../deck/types' {
  interface Engine { DR?: DrawerState }
}
