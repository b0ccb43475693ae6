// The transition engine on the engine object: its record, its hooks, its tick and its panel.
import { openDoor } from '../deck/door';
import { defineMixActions } from './actions';
import type { Deck, Engine } from '../deck/types';
import { mixAbort, mixFinish, mixStall } from './finish';
import { prepThru, resetDeckFx, userLow } from './fx';
import { mixGo, mixNow, mixPlan, mx, planBeats, smartCuePoint, startAlone } from './go';
import { mixPublic, newMx } from './mx';
import { buildMixPanel, setMixStyle, setRunStyle, showStyle } from './panel';
import { deckList, freshDeck, idleDeck, laneOk, outgoingDeck, takeNext } from './roles';
import { scheduleMix } from './schedule';
import { mixTick } from './steer';
import type { MixTickDeps } from './steer';
import { progress, status } from './status';

/** One of this engine's deck records (outside callers may hand anything). */
function isDeck(E: Engine, d: unknown): d is Deck {
  const id = (d as Deck | null)?.id;
  return typeof id === 'string' && (E.decks as Record<string, Deck>)[id] === d;
}

const running = (E: Engine) => E.MX?.state === 'preroll' || E.MX?.state === 'mixing';

/** The transition engine joins the engine; the step it gives back builds its panel once the mixer strip exists. */
export function installMix(E: Engine): () => void {
  E.MX = newMx();
  defineMixActions(E);
  const deps: MixTickDeps = { finish: mixFinish, abort: mixAbort, stall: mixStall, status, progress };
  E.services.provide('tickMix', (t) => {
    try {
      mixTick(E, t, deps);
    } catch {
      tickFailed(E);
    }
  });
  E.services.provide('inTransition', (d) => running(E) && (E.MX!.out === d || E.MX!.inc === d));
  E.services.provide('prerollIncoming', (d) => E.MX?.state === 'preroll' && E.MX.inc === d);
  E.services.provide('mixNow', () => mixNow(E, false));
  E.services.provide('setStyle', (v) => setRunStyle(E, v));
  E.services.provide('mixState', () => mixPublic(mx(E)));
  // for the timers that only ask whether a transition runs: no copy of the history or trace
  E.services.provide('mixPhase', () => (E.MX ? E.MX.state : 'idle'));
  // the selector follows the settings whenever they are applied; the panel is built on the first
  // call, after the mixer strip exists
  E.events.on('showMixControls', () => {
    later(E);
    showStyle(E);
  });
  return () => later(E);
}

export const TICK_FAILED_TEXT = 'The mix ran into a problem and was ended. Press MIX NOW to try again.';

/**
 * A step of the running transition threw: it would throw again on every tick and never end.
 * Before the line the mix is called off; after it the new song takes over.
 */
function tickFailed(E: Engine): void {
  const M = E.MX;
  if (!M || (M.state !== 'preroll' && M.state !== 'mixing')) return;
  try {
    if (M.state === 'preroll') mixAbort(E, TICK_FAILED_TEXT, true);
    else mixFinish(E);
  } catch {
    /* the endings run each step on their own; the record must still leave the transition */
  }
  M.state = 'idle';
}

/** The panel, once the mixer strip exists (again whenever the settings are shown); the test door once. */
const doorOpen = new WeakSet<Engine>();

function later(E: Engine): void {
  buildMixPanel(E, () => { mixNow(E, false); });
  if (doorOpen.has(E)) return;
  doorOpen.add(E);
  openDoor(E, {
    mixNow: (auto?: unknown, fixed?: unknown) => mixNow(E, auto, fixed),
    mixGo: (o: unknown, i: unknown, auto?: unknown, fixed?: unknown) =>
      isDeck(E, o) && isDeck(E, i) && mixGo(E, o, i, auto === true, typeof fixed === 'number' && Number.isFinite(fixed) ? fixed : null),
    startAlone: (d: unknown) => isDeck(E, d) && startAlone(E, d), mixPlan: (o: Deck, i: Deck) => mixPlan(E, o, i),
    planBeats: (p: { close: boolean }, auto?: boolean) => planBeats(E, p, !!auto),
    scheduleMix: () => scheduleMix(E), mixFinish: () => mixFinish(E), smartCuePoint: (d: Deck) => smartCuePoint(E, d),
    resetDeckFx: (d: Deck) => resetDeckFx(E, d), prepThru: (d: Deck) => prepThru(E, d), userLow: (d: Deck) => userLow(d),
    deckList: () => deckList(E), laneOk: (d: Deck, item?: unknown) => laneOk(E, d, item),
    outgoingDeck: () => outgoingDeck(E), freshDeck: (x: Deck | null) => freshDeck(E, x),
    idleDeck: (x: Deck | null, item?: unknown) => idleDeck(E, x, item), takeNext: (d: Deck | null) => takeNext(E, d),
    mixStatus: (text: string) => status(E, text), setMixStyle: (v: unknown) => setMixStyle(E, v),
  });
}
