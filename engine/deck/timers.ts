// The engine's timers, all on the page's one loop.
import { engineTick } from './tick';
import type { Engine } from './types';

export const TICK_MS = 10;
export const SYNC_MS = 250;
export const INFO_MS = 300;

function guarded(fn: () => void): () => void {
  // one failing step must not stop the timer that drives the show
  return () => { try { fn(); } catch (e) { reportOnce(e); } };
}

/** The first error a timer step threw, kept for inspection; the show goes on. */
export let lastTimerError: unknown = null;
function reportOnce(e: unknown): void {
  if (lastTimerError === null) lastTimerError = e;
}

export function startTimers(E: Engine): void {
  E.timers.push(setInterval(guarded(() => E.events.emit('mixInfo')), INFO_MS));
  E.timers.push(setInterval(guarded(() => engineTick(E)), TICK_MS));
  E.timers.push(setInterval(guarded(() => E.services.use('syncLock')?.()), SYNC_MS));
  const frame = (ts: number) => {
    const list = E.frame;
    for (let i = 0; i < list.length; i++) {
      try { list[i](ts); } catch (e) { reportOnce(e); }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
