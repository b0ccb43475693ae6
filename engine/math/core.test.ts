import { describe, expect, it } from 'vitest';
import { clamp, fold, frac } from './core';

describe('core helpers', () => {
  it.each([
    [60, 120], [190, 95], [181, 90.5], [70, 70], [180, 180], [35, 70], [34, 136], [0, 0], [-5, 0], [NaN, 0], [Infinity, 0],
  ])('fold(%s) = %s', (bpm, want) => expect(fold(bpm)).toBe(want));

  it('frac stays in [0, 1) for negatives and tiny values', () => {
    expect(frac(-0.25)).toBe(0.75);
    expect(frac(3)).toBe(0);
    expect(frac(-1e-17)).toBeLessThan(1);
  });

  it('clamp limits and maps NaN to the low end', () => {
    expect([clamp(5, 0, 1), clamp(-1, 0, 1), clamp(0.3, 0, 1), clamp(NaN, 0, 1)]).toEqual([1, 0, 0.3, 0]);
  });
});
