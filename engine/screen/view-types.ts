// What the view keeps about this window between applies; nothing of it is saved.
import type { Cols, ViewSize } from '../math/view';

export interface ViewWork {
  /** the one-screen view applied at the last apply */
  one: boolean;
  /** the preset shown on this window (smaller than the saved one when the decks did not fit) */
  shown: ViewSize;
  /** the window made the controls smaller, or narrowed the centre, so every deck fits */
  auto: boolean;
  /** a resize waits for the next display frame */
  pending: number;
  /** the columns' total width at the last apply, px (splitters not counted) */
  total: number;
  /** the widths shown at the last apply, as fractions of that total */
  cols: Cols;
  /** the deck splits shown */
  rowL: number;
  rowR: number;
  /** a splitter is being dragged: the view is saved when it ends */
  dragging: boolean;
  /** the stored record could not be read at start */
  unread: boolean;
  /** the four splitters, for their accessible values */
  splitV: HTMLElement[];
  splitH: { el: HTMLElement; side: 'L' | 'R' }[];
}

export const SIZE_TIP = 'Size of the controls';
export const AUTO_SIZE_TIP = 'Made smaller for this window so every control fits';
export const SIZE_LABELS: Record<ViewSize, string> = { xs: 'Extra compact', s: 'Compact', m: 'Comfortable' };
