import { describe, expect, it } from 'vitest';
import { blendBeats, blendPlan, chooseStyle, factorLabel, nextPhrase, TIME_FACTORS } from './plan';

describe('factors', () => {
  it('lists the multiples in order of preference and names each', () => {
    expect(TIME_FACTORS).toEqual([1, 2, 0.5, 4, 0.25, 8, 0.125]);
    expect(TIME_FACTORS.map(factorLabel)).toEqual([
      '', 'double time', 'half time', 'x4 time', 'quarter time', 'x8 time', 'one-eighth time',
    ]);
    expect([factorLabel(3), factorLabel(NaN), factorLabel(undefined as unknown as number)]).toEqual(['', '', '']);
  });
});

describe('blendPlan', () => {
  it.each([
    [128, 126, undefined, 1, 1.5873, true],
    [128, 65, undefined, 2, -1.5385, true], // double time
    [120, 31, undefined, 4, -3.2258, true], // x4 time, close
    [100, 87, undefined, 1, 14.9425, false],
    [64, 128, undefined, 0.5, 0, true],
    [150, 19, undefined, 8, -1.3158, true],
    [100, 87, 20, 1, 14.9425, false],
  ])('blend %s <- %s (max %s): x%s at %s %%', (out, inc, max, factor, pct, close) => {
    const p = blendPlan(out, inc, true, true, max);
    expect(p.kind).toBe('blend');
    expect(p.factor).toBe(factor);
    expect(p.pct).toBeCloseTo(pct, 3);
    expect(p.close).toBe(close);
    expect(p.why).toBe('');
  });

  it.each([
    [100, 30, true, true, undefined, 'tempos too far apart (30.0 vs 100.0 BPM, even at half / double / x4)'],
    [100, 86, true, true, undefined, 'tempos too far apart (86.0 vs 100.0 BPM, even at half / double / x4)'],
    [128, 126, true, true, 0, 'tempos too far apart (126.0 vs 128.0 BPM, even at half / double / x4)'],
    [128, 0, true, true, undefined, 'no steady beat found'],
    [NaN, 126, false, false, undefined, 'no steady beat found'], // the tempo test comes first
    [128, 126, true, false, undefined, 'the beat is not steady enough to match'],
    [128, 126, false, true, undefined, 'the beat is not steady enough to match'],
  ])('echo %s <- %s (%s, %s, max %s)', (out, inc, ot, it_, max, why) => {
    expect(blendPlan(out, inc, ot, it_, max)).toEqual({ kind: 'echo', factor: 1, pct: 0, close: false, why });
  });

  it('a 0 limit still blends an exact match', () => {
    expect(blendPlan(128, 64, true, true, 0)).toMatchObject({ kind: 'blend', factor: 2, pct: 0, close: true });
  });
});

describe('blendBeats', () => {
  it.each([
    [16, true, 32], [8, true, 8], [32, false, 32], [32, true, 32], [16, false, 16],
    [0, true, 32], [undefined, true, 32], [undefined, false, 16], [-8, true, 32], [NaN, false, 16],
  ])('blendBeats(%s, %s) = %s', (base, close, want) => expect(blendBeats(base as number, close)).toBe(want));
});

describe('nextPhrase', () => {
  it.each([
    // pos, bpm, offset, rate, min lead, max wait, line
    [10, 120, 0, 1, 0.4, 8, 16], // 6 s away
    [0.5, 100, 0, 1, 0.4, 8, 2.4], // phrase at 9.6 is 9.1 s away: next bar
    [0.5, 100, 0, 1.25, 0.4, 8, 9.6], // 9.1 track s is 7.28 real s at rate 1.25
    [0, 100, 0, 1.25, 0, 8, 0], // on the line with no lead
    [0, 100, 0, 1, 0, 8, 0],
    [0.01, 100, 0, 1, 0, 9.59, 9.6], // exactly at the limit: the phrase
    [15.9, 120, 0, 1, undefined, undefined, 18], // 0.5 s lead pushes past 16; 24 is 8.1 s away: bar
    [8, 120, 0, 1, 0, 0, 8], // a 0 wait still allows a phrase line that is due now
    [5, 120, 0, 1, 0, 0, 6], // and otherwise takes the bar
    [10, 120, 0.3, 0, 0.4, 8, 16.3], // rate 0 means 1
  ])('nextPhrase(%s, %s, %s, %s, %s, %s) = %s', (pos, bpm, off, rate, lead, wait, want) => {
    expect(nextPhrase(pos, bpm, off, rate, lead as number, wait as number)).toBeCloseTo(want, 9);
  });

  it('without a tempo gives the earliest allowed moment', () => {
    expect(nextPhrase(3, 0, 0, 2, 0.5, 8)).toBe(4);
    expect(nextPhrase(NaN, NaN, NaN)).toBe(0.5);
  });
});

describe('chooseStyle', () => {
  it.each([
    [128, 120, true, true, 'blend'], // 6.67 %
    [128, 115, true, true, 'echo'], // 11.3 %
    [108, 100, true, true, 'blend'], // exactly 8 %
    [128, 64, true, true, 'echo'], // no multiples in the plain rule
    [128, 120, true, false, 'echo'],
    [128, 0, true, true, 'echo'],
  ])('chooseStyle(%s, %s, %s, %s) = %s', (out, inc, ot, it_, want) => expect(chooseStyle(out, inc, ot, it_)).toBe(want));
});
