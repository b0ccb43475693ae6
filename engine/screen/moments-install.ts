// The Moments tab and the YouTube tab join the screen: their panes in the song area, the YouTube
// panel where the engine may search online, All's YouTube group, and the redraws that follow the
// tagging timer, the choice of a Moment and the layout.
import type { Engine } from '../deck/types';
import type { LibEngine } from '../library/lib-types';
import { searchAllowed } from '../library/yt-client';
import { buildMomentsPane, picksArrived, renderMoments } from './moments-pane';
import type { PaneHooks } from './moments-pane';
import { buildMoreTabs, lightTab, momentsShown } from './moments-tabs';
import type { MomentsUi, MoreTab } from './moments-types';
import { ytAllGroup } from './yt-all';
import { buildYouTube } from './yt-panel';

/** Opens the Moments or YouTube tab: the bottom tabs where there are some, else this area's own. */
export function openMoreTab(E: LibEngine, key: MoreTab, hooks: PaneHooks): void {
  const bottom = E.services.use('showBTab');
  if (bottom) { bottom(key); return; }
  const U = E.MOMUI;
  if (!U) return;
  U.section.hidden = false;
  if (lightTab(U, key) === 'moments') renderMoments(E, true, hooks);
}

/** A tap on a tab button: opens its pane, or folds the area when that pane is open already. */
function tapTab(E: LibEngine, key: MoreTab, hooks: PaneHooks): void {
  const U = E.MOMUI;
  if (U && U.open === key) lightTab(U, null);
  else openMoreTab(E, key, hooks);
}

export function installMomentsScreen(E: Engine): void {
  const LE = E as LibEngine;
  if (!LE.LIB || LE.MOMUI) return;
  const withYt = searchAllowed(E);
  const hooks: PaneHooks = { preview: null, play: null };
  const built = buildMoreTabs(E, withYt, (key) => tapTab(LE, key, hooks));
  const panel = withYt ? buildYouTube(E, built.panes.get('yt')) : false;
  E.YTP = panel || null;
  if (!panel) {
    built.tabs.get('yt')?.remove();
    built.panes.get('yt')?.remove();
    built.tabs.delete('yt');
    built.panes.delete('yt');
  } else {
    hooks.preview = (text) => { openMoreTab(LE, 'yt', hooks); panel.search(text); };
    hooks.play = (id, title) => { openMoreTab(LE, 'yt', hooks); panel.show(id, title); };
    const play = hooks.play;
    E.services.provide('ytAllGroup', (query, lower) => ytAllGroup(LE, query, lower, play));
  }
  const parts = buildMomentsPane(LE, built.panes.get('moments')!);
  const U: MomentsUi = { ...built, ...parts, sig: '', drawSeq: 0, picks: null };
  LE.MOMUI = U;
  E.events.on('momentsTick', () => { if (momentsShown(E)) renderMoments(LE, false, hooks); });
  E.events.on('momentChosen', () => renderMoments(LE, true, hooks));
  E.events.on('tabShown', (tab) => { if (tab === 'moments') renderMoments(LE, true, hooks); });
  E.events.on('momentPicks', (key) => picksArrived(LE, key, hooks));
  // the rows' deck buttons follow the layout
  E.events.on('layoutApplied', () => renderMoments(LE, true, hooks, false));
  renderMoments(LE, true, hooks, false);
}

/** Where the platform cannot mix audio, the YouTube panel is all the page shows besides the message. */
export function youTubeAlone(E: Engine): void {
  if (E.YTP !== undefined) return;
  E.YTP = buildYouTube(E, E.root) || null;
}
