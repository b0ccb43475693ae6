// Long work on the page's one thread, cut into turns short enough that display frames, the
// 10 ms engine tick and control events run between them.
import { now } from './util';

/** Longest turn, seconds: well inside a display frame at 60 Hz. */
export const SLICE_SEC = 0.012;

/**
 * Calls fn(from, to) over [0, total) in steps of `step`, as many steps per turn as fit in 12 ms
 * (at least one). The first turn runs inside the call; each next one waits behind everything
 * already queued (a zero-delay timer). An exception from fn fails the completion and stops.
 */
export function sliceLoop(total: number, step: number, fn: (from: number, to: number) => void, clock: () => number = now): Promise<void> {
  const end = Number.isFinite(total) ? total : 0;
  const st = Number.isFinite(step) && step > 0 ? step : Math.max(1, end);
  return new Promise<void>((resolve, reject) => {
    let i = 0;
    const turn = () => {
      const t0 = clock();
      try {
        do {
          const to = Math.min(end, i + st);
          fn(i, to);
          i = to;
        } while (i < end && clock() - t0 < SLICE_SEC);
      } catch (e) {
        reject(e);
        return;
      }
      if (i < end) setTimeout(turn, 0);
      else resolve();
    };
    if (end > 0) turn();
    else resolve();
  });
}

/** Like `sliceLoop` for work of unknown length: calls fn until it answers true (finished). */
export function sliceUntil(fn: () => boolean, clock: () => number = now): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const turn = () => {
      const t0 = clock();
      let done = false;
      try {
        do done = fn(); while (!done && clock() - t0 < SLICE_SEC);
      } catch (e) {
        reject(e);
        return;
      }
      if (done) resolve();
      else setTimeout(turn, 0);
    };
    turn();
  });
}
