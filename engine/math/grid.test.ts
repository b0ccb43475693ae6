import { describe, expect, it } from 'vitest';
import { beatPhase, loopFor, nextBar, nextBeatIn, phaseNudge, snapToBeat, syncFactor, syncPct } from './grid';

const bad: unknown[] = [undefined, null, NaN, 'x', -1, Infinity];

describe('snapToBeat', () => {
  it.each([
    // A time already on a beat stays put in every mode, even a hair off it.
    [1.0, 'round', 1.0], [1.0, 'floor', 1.0], [1.0, 'ceil', 1.0],
    [0.9999999, 'ceil', 1.0], [1.0000001, 'floor', 1.0], [0.9999999, 'round', 1.0],
    // Halves go up; just below a half goes down.
    [1.25, 'round', 1.5], [1.2499999, 'round', 1.0],
    [1.1, 'floor', 1.0], [1.1, 'ceil', 1.5], [1.1, 'anything', 1.0],
    // Before the offset: negative grid beats.
    [-0.3, 'round', -0.5], [-0.3, 'ceil', 0], [-0.3, 'floor', -0.5],
  ])('t %s mode %s -> %s at 120 BPM', (t, mode, want) => {
    expect(snapToBeat(t, 120, 0, mode)).toBeCloseTo(want, 12);
  });

  it('follows the offset and leaves t alone without a tempo', () => {
    expect(snapToBeat(1.3, 120, 0.1, 'round')).toBeCloseTo(1.1, 12);
    for (const b of [0, -120, NaN, undefined]) expect(snapToBeat(1.3, b as number, 0, 'round')).toBe(1.3);
  });
});

describe('loopFor', () => {
  it.each([
    // Nearest beat -0.1 is before the file: moved to the first beat at or after 0.
    [0.1, 0.4, 4, 0.4, 2.4],
    [0.0, 0.3, 1, 0.3, 0.8],
    [2.6, 0, 2, 2.5, 3.5],
    [1.25, 0, 0.5, 1.5, 1.75],
  ])('pos %s offset %s beats %s -> [%s, %s]', (pos, off, beats, start, end) => {
    const l = loopFor(pos, 120, off, beats);
    expect(l.start).toBeCloseTo(start, 12);
    expect(l.end).toBeCloseTo(end, 12);
  });

  it('gives an empty loop at the position without a tempo, and never a reversed one', () => {
    expect(loopFor(3, 0, 0, 4)).toEqual({ start: 3, end: 3 });
    expect(loopFor(-2, NaN, 0, 4)).toEqual({ start: 0, end: 0 });
    const l = loopFor(1, 120, 0, -4);
    expect(l.end).toBe(l.start);
  });
});

describe('beatPhase', () => {
  it.each([
    [1.25, 1, 0.5], [1.25, 4, 0.625], [2.0, 4, 0], [-0.125, 1, 0.75],
    [1.25, 0, 0.5], [1.25, undefined, 0.5], [1.25, -4, 0.5], // 0, missing or negative unit means one beat
  ])('pos %s unit %s -> %s at 120 BPM', (pos, unit, want) => {
    expect(beatPhase(pos, 120, 0, unit as number)).toBeCloseTo(want, 12);
  });

  it('is 0 without a tempo', () => {
    for (const b of bad) expect(beatPhase(1.3, b as number, 0)).toBe(0);
  });
});

describe('phaseNudge', () => {
  it.each([
    // master pos, slave pos, unit, nudge (track s of the slave), all at 120 BPM with offset 0
    [0, 0.125, 1, -0.125], // slave a quarter beat ahead: back
    [0.125, 0, 1, 0.125], // slave a quarter beat behind: forward
    [0, 0.25, 1, 0.25], // exactly half a beat, either way round: forward
    [0.25, 0, 1, 0.25],
    [0, 1.0, 4, 1.0], // half a bar with unit 4
    [0, 0.5, 1, 0], // a whole beat apart is in phase
    [3.0, 7.0, 1, 0],
  ])('master %s slave %s unit %s -> %s', (m, s, unit, want) => {
    expect(phaseNudge(m, 120, 0, s, 120, 0, unit)).toBeCloseTo(want, 12);
  });

  it('measures in the slave beat and puts the slave on the master beat', () => {
    // Master 128 BPM, slave 100 BPM with its own offset.
    const mPos = 10.03, sPos = 20.41, sOff = 0.17;
    const n = phaseNudge(mPos, 128, 0.05, sPos, 100, sOff);
    expect(Math.abs(n)).toBeLessThanOrEqual(0.3 + 1e-12);
    const after = beatPhase(sPos + n, 100, sOff) - beatPhase(mPos, 128, 0.05);
    expect(Math.abs(after - Math.round(after))).toBeLessThan(1e-9);
  });

  it('is 0 when either deck has no tempo', () => {
    for (const b of bad) {
      expect(phaseNudge(0, b as number, 0, 0.1, 120, 0)).toBe(0);
      expect(phaseNudge(0, 120, 0, 0.1, b as number, 0)).toBe(0);
    }
  });
});

describe('syncPct and syncFactor', () => {
  it('gives the fader move, 0 without two tempos', () => {
    expect(syncPct(100, 110)).toBeCloseTo(10, 12);
    expect(syncPct(128, 120)).toBeCloseTo(-6.25, 12);
    for (const b of bad) {
      expect(syncPct(b as number, 120)).toBe(0);
      expect(syncPct(120, b as number)).toBe(0);
    }
  });

  it.each([
    [85, 170, undefined, { factor: 2, pct: 0 }],
    [85, 100, undefined, undefined], // 17.6 % at x1 is over 16, x2 would be -41 %
    [85, 100, 18, { factor: 1, pct: 17.647 }],
    [85, 100, 17.6, undefined],
    [85, 170, 0, { factor: 2, pct: 0 }], // a 0 limit still allows an exact match
    [85, 100, 0, undefined],
    [128, 64, undefined, { factor: 0.5, pct: 0 }],
    [100, 99, undefined, { factor: 1, pct: -1 }],
    [100, 130, undefined, undefined],
    [100, 130, 40, { factor: 1, pct: 30 }], // x2 needs -35 %: not 0.5 points smaller
    [100, 196, 100, { factor: 2, pct: -2 }], // x1 98 % vs x2 -2 %
    [100, 200.5, undefined, { factor: 2, pct: 0.25 }],
    [0, 120, undefined, undefined],
    [120, -1, undefined, undefined],
  ])('syncFactor(%s, %s, %s)', (bpm, target, max, want) => {
    const got = syncFactor(bpm, target, max);
    if (!want) expect(got).toBeUndefined();
    else {
      expect(got?.factor).toBe(want.factor);
      expect(got?.pct).toBeCloseTo(want.pct, 3);
    }
  });

  it('keeps x1 unless another factor is more than half a point better', () => {
    // 100 -> 133.6: x1 +33.6 %, x2 -33.2 % (only 0.4 better); 100 -> 134: x1 +34 %, x2 -33 %.
    expect(syncFactor(100, 133.6, 40)?.factor).toBe(1);
    expect(syncFactor(100, 134, 40)?.factor).toBe(2);
  });
});

describe('nextBar', () => {
  it.each([
    // pos, bpm, offset, rate, min lead, bar line
    [3.9, 120, 0, 1, 0.5, 6.0], // the bar at 4.0 is too close
    [3.9, 120, 0, 1, 0, 4.0], // a 0 lead is used as given
    [3.9, 120, 0, 1, undefined, 6.0], // missing lead is 0.5 s
    [4.0, 120, 0, 1, 0, 4.0], // on the line already
    [3.7, 120, 0, 2, 0.1, 4.0], // lead 0.2 track s at rate 2
    [3.7, 120, 0, 2, 0.2, 6.0],
    [3.9, 120, 0, 0, 0, 4.0], // rate 0 means 1
    [0.3, 120, 0.25, 1, 0, 2.25],
    [-3, 120, 0, 1, 0, -2.0],
  ])('nextBar(%s, %s, %s, %s, %s) = %s', (pos, bpm, off, rate, lead, want) => {
    expect(nextBar(pos, bpm, off, rate, lead as number)).toBeCloseTo(want, 12);
  });

  it('without a tempo gives the earliest allowed moment', () => {
    expect(nextBar(3, 0, 0, 2, 0.5)).toBe(4);
    expect(nextBar(3, NaN, 0)).toBe(3.5);
  });
});

describe('nextBeatIn', () => {
  it.each([
    // pos, offset, bpm, rate, real seconds
    [1.0, 0, 120, 1, 0],
    [1.0000001, 0, 120, 1, 0], // on the beat within 1e-6 beat: now
    [1.1, 0, 120, 2, 0.2],
    [1.1, 0, 120, 0, 0.4], // rate 0 means 1
    [1.1, undefined, 120, undefined, 0.4],
    [1.1, 0.2, 120, 1, 0.1],
    [-0.1, 0, 120, 1, 0.1],
  ])('nextBeatIn(%s, %s, %s, %s) = %s', (pos, off, bpm, rate, want) => {
    expect(nextBeatIn(pos, off as number, bpm, rate as number)).toBeCloseTo(want, 9);
  });

  it('is 0 without a tempo', () => {
    for (const b of bad) expect(nextBeatIn(1.3, 0, b as number)).toBe(0);
  });
});
