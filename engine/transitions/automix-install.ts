// Automix on the engine object: its record, its tick, the "Next" line and the meeting points the
// actions, the public object, the queue and MIX NOW reach it through.
import { openDoor } from '../deck/door';
import type { Deck, Engine } from '../deck/types';
import { amSetOn, amTick, automixPlan, exitFor, planExit, renderMixInfo, setAmPlay, showToggle } from './automix';
import { am, libraryPick, preloadNext } from './automix-load';
import { buildAutomixPanel, showPlay } from './automix-panel';

/** Automix joins the engine; the step it gives back builds its panel once the mix panel exists. */
export function installAutomix(E: Engine): () => void {
  const A = am(E);
  const info = { info: () => renderMixInfo(E) };
  E.services.provide('tickAutomix', () => amTick(E));
  E.events.on('mixInfo', () => renderMixInfo(E));
  E.services.provide('preloadNext', (d, away) => { preloadNext(E, d, away, info); });
  E.services.provide('dropExit', () => { A.exit = null; });
  E.services.provide('automixSet', (on) => amSetOn(E, on === true));
  E.services.provide('automixOn', () => A.on);
  E.services.provide('automixPlan', () => automixPlan(E));
  const panel = () => {
    buildAutomixPanel(E, { toggle: () => amSetOn(E, !A.on), setPlay: (v) => { setAmPlay(E, v); } });
    showToggle(E);
    showPlay(E);
  };
  // the selector follows the settings whenever they are applied
  E.events.on('showMixControls', panel);
  openDoor(E, {
    amSetOn: (on: boolean) => amSetOn(E, on === true), amTick: () => amTick(E),
    preloadNext: (d: Deck, away?: Deck | null) => preloadNext(E, d, away, info),
    libraryPick: (d: Deck | null) => libraryPick(E, d, info), planExit: (o: Deck, i: Deck) => planExit(E, o, i),
    exitPoint: (o: Deck, i?: Deck | null) => exitFor(E, o, i ?? null),
    renderMixInfo: () => renderMixInfo(E), setAmPlay: (v: unknown) => setAmPlay(E, v),
  });
  // the panel goes inside the mix panel, which is built once the mixer strip exists
  return panel;
}
