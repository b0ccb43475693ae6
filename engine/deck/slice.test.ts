/*
 * Checks how sliceLoop divides a range into steps and turns, when its promise settles, and what
 * odd totals and steps do. Time comes from a hand-moved clock passed in, while fake timers decide
 * when a queued turn runs, so turn boundaries are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sliceLoop } from './slice';

afterEach(() => { vi.useRealTimers(); });

/** A clock that moves `cost` seconds every time it is read after a call. */
function costly(cost: number) {
  // Shared by both closures: only spend moves it, so reading the clock costs nothing.
  let t = 0;
  return { clock: () => t, spend: () => { t += cost; } };
}

describe('sliceLoop', () => {
  it('covers [0, total) in steps, the last one clipped, the first turn inside the call', async () => {
    const calls: [number, number][] = [];
    const p = sliceLoop(10, 4, (a, b) => { calls.push([a, b]); }, () => 0);
    // a clock that never moves lets one turn do everything
    expect(calls).toEqual([[0, 4], [4, 8], [8, 10]]);
    await p;
  });

  it('ends a turn after 12 ms and lets everything already waiting run before the next', async () => {
    vi.useFakeTimers();
    const c = costly(0.005);
    const log: string[] = [];
    // Queued before the loop's own zero-delay timer, so it must run between the first and second
    // turns.
    setTimeout(() => log.push('waiting'), 0);
    const p = sliceLoop(8, 1, (a) => { log.push(`step ${a}`); c.spend(); }, c.clock);
    // After three steps 0.015 s have passed, over the 0.012 limit; after two, 0.010 still allowed
    // another.
    expect(log).toEqual(['step 0', 'step 1', 'step 2']);
    await vi.runAllTimersAsync();
    await p;
    expect(log).toEqual(['step 0', 'step 1', 'step 2', 'waiting', 'step 3', 'step 4', 'step 5', 'step 6', 'step 7']);
  });

  it('makes one call per turn when a single step takes longer than a turn', async () => {
    vi.useFakeTimers();
    const c = costly(0.5);
    const seen: number[] = [];
    const p = sliceLoop(3, 1, (a) => { seen.push(a); c.spend(); }, c.clock);
    expect(seen).toEqual([0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([0, 1]);
    await vi.runAllTimersAsync();
    await p;
    expect(seen).toEqual([0, 1, 2]);
  });

  it('fails with the thrown error and runs no further turn', async () => {
    vi.useFakeTimers();
    const c = costly(0.02);
    const seen: number[] = [];
    const boom = new Error('analyser failed');
    const p = sliceLoop(10, 1, (a) => { seen.push(a); c.spend(); if (a === 2) throw boom; }, c.clock);
    // Attached before the timers run, so the rejection never goes unhandled.
    const out = p.then(() => 'ok', (e) => e);
    await vi.runAllTimersAsync();
    expect(await out).toBe(boom);
    expect(seen).toEqual([0, 1, 2]);
  });

  it('succeeds at once with nothing to do, and takes a bad step as one step', async () => {
    const fn = vi.fn();
    await sliceLoop(0, 8, fn);
    await sliceLoop(NaN, 8, fn);
    expect(fn).not.toHaveBeenCalled();
    // Step 0 falls back to max(1, 5) = 5, giving one call over the whole range.
    await sliceLoop(5, 0, fn);
    expect(fn.mock.calls).toEqual([[0, 5]]);
  });
});
