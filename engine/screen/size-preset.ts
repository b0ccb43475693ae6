// The size preset chosen by the DJ, and "Reset layout".
import type { Engine } from '../deck/types';
import { isViewSize, viewDefaults } from '../math/view';
import { applyView } from './view';
import { saveView, viewOf } from './view-store';

/** Only "xs", "s" or "m" are taken; the preset is saved and applied. */
export function setViewSize(E: Engine, size: unknown): boolean {
  if (!isViewSize(size)) return false;
  viewOf(E).size = size;
  saveView(E);
  applyView(E);
  return true;
}

/** The defaults except the open tab; the chosen Moment and its automix choice go back to none and off. */
export function resetView(E: Engine): void {
  const tab = viewOf(E).tab;
  E.V = { ...viewDefaults(), tab };
  saveView(E);
  // the Moments follow the record when it is shown
  applyView(E);
}
