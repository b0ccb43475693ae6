// The YouTube group of the All pane: the answer for the query the DJ asked to search online,
// one row per video, each opening it in the YouTube panel (never on a deck).
import { btn, el, svgIcon } from '../deck/dom';
import type { Engine } from '../deck/types';
import type { LibEngine } from '../library/lib-types';
import { groupHead } from '../library/rows';
import { cutChars } from '../library/yt-client';
import { ytCached, ytFind } from '../library/yt-find';
import type { YtItem } from '../library/yt-types';

/** A result as a row of the All list. */
export function ytRow(E: Engine, it: YtItem, open: (id: string, title: string) => void): HTMLLIElement {
  const li = el('li', 'dj-yt-row');
  li.dataset.yt = it.id;
  const info = el('div', 'dj-yt-row-info');
  const title = cutChars(it.title, 160);
  info.title = title;
  info.append(el('b', 'dj-yt-row-title', title), el('span', 'dj-yt-row-channel', cutChars(it.channel, 80)));
  li.append(
    svgIcon('play', 16), info, el('span', 'dj-badge dj-badge-yt', 'YouTube'), el('span', 'dj-yt-only', 'preview only'),
    btn('Preview', 'Open in YouTube\'s own player (never a deck)', 'dj-yt-preview', () => open(it.id, it.title)),
  );
  return li;
}

/** The group's items for a query: its head, then rows, a note, or "Searching YouTube…" while it is asked. */
export function ytAllGroup(E: LibEngine, query: string, lower: string, open: (id: string, title: string) => void): Node[] {
  const c = ytCached(E, lower);
  const out: Node[] = [groupHead('YouTube (preview only)', c ? c.items.length : 0)];
  if (!c) {
    out.push(el('li', 'dj-lib-note dj-yt-wait', 'Searching YouTube…'));
    ytFind(E, query, lower);
  } else if (c.items.length) {
    for (const it of c.items) out.push(ytRow(E, it, open));
  } else {
    out.push(el('li', 'dj-lib-note dj-yt-none', c.message || 'Nothing found on YouTube.'));
  }
  return out;
}
