// The mix panel's status line and progress bar: written by MIX NOW and automix.
import type { Engine } from '../deck/types';

export const STATUS_START =
  'Smart = tempo-synced 16-beat blend on the phrase (32 when tempos are close), bass swap halfway; echo only when tempos cannot match.';

/** Writes the mix status line; it keeps its text until the next message. */
export function status(E: Engine, text: string): void {
  const s = E.ui.mixStatus;
  try {
    if (s && s.textContent !== text) s.textContent = text;
  } catch { /* a line that cannot be written never stops a transition */ }
}

/** The progress bar, 0..1 of the transition from its line to its end. */
export function progress(E: Engine, share: number): void {
  const bar = E.ui.mixBar as (HTMLElement & { mixTenths?: number }) | undefined;
  if (!bar) return;
  const v = share > 1 ? 1 : share > 0 ? share : 0;
  // whole tenths of a percent: the bar is thin, and the style is written only when that changes
  const tenths = Math.floor(v * 1000);
  if (bar.mixTenths === tenths) return;
  bar.mixTenths = tenths;
  try { bar.style.width = `${tenths / 10}%`; } catch { /* the bar is only a picture of the timeline */ }
}

/** Every deck panel redrawn; a panel that fails is left as it was, the others still are. */
export function redrawAll(E: Engine): void {
  for (const id of ['A', 'B', 'C', 'D'] as const) {
    const d = E.decks[id];
    if (!d) continue;
    try { E.events.emit('redrawDeck', d); } catch { /* the next redraw tries again */ }
  }
}
