// Deck effects, the brake, the microphone and talk-over join the engine: their state, the services
// the actions and the screen use, and the echo following each deck's tempo.
import type { Engine } from '../deck/types';
import { defaultFxState } from './defaults';
import { brake } from './brake';
import { applyFx, followEcho, newFxGlobal, warmReverbs } from './fx';
import { micOn, micVol, newMic, setTalk } from './mic';

function gainNow(g: GainNode | undefined): number {
  const v = g?.gain.value;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

export function installFx(E: Engine): void {
  E.FX = newFxGlobal();
  E.MIC = newMic();
  const S = E.services;
  S.provide('applyFx', (d) => applyFx(E, d));
  S.provide('brake', (d) => brake(E, d));
  S.provide('micOn', (on) => micOn(E, !!on));
  S.provide('talkover', (on) => setTalk(E, !!on));
  S.provide('micVol', (v) => micVol(E, v));
  // the pads' part of the record (last pad, ON BEAT) comes from their own provider when they are here
  const base = S.use('fxState');
  S.provide('fxState', () => {
    const r = base ? base() : defaultFxState(E);
    const M = E.MIC!;
    r.music = gainNow(E.master?.music);
    r.mic = M.on;
    r.duck = M.duck;
    r.level = M.level;
    return r;
  });
  // what follows the tempo: a rate written to the player, or a new tempo on the deck
  E.events.on('rateApplied', (d) => followEcho(E, d));
  E.events.on('redrawDeck', (d) => followEcho(E, d));
  // after the graph, once the pad sounds have had their turn
  E.events.on('makePadBus', () => warmReverbs(E));
}
