// The events the screen sends and the services it offers the other subsystems; the view, the
// drawer, the tabs and the top bar add theirs here as they land.
import type { ApplyReason } from '../deck/types';
import type { ViewApi } from '../deck/feature-records';
import type { ViewRecord, ViewSize } from '../math/view';
import type { ViewWork } from './view-types';

declare module '../deck/seams' {
  interface EngineEvents {
    /** the drawer's layout buttons and the top bar's 1+1 / 2+2 switch show the settings */
    showLayoutButtons: [];
    showLayoutSwitch: [];
    /** the one-screen view is applied again */
    applyView: [];
    /** the library's online-only filter goes off (the layout has no online lane) */
    onlineFilterOff: [];
    /** the view was applied: the size selectors show the saved preset, the tooltip whether it was stepped down */
    viewShown: [];
  }
  interface EngineServices {
    /** a layout change through the screen's rules */
    setLayout: (wanted: string) => boolean;
    applyLayout: () => void;
    applySettings: (reason: ApplyReason) => void;
    /** a short note over the decks */
    toast: (text: string) => void;
    /** the settings drawer: open (the shortcut keys rest), opened on a tab, closed */
    drawerOpen: () => boolean;
    openDrawer: (tab?: string) => void;
    closeDrawer: () => void;
    /** the public view record */
    viewApi: () => ViewApi;
    /** the size preset: chosen (saved), shown on this window, and whether the window made it smaller */
    viewSize: () => { size: ViewSize; shown: ViewSize; auto: boolean; tip: string };
    /** a size preset chosen ("xs", "s", "m"); false for anything else */
    setViewSize: (size: unknown) => boolean;
    /** "Reset layout": the view's defaults, its open tab kept */
    resetView: () => void;
    /** the chosen Moment and "automix stays in it", kept in the view record */
    viewMoment: () => { moment: string; stay: boolean };
    setViewMoment: (moment: string, stay: boolean) => void;
    /** the one-screen view applies to this window */
    isOneScreen: () => boolean;
    /** the add-on pane of a bottom tab ("remote"), or null */
    slot: (name: string) => HTMLElement | null;
    /** the YouTube panel, also shown on the no-audio page */
    buildYouTube: () => void;
    /** the bottom tabs: open one by name, and the open one */
    showBTab: (tab: string) => void;
    openTab: () => string;
    /** the open bottom tab as the view record keeps it, and keeping a new one (the view is saved) */
    viewTab: () => string;
    keepViewTab: (tab: string) => void;
  }
}

declare module '../deck/types' {
  interface Engine {
    /** the view record, read once at start */
    V?: ViewRecord;
    /** what the view last did to this window */
    VW?: ViewWork;
  }
}

export {};
