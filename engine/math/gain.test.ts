import { describe, expect, it } from 'vitest';
import { autoGainDb } from './gain';

describe('autoGainDb', () => {
  it.each([
    [-18, 6], [-2, -9], [-12, 0], [-14.26, 2.3], [-14.25, 2.3], [-14.35, 2.4],
    [-69, 0], [-68.9, 9], [-70, 0], [-Infinity, 0], [5, -9],
    [NaN, 0], [undefined, 0], ['-18', 0], [null, 0],
  ])('autoGainDb(%s) = %s', (loud, want) => expect(autoGainDb(loud as number)).toBe(want));
});
