// The parts of the Moments pane's body: a section with its title, the well-known songs' rows and
// the online picks. Texts from songs and answers are set as text only.
import { playing } from '../deck/deck';
import { btn, el } from '../deck/dom';
import type { Deck, Engine } from '../deck/types';
import { DECK_IDS } from '../deck/types';
import { keepPlaying, loadItem } from '../library/intake';
import type { QEngine } from '../library/intake';
import type { LibEngine, LibEntry } from '../library/lib-types';
import type { WellKnown } from '../library/moments-pick';
import { loadEntryOnDeck, queueEntry } from '../library/play';
import { qOf } from '../library/queue';
import { cutChars } from '../library/yt-client';
import type { YtItem } from '../library/yt-types';
import { thumb } from './yt-panel';

export const PICKS_SHOWN = 8;

export function section(title: string, sub?: string): { sec: HTMLElement; list: HTMLUListElement } {
  const sec = el('section', 'dj-mom-sec');
  const head = el('div', 'dj-mom-head');
  head.appendChild(el('h4', 'dj-mom-title', title));
  if (sub) head.appendChild(el('span', 'dj-mom-sub', sub));
  const list = el('ul', 'dj-mom-list');
  sec.append(head, list);
  return { sec, list };
}

export function note(text: string): HTMLLIElement {
  return el('li', 'dj-lib-note dj-mom-note', text);
}

/** A copy of a well-known song onto a deck: a playing deck keeps playing and the song goes first in the queue. */
function loadCopy(E: LibEngine, d: Deck, e: LibEntry): void {
  const QE = E as QEngine;
  if (!QE.Q) { if (!playing(d)) loadEntryOnDeck(E, d, e); return; }
  const it = qOf(QE.Q, e);
  if (keepPlaying(QE, d, [it])) return;
  // a failed load has said what it had to already
  loadItem(QE, d, it).catch(() => undefined);
}

export interface RefHooks {
  /** the YouTube panel exists: "Preview" searches it */
  preview: ((text: string) => void) | null;
  /** the engine is online: a purchase link */
  online: boolean;
}

/** The text a well-known song is searched by: its title and film or artist. */
export function refText(r: WellKnown): string {
  return r.source ? `${r.title} ${r.source}` : r.title;
}

/** The purchase search for a text, opened in a new window. */
export function buyLink(text: string): HTMLAnchorElement {
  const a = el('a', 'dj-mom-buy', 'Apple Music');
  a.href = `https://music.apple.com/in/search?term=${encodeURIComponent(text)}`;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.title = 'Buy it legally for your library';
  return a;
}

export function refRow(E: LibEngine, r: WellKnown, hooks: RefHooks): HTMLLIElement {
  const li = el('li', 'dj-mom-ref');
  const info = el('div', 'dj-mom-ref-info');
  info.appendChild(el('b', 'dj-mom-ref-title', r.title));
  if (r.source) info.appendChild(el('span', 'dj-mom-ref-source', r.source));
  li.appendChild(info);
  const copy = r.copy;
  if (copy) {
    li.classList.add('dj-owned');
    li.appendChild(el('span', 'dj-badge dj-badge-on', 'On your laptop'));
    const two = E.LAY.mode === '2';
    for (const id of DECK_IDS) {
      const b = btn(id, `Load into deck ${id}`, 'dj-lib-deck', () => loadCopy(E, E.decks[id], copy));
      if (two && (id === 'C' || id === 'D')) b.hidden = true;
      li.appendChild(b);
    }
    li.appendChild(btn('+', 'Add to the queue', 'dj-lib-q', () => queueEntry(E, copy)));
    return li;
  }
  const text = refText(r);
  if (hooks.preview) {
    const open = hooks.preview;
    li.appendChild(btn('Preview', 'Find it on YouTube: preview only, it never plays through a deck', 'dj-mom-preview', () => open(text)));
  }
  if (hooks.online) li.appendChild(buyLink(text));
  return li;
}

/** The online picks, or the note in their place. */
export function picksItems(E: Engine, items: readonly YtItem[], open: (it: YtItem) => void): HTMLElement[] {
  if (!items.length) return [note('No YouTube picks right now.')];
  return items.slice(0, PICKS_SHOWN).map((it) => {
    const li = el('li', 'dj-mom-pick');
    const b = el('button', 'dj-btn dj-mom-pick-btn');
    b.type = 'button';
    const title = cutChars(it.title, 120);
    b.title = title;
    b.append(thumb(it.id), el('span', 'dj-mom-pick-title', title));
    b.addEventListener('click', () => open(it));
    li.appendChild(b);
    return li;
  });
}
