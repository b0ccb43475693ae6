// Stem separation joins the engine: its state, its services for the actions and the screen,
// the fresh record of every load, and the followers that keep the parts on the deck.
import type { Deck, Engine } from '../deck/types';
import { newStemsGlobal, stemsPress, stemsView } from './stems';
import { stemsAsk, stemsFresh, stemsModelFile, stemsSeparate } from './stems-client';
import type { ClientHooks } from './stems-client';
import { stemsFollow } from './stems-follow';
import { stemsApply, stemsPreset, stemsSet } from './stems-parts';

/** The soft alignment of every deck with parts. */
export const FOLLOW_MS = 100;

function wireFollow(E: Engine, d: Deck): void {
  const ST = E.ST!;
  if (ST.wired.has(d)) return;
  ST.wired.add(d);
  const hard = () => stemsFollow(d, true);
  for (const ev of ['play', 'pause', 'seeked', 'ended']) d.audio.addEventListener(ev, hard);
  d.audio.addEventListener('ratechange', () => stemsFollow(d, false));
}

export function installStems(E: Engine): void {
  E.ST = newStemsGlobal();
  const hooks: ClientHooks = { wire: (d) => wireFollow(E, d) };
  const S = E.services;
  S.provide('stemsPress', (d) => stemsPress(E, d, {
    ask: (x, want) => stemsAsk(E, x, want, hooks),
    separate: (x, force) => stemsSeparate(E, x, force, hooks),
    apply: (x) => stemsApply(E, x),
  }));
  S.provide('stemSet', (d, part, v) => stemsSet(E, d, part, v));
  S.provide('stemsPreset', (d, kind) => stemsPreset(E, d, kind));
  S.provide('stemsState', (d) => {
    const r = d.stems;
    if (!r) return null;
    const pos = d.audio.currentTime;
    return {
      state: r.state, pct: r.pct, active: r.active, level: { ...r.level }, parts: r.els.length, msg: r.msg,
      drift: r.els.map((el) => Math.round((el.currentTime - pos) * 1000)),
      paused: r.els.map((el) => el.paused),
    };
  });
  S.provide('stemsView', (d) => stemsView(E, d));
  S.provide('stemsModelFile', (file) => stemsModelFile(E, file, hooks));
  E.events.on('newStems', (d) => stemsFresh(E, d, hooks));
  E.events.on('deckMoved', (d) => { if (d.stems && d.stems.els.length) stemsFollow(d, true); });
  E.timers.push(setInterval(() => {
    for (const d of E.ST!.wired) {
      try { stemsFollow(d, false); } catch { /* the next step tries again */ }
    }
  }, FOLLOW_MS));
}
