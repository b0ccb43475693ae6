import { describe, expect, it } from 'vitest';
import { duckGain } from '../math/curves';
import { retarget, SILENT } from './media-fade';
import type { FadeRun } from './media-types';

const DIP = duckGain(true, 12);
const run = (o: Partial<FadeRun>): FadeRun => ({ a: 1, b: SILENT, t0: 0, t1: 2, level: 1, silent: true, ...o });

describe('a talk-over change inside a fade', () => {
  it.each([
    // name, the fade, when, new level, settle, [settled at, value there, end value]
    ['a dip halfway down a pause fade follows the dipped line and still ends silent',
      run({}), 1, DIP, 0.12, [1.12, DIP * 0.44 + SILENT * 0.56, SILENT]],
    ['the dip let go during a pause fade begun dipped: the undipped line, still ending silent',
      run({ a: DIP, level: DIP }), 1.2, 1, 0.75, [1.95, 1 - 0.975 * (1 - SILENT), SILENT]],
    ['let go too late to settle before the end: straight to silence at the end',
      run({ a: DIP, level: DIP }), 1.9, 1, 0.75, [2, SILENT, SILENT]],
    ['a dip during the fade-in: it ends at the dip',
      run({ a: SILENT, b: 1, t1: 1.2, silent: false }), 0.6, DIP, 0.12, [0.72, SILENT + (DIP - SILENT) * 0.6, DIP]],
    ['the dip let go while a called-off pause comes back: it ends at full level',
      run({ a: 0.1, b: DIP, t1: 0.6, level: DIP, silent: false }), 0.2, 1, 0.75, [0.6, 1, 1]],
  ])('%s', (_n, r, t, level, settle, [at, v, end]) => {
    const x = retarget(r, t, level, settle);
    expect(x.at).toBeCloseTo(at, 9);
    expect(x.v).toBeCloseTo(v, 6);
    expect(x.run.b).toBeCloseTo(end, 9);
    expect([x.run.t0, x.run.t1, x.run.level, x.run.silent]).toEqual([r.t0, r.t1, level, r.silent]);
  });
});
