import { describe, expect, it } from 'vitest';
import { myDuckPlan } from './my-duck';

const low = 10 ** (-8 / 20);

describe('myDuckPlan', () => {
  it.each([
    ['off', 10, [{ when: 10, end: 14 }], false, null],
    ['nothing sounds', 10, [null, { when: 2, end: 9 }], true, null],
    ['one clip ahead', 10, [{ when: 11, end: 15 }], true, { down: 10.94, full: 11.02, hold: 15, up: 15.4 }],
    ['one clip already playing', 10, [{ when: 8, end: 12 }], true, { down: 10, full: 10.08, hold: 12, up: 12.4 }],
    ['two overlapping: from before the first to the last end', 10, [{ when: 12, end: 20 }, null, { when: 11, end: 16 }], true, { down: 10.94, full: 11.02, hold: 20, up: 20.4 }],
    ['a clip shorter than the way down', 10, [{ when: 10, end: 10.05 }], true, { down: 10, full: 10.08, hold: 10.08, up: 10.48 }],
  ])('%s', (_n, now, voices, on, want) => {
    const p = myDuckPlan(now, voices, on);
    if (!want) { expect(p).toBeNull(); return; }
    expect(p).not.toBeNull();
    for (const k of ['down', 'full', 'hold', 'up'] as const) expect(p![k]).toBeCloseTo(want[k], 9);
    expect(p!.low).toBeCloseTo(low, 9);
  });
});
