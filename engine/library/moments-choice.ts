// The Moment the DJ chose and "Automix stays in this moment": two fields of the view record,
// saved with it. Only these two fields are read and written here; whatever else the stored view
// holds is written back as it was.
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

/** Writes the choice into the view record, the rest of the record kept; false when the store refuses. */
function saveChoice(E: Engine): boolean {
  const M = momState(E);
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
