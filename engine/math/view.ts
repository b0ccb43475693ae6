// The view record: how much room each column and deck gets on this screen, the size of the
// controls, and the open song tab and chosen Moment. Pure: reading what was stored, and the
// arithmetic of fitting columns and decks into a window and dragging the splitters between them.
import { MOMENTS } from './moods';

export const VIEW_KEY = 'velmora_dj_view';
export const VIEW_VERSION = 1;

export type ViewSize = 'xs' | 's' | 'm';
export const VIEW_SIZES: readonly ViewSize[] = ['xs', 's', 'm'];
export const VIEW_TABS: readonly string[] = ['all', 'queue', 'lib', 'online', 'offline', 'moments', 'yt', 'remote'];

/** Left column, centre, right column, as fractions of the columns' width. */
export type Cols = [number, number, number];

export interface ViewRecord {
  v: number;
  cols: Cols;
  cols2: Cols;
  rowL: number;
  rowR: number;
  size: ViewSize;
  tab: string;
  moment: string;
  momentStay: boolean;
}

/** Narrower than about 360 px a deck's rows wrap onto extra lines and the deck outgrows its box. */
export const MIN_COLS: readonly [number, number, number] = [360, 250, 360];
/** The smallest deck height used when fitting and dragging. */
export const MIN_DECK_H = 300;
export const ROW_MIN = 0.25;
export const ROW_MAX = 0.75;
/** The outer columns and the centre may not be stored narrower than these shares. */
const SIDE_MIN_SHARE = 0.15;
const CENTRE_MIN_SHARE = 0.12;

/** 1 : 1 : 1 for four decks would squeeze the centre; 1.35 : 1 : 1.35 for two. */
const COLS: Cols = [0.375, 0.25, 0.375];
const COLS2: Cols = [0.3649, 0.2702, 0.3649];

export function viewDefaults(): ViewRecord {
  return {
    v: VIEW_VERSION, cols: [...COLS], cols2: [...COLS2], rowL: 0.5, rowR: 0.5,
    size: 's', tab: 'all', moment: '', momentStay: false,
  };
}

export function defaultCols(two: boolean): Cols {
  return two ? [...COLS2] : [...COLS];
}

export function isMomentKey(v: unknown): v is string {
  return typeof v === 'string' && MOMENTS.some((m) => m[0] === v);
}

export function isViewSize(v: unknown): v is ViewSize {
  return typeof v === 'string' && (VIEW_SIZES as readonly string[]).includes(v);
}

export function isViewTab(v: unknown): v is string {
  return typeof v === 'string' && VIEW_TABS.includes(v);
}

/** Three stored widths, scaled to sum 1, or null when they are not three positive numbers or too thin. */
function readCols(v: unknown): Cols | null {
  if (!Array.isArray(v) || v.length !== 3) return null;
  if (!v.every((x) => typeof x === 'number' && Number.isFinite(x) && x > 0)) return null;
  const sum = v[0] + v[1] + v[2];
  if (!Number.isFinite(sum)) return null;
  const c: Cols = [v[0] / sum, v[1] / sum, v[2] / sum];
  return c[0] >= SIDE_MIN_SHARE && c[2] >= SIDE_MIN_SHARE && c[1] >= CENTRE_MIN_SHARE ? c : null;
}

function readRow(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return v < ROW_MIN ? ROW_MIN : v > ROW_MAX ? ROW_MAX : v;
}

/** One own member of a stored record; a member that cannot be read counts as absent. */
function field(rec: object, key: string): unknown {
  try {
    return Object.prototype.hasOwnProperty.call(rec, key) ? (rec as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** Whatever was stored (any type, damaged, foreign) as a complete current record, field by field. */
export function viewMigrate(stored: unknown): ViewRecord {
  const V = viewDefaults();
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return V;
  V.cols = readCols(field(stored, 'cols')) ?? V.cols;
  V.cols2 = readCols(field(stored, 'cols2')) ?? V.cols2;
  V.rowL = readRow(field(stored, 'rowL')) ?? V.rowL;
  V.rowR = readRow(field(stored, 'rowR')) ?? V.rowR;
  const size = field(stored, 'size');
  if (isViewSize(size)) V.size = size;
  const tab = field(stored, 'tab');
  if (isViewTab(tab)) V.tab = tab;
  const moment = field(stored, 'moment');
  if (isMomentKey(moment)) V.moment = moment;
  V.momentStay = field(stored, 'momentStay') === true;
  return V;
}

/** A deep copy, for handing out. */
export function copyView(V: ViewRecord): ViewRecord {
  return { ...V, cols: [...V.cols], cols2: [...V.cols2] };
}

function goodCols(c: readonly number[]): boolean {
  return c.length === 3 && c.every((x) => Number.isFinite(x) && x >= 0) && c[0] + c[1] + c[2] > 0;
}

/**
 * The widths adapted to a total width in px: every column at least its minimum, the shortfall
 * taken from the columns above theirs in proportion to how far each is above it. A window too
 * small for the minimums gets the minimums scaled to fit, so no column disappears.
 */
export function fitCols(cols: readonly number[], total: number, mins: readonly number[] = MIN_COLS): Cols {
  const c: Cols = goodCols(cols) ? [cols[0], cols[1], cols[2]] : [...COLS];
  if (!(total > 0) || !Number.isFinite(total)) return c;
  const m: Cols = [mins[0] / total, mins[1] / total, mins[2] / total];
  const sm = m[0] + m[1] + m[2];
  if (sm >= 1) return [m[0] / sm, m[1] / sm, m[2] / sm];
  let short = 0;
  let excess = 0;
  for (let i = 0; i < 3; i++) {
    if (c[i] < m[i]) short += m[i] - c[i];
    else excess += c[i] - m[i];
  }
  if (short <= 0) return c;
  const out: Cols = [0, 0, 0];
  for (let i = 0; i < 3; i++) out[i] = c[i] < m[i] ? m[i] : c[i] - (short * (c[i] - m[i])) / excess;
  return out;
}

/**
 * A deck split fitted to a column height: both decks keep `minH` where the column allows it,
 * and the split stays within 0.25..0.75. Without a height the fraction stands.
 */
export function fitRow(frac: number, height?: number, minH = 260): number {
  // a fraction that is no number would leave the decks without a height: the middle instead
  const f = Number.isFinite(frac) ? frac : 0.5;
  if (!height || !(height > 0) || !Number.isFinite(height)) return f;
  const lo = Math.min(0.5, minH / height);
  const a = Math.max(ROW_MIN, lo);
  const b = Math.min(ROW_MAX, 1 - lo);
  return f < a ? a : f > b ? b : f;
}

/**
 * The widths after splitter `which` (0: left column | centre, 1: centre | right column) is
 * dragged to `pos` px of a `total` px wide set of columns. Splitter 0 never moves the right
 * column, splitter 1 never the left one; a move the minimums leave no room for changes nothing.
 */
export function dragCols(cols: readonly number[], which: 0 | 1, pos: number, total: number, mins: readonly number[] = MIN_COLS): Cols {
  const c: Cols = goodCols(cols) ? [cols[0], cols[1], cols[2]] : [...COLS];
  if (!Number.isFinite(pos)) return c;
  const t = total >= 1 && Number.isFinite(total) ? total : 1;
  const m0 = mins[0] / t, m1 = mins[1] / t, m2 = mins[2] / t;
  const p = pos / t;
  if (which === 0) {
    const share = c[0] + c[1];
    if (share < m0 + m1) return c;
    const left = p < m0 ? m0 : p > share - m1 ? share - m1 : p;
    return [left, share - left, c[2]];
  }
  const lo = c[0] + m1;
  const hi = 1 - m2;
  if (lo > hi) return c;
  const border = p < lo ? lo : p > hi ? hi : p;
  return [c[0], border - c[0], 1 - border];
}
