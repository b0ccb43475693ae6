// The All pane: one search over this laptop first, then online. Its two groups keep their row
// elements and repaint them in place, and both are picked in one pass over the search index.
import { el, setText } from '../deck/dom';
import type { AllGroups, LibEngine } from './lib-types';
import { offlineNote, searchText } from './list-parts';
import { ALL_LOCAL_ROWS, ALL_ONLINE_ROWS, onlineWanted, searchTerms } from './match';
import { drawRows } from './row-slots';
import { groupHead } from './rows';
import { pickGroups } from './search-index';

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

/** The two group lists inside the All pane's list, which scrolls them as one. */
export function makeAllGroups(list: HTMLElement): AllGroups {
  const local = el('ul', 'dj-all-group dj-all-local');
  const online = el('ul', 'dj-all-group dj-all-remote');
  list.append(local, online);
  return { local, online, localRows: { all: [], n: 0 }, onlineRows: { all: [], n: 0 } };
}

const NONE: readonly never[] = [];

/** Draws All; `goOnline` asks for online results too. Rows are kept and repainted in place. */
export function renderAll(E: LibEngine, goOnline: boolean): void {
  const L = E.LIB;
  const ui = L.ui;
  const G = ui.allGroups;
  if (!ui.allList || !G) return;
  const query = searchText(E).trim();
  const lower = query.toLowerCase();
  if (lower !== L.allQuery) { L.allQuery = lower; L.allWish = goOnline; }
  if (goOnline) L.allWish = true;
  const terms = searchTerms(query);
  const { local, online } = pickGroups(L, terms, ALL_LOCAL_ROWS, ALL_ONLINE_ROWS);
  const nLocal = local.total;
  const notes: HTMLLIElement[] = [];
  if (nLocal > ALL_LOCAL_ROWS) notes.push(el('li', 'dj-lib-note', `Showing ${ALL_LOCAL_ROWS} of ${nLocal}. Type more to narrow.`));
  else if (!nLocal) {
    notes.push(el('li', 'dj-lib-note', query
      ? 'No match on this laptop.'
      : 'No songs on this laptop yet: Choose music folder (Library) or + Songs / + Folder (Queue).'));
  }
  drawRows(E, G.local, G.localRows, local.shown, notes, [groupHead('On this laptop', nLocal)]);
  const offline = E.opts.offline;
  const wanted = onlineWanted(query, terms, L.allWish, nLocal);
  const nOnline = online.total;
  if (wanted && offline) {
    drawRows(E, G.online, G.onlineRows, NONE, [offlineNote(E, E.opts.freeMode
      ? 'No match on this laptop. Sign in to search VELMORA Songs / YouTube.'
      : 'No match on this laptop. Go online to search VELMORA Songs / YouTube.')]);
  } else if (wanted) {
    const tail: Node[] = nOnline ? [] : [el('li', 'dj-lib-note', 'No VELMORA Song matches.')];
    // the YouTube group, where its panel exists, only once the DJ asked to search online:
    // typing alone never spends the endpoint's quota
    const yt = L.allWish ? E.services.use('ytAllGroup') : undefined;
    if (yt) tail.push(...yt(query, lower));
    drawRows(E, G.online, G.onlineRows, online.shown, tail, [groupHead('VELMORA Songs', nOnline, catalogueLink(E))]);
  } else {
    drawRows(E, G.online, G.onlineRows, NONE, NONE);
  }
  L.allDrawn = true;
  const b = ui.allOnline;
  if (b) {
    // with a YouTube group still to ask for, the button stays: it is the one way to ask
    b.hidden = !terms.length || offline || (wanted && (L.allWish || !E.services.use('ytAllGroup')));
    b.title = offline ? (E.opts.freeMode ? 'Sign in to search online' : 'You are offline') : 'Look in VELMORA Songs and on YouTube (preview only) too';
  }
  let info = NO_TERMS;
  if (terms.length) {
    info = `${nLocal} on this laptop`;
    if (wanted && !offline) info += ` · ${nOnline} in VELMORA Songs`;
  }
  setText(ui.allInfo, info);
}
