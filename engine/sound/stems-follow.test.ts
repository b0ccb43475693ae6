import { describe, expect, it } from 'vitest';
import { followStep } from './stems-follow';
import type { FollowStep } from './stems-follow';

const run = (drift: number, opts: { rate?: number; running?: boolean; hard?: boolean } = {}): FollowStep =>
  followStep(drift, 30, opts.rate ?? 1, opts.running ?? true, opts.hard ?? false, { seek: -1, rate: 0 });

describe('a part player following its deck', () => {
  it.each([
    // drift (s), deck rate, expected part rate, jumps
    [0.005, 1, 1, false], // within 6 ms: nothing is touched
    [0.01, 1, 1 - 0.008, false], // ahead: slower by drift x 0.8
    [-0.02, 1.05, 1.05 * 1.016, false], // behind at 1.05: faster, relative to the deck's rate
    [0.03, 1, 0.98, false], // 30 ms ahead would ask 2.4 %: held at the 2 % limit
    [-0.07, 1, 1.02, false],
    [0.1, 1, 1, true], // beyond 80 ms: a jump, at the deck's rate
    [-0.5, 0.9, 0.9, true],
  ])('drift %s s at rate %s plays at %s (jump: %s)', (drift, rate, want, jumps) => {
    const s = run(drift, { rate });
    expect(s.rate).toBeCloseTo(want, 9);
    expect(s.seek >= 0).toBe(jumps);
    if (jumps) expect(s.seek).toBe(30);
  });

  it('a hard alignment or a standing deck moves any part more than 4 ms off, and none closer', () => {
    expect(run(0.005, { hard: true }).seek).toBe(30);
    expect(run(0.003, { hard: true }).seek).toBe(-1);
    expect(run(-0.02, { running: false }).seek).toBe(30);
    expect(run(-0.02, { running: false }).rate).toBe(1);
  });
});
