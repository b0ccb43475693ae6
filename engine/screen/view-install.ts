// The view joins the engine: the record read at start, the services the tabs, the drawer, the
// top bar and the Moments reach it through, the public `view` member, and the window's resizes.
import type { Engine } from '../deck/types';
import { copyView, isMomentKey, isViewTab } from '../math/view';
import { resetView, setViewSize } from './size-preset';
import { applyView, applyViewSoon, isOneScreen, sizeTip } from './view';
import { saveView, viewOf, viewWork } from './view-store';

function keepTab(E: Engine, tab: string): void {
  const V = viewOf(E);
  if (!isViewTab(tab) || V.tab === tab) return;
  V.tab = tab;
  saveView(E);
}

function openTab(E: Engine, name: unknown): string {
  const key = typeof name === 'string' ? name : '';
  const show = E.services.use('showBTab');
  if (show) {
    show(key);
    return E.services.use('openTab')?.() ?? viewOf(E).tab;
  }
  keepTab(E, key);
  return viewOf(E).tab;
}

export function installView(E: Engine): void {
  viewOf(E);
  viewWork(E);
  const S = E.services;
  S.provide('viewApi', () => ({
    get: () => copyView(viewOf(E)),
    size: (name: unknown) => setViewSize(E, name) && viewOf(E).size === name,
    reset: () => { resetView(E); return true; },
    tab: (name: unknown) => openTab(E, name),
    oneScreen: () => isOneScreen(),
  }));
  S.provide('viewSize', () => {
    const W = viewWork(E);
    return { size: viewOf(E).size, shown: W.shown, auto: W.auto, tip: sizeTip(E) };
  });
  S.provide('setViewSize', (size) => setViewSize(E, size));
  S.provide('resetView', () => resetView(E));
  S.provide('viewTab', () => viewOf(E).tab);
  S.provide('keepViewTab', (tab) => keepTab(E, tab));
  S.provide('viewMoment', () => ({ moment: viewOf(E).moment, stay: viewOf(E).momentStay }));
  S.provide('setViewMoment', (moment, stay) => {
    const V = viewOf(E);
    V.moment = isMomentKey(moment) ? moment : '';
    V.momentStay = stay === true;
    saveView(E);
  });
  S.provide('isOneScreen', () => isOneScreen());
  E.events.on('applyView', () => applyView(E));
  if (typeof window !== 'undefined') {
    window.addEventListener('resize', () => applyViewSoon(E));
    // once the whole screen is built (the song tabs come last), the decks are measured again
    applyViewSoon(E);
  }
}
