// The library joins the engine: its record and hooks, favourites, its screen, its timers and the
// remembered folder.
import type { Deck, Engine } from '../deck/types';
import { renderAll } from './all';
import { bgTick, BG_MS, showAnalyseButton } from './bg';
import { installLibraryRecord } from './entry';
import { readFavs } from './favs';
import { restoreFolder } from './folder';
import { makeLinkApi } from './link';
import { buildLibraryPane, onlineFilterOff, setScope, showRemoteLibrary } from './pane';
import { addRemote, pollCloud, POLL_MS, urlEntry } from './remote';
import { installTap } from './tap';
import { renderLib, scheduleLibRender } from './view';
import { openDoor } from '../deck/door';
import { defineLibraryActions } from './actions';

function guarded(fn: () => void): () => void {
  return () => { try { fn(); } catch { /* one failing step waits for the next tick */ } };
}

export function installLibrary(E: Engine): void {
  const LE = installLibraryRecord(E);
  defineLibraryActions(E);
  readFavs(LE);
  buildLibraryPane(LE);
  installTap(LE);
  showAnalyseButton(LE);
  E.services.provide('libAddRemote', (list) => addRemote(LE, list));
  E.services.provide('linkApi', () => makeLinkApi(LE));
  E.services.provide('urlEntry', (url, name, id) => urlEntry(LE, url, name, id) ?? undefined);
  E.events.on('redrawSongInfo', () => scheduleLibRender(LE));
  E.events.on('onlineFilterOff', () => onlineFilterOff(LE));
  E.services.provide('onlinePick', (d) => showRemoteLibrary(LE, d));
  openDoor(E, {
    setScope: (s: unknown) => setScope(LE, s), showRemoteLibrary: (d?: Deck) => showRemoteLibrary(LE, d),
    renderLib: () => renderLib(LE), renderAll: (online?: boolean) => renderAll(LE, !!online),
  });
  // song rows carry a button per visible deck: the lists follow the layout at once (All only
  // once it was drawn: before that it shows its first hint)
  E.events.on('layoutApplied', () => {
    renderLib(LE);
    if (LE.LIB.allDrawn) renderAll(LE, false);
  });
  E.timers.push(setInterval(guarded(() => bgTick(LE)), BG_MS));
  if (!E.opts.offline && E.opts.cloudListUrl) {
    void pollCloud(LE);
    E.timers.push(setInterval(guarded(() => { void pollCloud(LE); }), POLL_MS));
  }
  renderLib(LE);
  void restoreFolder(LE).catch(() => undefined);
}
