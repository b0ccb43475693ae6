// Moments join the engine: their record with the stored choice, the services automix reads them
// through, their two actions and the 2.5 s tagging timer. The pane is the screen's.
import { defineActions } from '../deck/action-defs';
import type { Engine } from '../deck/types';
import { chooseMoment, followView, setStay, startChoice, stayMoment } from './moments-choice';
import { MOMENTS_MS, momentOfEntry, momState, momTimer } from './moments-tags';
import { ytState } from './yt-find';
import { searchAllowed } from './yt-client';

export function installMoments(E: Engine): void {
  const M = momState(E);
  const stored = startChoice(E);
  M.moment = stored.moment;
  M.stay = stored.stay;
  // the view applied again (a reset clears the Moment): the choice follows it
  E.events.on('viewShown', () => { followView(E); });
  if (searchAllowed(E)) ytState(E);
  E.services.provide('momentOfEntry', (e) => momentOfEntry(E, e));
  E.services.provide('momentStay', () => stayMoment(E));
  defineActions(E, 'moments', {
    /** chooses a Moment by key, "" for none */
    moment: { missing: false, run: (key: unknown) => chooseMoment(E, key) },
    momentStay: { missing: false, run: (on: unknown) => setStay(E, on) },
  });
  E.timers.push(setInterval(() => {
    try { momTimer(E); } catch { /* one failing step waits for the next */ }
  }, MOMENTS_MS));
}
