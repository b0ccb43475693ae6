import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine } from '../../test/unit/fake-engine';
import type { FakePlayer } from '../../test/unit/fake-engine';
import { applyRate } from '../deck/rate';
import { BRAKE_SECS, brake, brakeStep } from './brake';
import { newFxGlobal } from './fx';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function setup(pct = 0) {
  const E = fakeEngine({ A: { bpm: 120, playing: true, pct } });
  E.FX = newFxGlobal();
  const d = E.decks.A;
  d.keyLock = true;
  applyRate(E, d);
  const p = d.audio as unknown as FakePlayer;
  return { E, d, p, t0: () => E.FX!.brakes[0].t0 };
}

describe('brake steps', () => {
  it('follow the curve from the rate it found, then pause the deck and give its rate and key lock back', () => {
    const { E, d, p, t0 } = setup(4);
    expect(brake(E, d)).toBe(true);
    expect([d.braking, p.preservesPitch]).toEqual([true, false]);
    const seen: number[] = [];
    for (const t of [0.325, 0.65, 1.0, 1.29]) {
      brakeStep(E, t0() + t);
      seen.push(+p.playbackRate.toFixed(4));
    }
    // from 1.04: (1 - t / 1.3)² × 1.04, never under 0.07
    expect(seen).toEqual([0.585, 0.26, 0.07, 0.07]);
    expect(p.paused).toBe(false);
    brakeStep(E, t0() + BRAKE_SECS);
    expect([p.paused, d.braking, p.playbackRate, p.preservesPitch]).toEqual([true, false, 1.04, true]);
    expect(E.FX!.brakeTimer).toBeNull();
  });

  it('ends at once when the deck is paused meanwhile, and a rate the player refuses is only skipped', () => {
    const { E, d, p, t0 } = setup();
    let rate = 1;
    Object.defineProperty(p, 'playbackRate', {
      get: () => rate,
      set: (v: number) => { if (v < 0.3) throw new DOMException('refused', 'NotSupportedError'); rate = v; },
    });
    brake(E, d);
    brakeStep(E, t0() + 0.3);
    const before = rate;
    brakeStep(E, t0() + 0.7);
    expect([rate, d.braking]).toEqual([before, true]);
    p.pause();
    brakeStep(E, t0() + 0.75);
    expect([d.braking, rate]).toEqual([false, 1]);
  });

  it('leave other rate changes out while braking, and refuse a stopped or braking deck', () => {
    const { E, d, p, t0 } = setup();
    brake(E, d);
    expect(brake(E, d)).toBe(false);
    brakeStep(E, t0() + 0.65);
    d.pct = 6;
    applyRate(E, d);
    expect(p.playbackRate).toBeCloseTo(0.25, 9);
    brakeStep(E, t0() + 1.4);
    expect(p.playbackRate).toBeCloseTo(1.06, 9);
    expect(brake(E, d)).toBe(false);
  });
});
