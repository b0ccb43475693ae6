// Tap-to-load for touch screens, where rows cannot be dragged: tap a song, then a deck.
import { playing } from '../deck/deck';
import { say } from '../deck/say';
import type { DeckId } from '../deck/types';
import type { LibEngine, LibEntry } from './lib-types';
import { loadEntryOnDeck } from './play';

/** Taps on these parts of a deck panel are the panel's own controls, not a deck choice. */
const CONTROLS = 'button, input, select, textarea, a, label, canvas';

function markDecks(E: LibEngine, on: boolean): void {
  for (const id of E.LAY.visible) E.decks[id as DeckId]?.ui.panel?.classList.toggle('dj-tap-target', on);
  if (!on) for (const d of Object.values(E.decks)) d.ui.panel?.classList.remove('dj-tap-target');
}

export function libTapCancel(E: LibEngine): void {
  const T = E.LIB.tap;
  if (!T) return;
  T.row?.classList.remove('dj-picked');
  // the song may show in the library list and in All, on rows other than the one tapped
  for (const list of [E.LIB.ui.list, E.LIB.ui.allList]) list?.querySelectorAll('.dj-picked').forEach((r) => r.classList.remove('dj-picked'));
  markDecks(E, false);
  const m = E.ui.msg;
  if (m && !m.hidden && m.textContent === T.msg) say(E, '');
  E.LIB.tap = null;
}

export function libTapPick(E: LibEngine, e: LibEntry, row: HTMLElement | null): void {
  const again = E.LIB.tap && E.LIB.tap.entry === e;
  libTapCancel(E);
  if (again) return;
  row?.classList.add('dj-picked');
  markDecks(E, true);
  const msg = `Tap a deck to load "${e.name}". Tap the song again or press Esc to cancel.`;
  E.LIB.tap = { entry: e, row, msg };
  say(E, msg, true);
}

/** A tap on a deck panel while a song is picked. Gives true when the tap was taken. */
export function tapDeck(E: LibEngine, target: EventTarget | null): boolean {
  const T = E.LIB.tap;
  if (!T) return false;
  const t = target as Element | null;
  const panel = t?.closest?.('.dj-deck') as HTMLElement | null;
  if (!panel || !E.root.contains(panel)) return false;
  const ctl = t?.closest?.(CONTROLS);
  if (ctl && panel.contains(ctl)) return false;
  const d = E.decks[panel.dataset.deck as DeckId];
  if (!d) return false;
  if (playing(d)) {
    say(E, `Deck ${d.id} is playing. Tap a deck that is stopped, or stop this one first.`);
    return true;
  }
  const e = T.entry;
  libTapCancel(E);
  loadEntryOnDeck(E, d, e);
  return true;
}

export function installTap(E: LibEngine): void {
  E.root.addEventListener('click', (ev) => { tapDeck(E, ev.target); });
  window.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !E.LIB.tap) return;
    const drawer = E.ui.drawer;
    if (drawer && !drawer.hidden) return;
    libTapCancel(E);
  });
}
