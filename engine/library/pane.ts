// The library's screen: the search row, the library pane (tools, status line, list) and the All
// pane, placed in the song area.
import { btn, el, iconBtn, setText, svgIcon } from '../deck/dom';
import type { Deck } from '../deck/types';
import { makeAllGroups, renderAll, BEFORE_FIRST } from './all';
import { setAnalyseAll } from './bg';
import { SCOPES } from './entry';
import { chooseFolder, hasFolderAccess, makeFolderInput, reconnect, rescan } from './folder';
import type { LibEngine, Scope } from './lib-types';
import { pollCloud } from './remote';
import { wireList } from './row-actions';
import { renderLib } from './view';

export const LIB_DELAY_MS = 140;
export const ALL_DELAY_MS = 250;

const SCOPE_LABEL: Record<Scope, string> = {
  all: 'All songs', local: 'My folder (offline)', remote: 'VELMORA Songs (online)', fav: 'Favourites ♥', recent: 'Played tonight',
};
const PLACEHOLDER: Record<Scope, string> = {
  all: 'Search songs…', local: 'Search my folder…', remote: 'Search VELMORA Songs…', fav: 'Search favourites…', recent: 'Search played tonight…',
};
const SCOPE_TAB: Record<Scope, string> = { all: 'library', local: 'offline', remote: 'online', fav: 'library', recent: 'library' };

export const START_ACCESS = 'Choose your music folder once; next time just tap Reconnect.';
export const START_INPUT = 'Choose your music folder (this browser asks again each visit; BPM and key results are remembered).';

export function setScope(E: LibEngine, scope: unknown): boolean {
  if (typeof scope !== 'string' || !(SCOPES as readonly string[]).includes(scope)) return false;
  const L = E.LIB;
  const s = scope as Scope;
  if (L.scope === 'remote' && s !== 'remote') setOnlineFilter(E, false);
  L.scope = s;
  const ui = L.ui;
  if (ui.scopeSel) ui.scopeSel.value = s;
  if (ui.search) ui.search.placeholder = PLACEHOLDER[s];
  ui.searchRow?.classList.toggle('dj-scoped', s !== 'all');
  renderLib(E);
  return true;
}

function setOnlineFilter(E: LibEngine, on: boolean, d?: Deck | null): void {
  const L = E.LIB;
  L.onlyRemote = on;
  L.forDeck = on && d ? d.id : '';
  const b = L.ui.onlyBtn;
  if (b) {
    b.hidden = !on;
    setText(b, `VELMORA Songs${L.forDeck ? ` for deck ${L.forDeck}` : ''} only ✕`);
  }
}

/** An online deck's LOAD: only VELMORA Songs, in the Online tab, with the focus in the search. */
export function showRemoteLibrary(E: LibEngine, d?: Deck | null): void {
  setOnlineFilter(E, true, d);
  renderLib(E);
  if (E.LIB.scope !== 'remote') setScope(E, 'remote');
  E.services.use('showBTab')?.('online');
  const view = window.innerWidth >= 1000 && window.innerHeight >= 560 && E.root.classList.contains('dj-one-screen');
  if (!view) E.LIB.ui.pane?.scrollIntoView?.({ block: 'nearest' });
  E.LIB.ui.search?.focus();
}

/** The filter button and a layout leaving "22" switch the online-only filter off. */
export function onlineFilterOff(E: LibEngine): void {
  if (!E.LIB.onlyRemote) return;
  setOnlineFilter(E, false);
  if (E.LIB.scope === 'remote') setScope(E, 'all');
  else renderLib(E);
}

function searchRow(E: LibEngine): HTMLElement {
  const ui = E.LIB.ui;
  const row = el('div', 'dj-lib-search');
  const input = el('input', 'dj-search');
  input.type = 'search';
  input.placeholder = PLACEHOLDER.all;
  input.setAttribute('aria-label', 'Search songs');
  input.autocomplete = 'off';
  input.spellcheck = false;
  const sel = el('select', 'dj-scope');
  sel.setAttribute('aria-label', 'Which songs');
  for (const s of SCOPES) {
    const o = el('option', '', SCOPE_LABEL[s]);
    o.value = s;
    sel.appendChild(o);
  }
  sel.addEventListener('change', () => {
    const s = sel.value as Scope;
    setScope(E, s);
    E.services.use('showBTab')?.(SCOPE_TAB[s] ?? 'library');
  });
  input.addEventListener('input', () => {
    if (ui.libT) clearTimeout(ui.libT);
    if (ui.allT) clearTimeout(ui.allT);
    ui.libT = setTimeout(() => { ui.libT = null; renderLib(E); }, LIB_DELAY_MS);
    ui.allT = setTimeout(() => { ui.allT = null; renderAll(E, false); }, ALL_DELAY_MS);
  });
  input.addEventListener('focus', () => {
    const open = E.services.use('openTab')?.();
    if (open !== undefined && !['all', 'lib', 'library', 'online', 'offline'].includes(open)) E.services.use('showBTab')?.('all');
  });
  row.append(svgIcon('search', 16), input, sel);
  Object.assign(ui, { search: input, scopeSel: sel, searchRow: row });
  return row;
}

function libraryPane(E: LibEngine): HTMLElement {
  const ui = E.LIB.ui;
  const pane = el('div', 'dj-lib-pane');
  pane.dataset.tab = 'library';
  const tools = el('div', 'dj-lib-tools');
  const choose = iconBtn('folder', 'Pick the folder with your songs (stays on this device)', 'dj-lib-choose', () => { void chooseFolder(E); });
  choose.append(' Choose music folder');
  const rc = btn('Reconnect library', 'Open your saved music folder again', 'dj-lit dj-lib-reconnect', () => { void reconnect(E); });
  rc.hidden = true;
  const rs = btn('Rescan', 'Look for new songs in the folder', 'dj-lib-rescan', () => { void rescan(E); });
  rs.hidden = true;
  const an = btn('Analyse all in background', 'Find BPM, key and loudness for every song, one at a time', 'dj-lib-analyse', () => setAnalyseAll(E, !E.LIB.bg));
  const only = btn('VELMORA Songs only ✕', 'Show every song again', 'dj-lib-only', () => onlineFilterOff(E));
  only.hidden = true;
  const input = makeFolderInput(E);
  tools.append(choose, rc, rs, an, only, input);
  const status = el('div', 'dj-lib-status', hasFolderAccess() ? START_ACCESS : START_INPUT);
  status.setAttribute('role', 'status');
  const list = el('ul', 'dj-lib-list');
  wireList(E, list);
  pane.append(tools, status, list);
  Object.assign(ui, { pane, status, list, choose, reconnect: rc, rescan: rs, analyse: an, onlyBtn: only, folderInput: input });
  return pane;
}

/** "Search online": wish for online results, ask the site for its list, redraw. */
export function searchOnline(E: LibEngine): void {
  E.LIB.allWish = true;
  if (!E.opts.offline) void pollCloud(E);
  renderAll(E, true);
}

function allPane(E: LibEngine): HTMLElement {
  const ui = E.LIB.ui;
  const pane = el('div', 'dj-all-pane');
  pane.dataset.tab = 'all';
  const head = el('div', 'dj-all-head');
  const info = el('span', 'dj-all-info', BEFORE_FIRST);
  const online = btn('Search online', 'Look in VELMORA Songs and on YouTube (preview only) too', 'dj-all-online', () => searchOnline(E));
  online.hidden = true;
  head.append(info, online);
  // one scrolling list of two groups, each redrawn in place: this laptop's songs, then online
  const list = el('div', 'dj-lib-list dj-all-list');
  const groups = makeAllGroups(list);
  wireList(E, list);
  pane.append(head, list);
  Object.assign(ui, { allPane: pane, allList: list, allInfo: info, allOnline: online, allGroups: groups });
  return pane;
}

/** Builds the search row and both panes into the song area. */
export function buildLibraryPane(E: LibEngine): void {
  const area = E.ui.tabs;
  const wrap = el('div', 'dj-library');
  wrap.append(searchRow(E), allPane(E), libraryPane(E));
  if (area) area.appendChild(wrap);
}
