// The Moment the DJ chose and "Automix stays in this moment": two fields of the view record,
// saved with it. Where the view is on the engine it keeps them; without it only these two
// fields of the stored view are read and written here, the rest written back as it was.
import { lsRead, lsWrite } from '../deck/store';
import type { Engine } from '../deck/types';
import { MOMENTS } from '../math/moods';
import { momState } from './moments-tags';

export const VIEW_KEY = 'velmora_dj_view';

export function isMomentKey(v: unknown): v is string {
  return typeof v === 'string' && MOMENTS.some((m) => m[0] === v);
}

/** A Moment's label, or "" for anything that is no Moment. */
export function momentLabel(key: unknown): string {
  const row = MOMENTS.find((m) => m[0] === key);
  return row ? row[1] : '';
}

/** The stored view record ({} when none or unreadable), or null when the store cannot be read. */
function storedView(): Record<string, unknown> | null {
  const r = lsRead(VIEW_KEY);
  if (!r.ok) return null;
  if (!r.text) return {};
  try {
    const v: unknown = JSON.parse(r.text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The stored choice, field by field: an unknown Moment is none, anything but true is off. */
export function readChoice(): { moment: string; stay: boolean } {
  const v = storedView() ?? {};
  let moment: unknown, stay: unknown;
  try { ({ moment, momentStay: stay } = v); } catch { /* a record that cannot be read gives the defaults */ }
  return { moment: isMomentKey(moment) ? moment : '', stay: stay === true };
}

/** The choice as the view keeps it, where the view is there; read field by field all the same. */
function viewChoice(E: Engine): { moment: string; stay: boolean } | null {
  const get = E.services.use('viewMoment');
  if (!get) return null;
  let v: unknown;
  try { v = get(); } catch { return null; }
  if (!v || typeof v !== 'object') return null;
  const { moment, stay } = v as { moment?: unknown; stay?: unknown };
  return { moment: isMomentKey(moment) ? moment : '', stay: stay === true };
}

/** The choice at start: the view's, else the stored view record's. */
export function startChoice(E: Engine): { moment: string; stay: boolean } {
  return viewChoice(E) ?? readChoice();
}

/**
 * The view was applied (at start, or by "Reset layout"): the choice follows what it holds.
 * True when that changed the choice.
 */
export function followView(E: Engine): boolean {
  const v = viewChoice(E);
  const M = momState(E);
  if (!v || (v.moment === M.moment && v.stay === M.stay)) return false;
  M.moment = v.moment;
  M.stay = v.stay;
  try { E.events.emit('momentChosen'); } catch { /* listeners catch up at their next draw */ }
  return true;
}

/** Writes the choice into the view record, the rest of the record kept; false when the store refuses. */
function saveChoice(E: Engine): boolean {
  const M = momState(E);
  const keep = E.services.use('setViewMoment');
  if (keep) {
    try { keep(M.moment, M.stay); return true; } catch { return false; }
  }
  // a record that could not be read is not written over: the choice then lasts for the run
  const had = storedView();
  if (!had) return false;
  const v = { ...had, moment: M.moment, momentStay: M.stay };
  return lsWrite(VIEW_KEY, JSON.stringify(v)) === 'ok';
}

function changed(E: Engine): void {
  saveChoice(E);
  try { E.events.emit('momentChosen'); } catch { /* listeners catch up at their next draw */ }
}

/** Chooses a Moment ("" for none); false for anything that is no Moment key. */
export function chooseMoment(E: Engine, key: unknown): boolean {
  if (key !== '' && !isMomentKey(key)) return false;
  momState(E).moment = key as string;
  changed(E);
  return true;
}

/** A chip tapped: the chosen one again clears the choice, another chooses it. */
export function tapMoment(E: Engine, key: string): void {
  chooseMoment(E, momState(E).moment === key ? '' : key);
}

export function setStay(E: Engine, on: unknown): boolean {
  if (typeof on !== 'boolean') return false;
  momState(E).stay = on;
  changed(E);
  return true;
}

/** The Moment automix stays in: the chosen one while the box is ticked, else "". */
export function stayMoment(E: Engine): string {
  const M = momState(E);
  return M.stay && isMomentKey(M.moment) ? M.moment : '';
}
