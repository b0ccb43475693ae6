// The All pane: one search over this laptop first, then online.
import { el, setText } from '../deck/dom';
import type { LibEngine, LibEntry } from './entry';
import { ALL_LOCAL_ROWS, ALL_ONLINE_ROWS, matches, onlineWanted, searchTerms } from './match';
import { pollCloud } from './remote';
import { groupHead, libRow } from './rows';
import { offlineNote, searchText } from './view';

const NO_TERMS = 'Type in the search box: this laptop first, then online.';
export const BEFORE_FIRST = 'Type in the search box: this laptop first.';

function catalogueLink(E: LibEngine): HTMLAnchorElement | null {
  const href = E.opts.catalogueUrl;
  if (!href) return null;
  let safe = '';
  try {
    const u = new URL(href, location.href);
    if (u.protocol === 'https:' || u.protocol === 'http:') safe = u.href;
  } catch { /* not an address */ }
  if (!safe) return null;
  const a = el('a', 'dj-catalogue', 'Browse the catalogue');
  a.href = safe;
  a.target = '_top';
  return a;
}

/** Draws All; `goOnline` asks for online results too. */
export function renderAll(E: LibEngine, goOnline: boolean): void {
  const L = E.LIB;
  const ui = L.ui;
  if (!ui.allList) return;
  const query = searchText(E).trim();
  const lower = query.toLowerCase();
  if (lower !== L.allQuery) { L.allQuery = lower; L.allWish = goOnline; }
  if (goOnline) L.allWish = true;
  const terms = searchTerms(query);
  const local: LibEntry[] = [];
  const online: LibEntry[] = [];
  let nLocal = 0;
  let nOnline = 0;
  for (const e of L.entries) {
    if (terms.length && !matches(e.lc, terms)) continue;
    if (e.url) { nOnline++; if (online.length < ALL_ONLINE_ROWS) online.push(e); }
    else { nLocal++; if (local.length < ALL_LOCAL_ROWS) local.push(e); }
  }
  const frag = document.createDocumentFragment();
  frag.appendChild(groupHead('On this laptop', nLocal));
  for (const e of local) frag.appendChild(libRow(E, e));
  if (nLocal > ALL_LOCAL_ROWS) frag.appendChild(el('li', 'dj-lib-note', `Showing ${ALL_LOCAL_ROWS} of ${nLocal}. Type more to narrow.`));
  else if (!nLocal) {
    frag.appendChild(el('li', 'dj-lib-note', query
      ? 'No match on this laptop.'
      : 'No songs on this laptop yet: Choose music folder (Library) or + Songs / + Folder (Queue).'));
  }
  const offline = E.opts.offline;
  const wanted = onlineWanted(query, terms, L.allWish, nLocal);
  if (wanted && offline) {
    frag.appendChild(offlineNote(E, E.opts.freeMode
      ? 'No match on this laptop. Sign in to search VELMORA Songs / YouTube.'
      : 'No match on this laptop. Go online to search VELMORA Songs / YouTube.'));
  } else if (wanted) {
    frag.appendChild(groupHead('VELMORA Songs', nOnline, catalogueLink(E)));
    for (const e of online) frag.appendChild(libRow(E, e));
    if (!nOnline) frag.appendChild(el('li', 'dj-lib-note', 'No VELMORA Song matches.'));
    // the YouTube group joins here when that panel exists
  }
  ui.allList.replaceChildren(frag);
  L.allDrawn = true;
  const b = ui.allOnline;
  if (b) {
    b.hidden = !terms.length || wanted || offline;
    b.title = offline ? (E.opts.freeMode ? 'Sign in to search online' : 'You are offline') : 'Look in VELMORA Songs and on YouTube (preview only) too';
  }
  let info = NO_TERMS;
  if (terms.length) {
    info = `${nLocal} on this laptop`;
    if (wanted && !offline) info += ` · ${nOnline} in VELMORA Songs`;
  }
  setText(ui.allInfo, info);
}

/** "Search online": wish for online results, ask the site for its list, redraw. */
export function searchOnline(E: LibEngine): void {
  E.LIB.allWish = true;
  if (!E.opts.offline) void pollCloud(E);
  renderAll(E, true);
}
