import { describe, expect, it } from 'vitest';
import { brakeRate, cueBlend, duckGain, echoTime, xfGains } from './curves';

describe('xfGains and cueBlend', () => {
  it.each([
    [-1, 1, 0], [0, 1, 0], [0.5, Math.SQRT1_2, Math.SQRT1_2], [1, 0, 1], [2, 0, 1], [NaN, 1, 0], [undefined, 1, 0],
  ])('xfGains(%s) = {%s, %s}', (x, left, right) => {
    const g = xfGains(x as number);
    expect(g.left).toBeCloseTo(left, 12);
    expect(g.right).toBeCloseTo(right, 12);
  });

  it('keeps constant power across the fader', () => {
    for (let x = 0; x <= 1; x += 0.05) {
      const g = xfGains(x);
      expect(g.left ** 2 + g.right ** 2).toBeCloseTo(1, 12);
    }
  });

  it('headphone blend: 0 is cue alone, 1 master alone', () => {
    expect(cueBlend(0)).toEqual({ cue: 1, master: 0 });
    expect(cueBlend(1).cue).toBeCloseTo(0, 12);
    expect(cueBlend(1).master).toBe(1);
    expect(cueBlend(0.5).cue).toBeCloseTo(Math.SQRT1_2, 12);
  });
});

describe('duckGain', () => {
  it.each([
    [true, undefined, 0.2512],
    [true, 12, 0.2512],
    [true, 0, 1], // a 0 dip is used as given
    [true, 6, 0.5012],
    [true, -6, 1], // a negative dip never raises the music
    [true, NaN, 0.2512],
    [false, 30, 1],
    [false, undefined, 1],
  ])('duckGain(%s, %s) = %s', (on, dB, want) => {
    expect(duckGain(on, dB as number)).toBeCloseTo(want, 4);
  });
});

describe('brakeRate', () => {
  it.each([
    [1, 0, 1.3, 1],
    [1, 0.65, 1.3, 0.25],
    [1, 1.3, 1.3, 0.07], // never lower than the floor
    [1, 2, 1.3, 0.07],
    [1, -1, 1.3, 1],
    [1.5, 0.65, 1.3, 0.375],
    [0.2, 0.65, 1.3, 0.07],
    [1, 0.5, 0, 0.07], // no length: an instant stop
    [1, 0, 0, 0.07],
    [1, NaN, 1.3, 1],
  ])('brakeRate(%s, %s, %s) = %s', (r0, t, len, want) => {
    expect(brakeRate(r0, t, len)).toBeCloseTo(want, 12);
  });
});

describe('echoTime', () => {
  it.each([
    [120, 0.25], [60, 0.5], [0, 0.25], [-10, 0.25], [NaN, 0.25], [5, 2.5], [1000, 0.05],
  ])('echoTime(%s) = %s', (bpm, want) => expect(echoTime(bpm)).toBeCloseTo(want, 12));
});
