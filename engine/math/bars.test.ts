import { describe, expect, it } from 'vitest';
import { avgAt, barEnergy, barMean, loudRef, phraseEnergy, phraseMean, rankNorm, vocalAt, vocalBars } from './bars';

const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);
const bad: unknown[] = [undefined, null, 'x', 5, {}, NaN];

describe('barMean', () => {
  // 120 BPM at 10 frames/s: one bar = 2 s = 20 frames.
  it.each([
    ['whole bars from 0', ramp(45), 0, [9.5, 29.5]],
    ['offset shifts the bars', ramp(45), 0.5, [14.5, 34.5]],
    ['a bar ending exactly at the last frame is made', ramp(40), 0, [9.5, 29.5]],
    ['a bar ending beyond the last frame is not', ramp(39), 0, [9.5]],
    ['negative offset clips the first bar at frame 0', ramp(30), -1, [4.5, 19.5]],
    ['a bar wholly before frame 0 gives 0, not NaN', ramp(30), -2.5, [0, 7]],
  ])('%s', (_, v, offset, want) => expect(barMean(v, 10, 120, offset)).toEqual(want));

  it.each([
    [0, 10], [-120, 10], [NaN, 10], [Infinity, 10], [120, 0], [120, -5], [120, NaN],
  ])('bpm %s, fps %s gives no bars', (bpm, fps) => expect(barMean(ramp(100), fps, bpm, 0)).toEqual([]));

  it('bad arrays give no bars', () => {
    for (const b of bad) expect(barMean(b as never, 10, 120, 0)).toEqual([]);
  });

  it('stops at 2000 bars', () => {
    // 240 BPM at 10 fps: 10 frames a bar; 30000 frames would hold 3000.
    expect(barMean(new Float32Array(30000), 10, 240, 0)).toHaveLength(2000);
    expect(barEnergy(new Float32Array(30000), 10, 240, 0)).toHaveLength(2000);
  });
});

describe('barEnergy', () => {
  it('is the RMS of the frames (not their mean), loudest bar 1, three decimals', () => {
    // bar 0: frames 3 and 4 -> sqrt(12.5) = 3.5355; bar 1: 0 and 7 -> sqrt(24.5) = 4.9497
    const rms = [3, 4, 0, 7];
    expect(barEnergy(rms, 1, 120, 0)).toEqual([0.714, 1]);
  });

  it('is all 0 for silence and empty without a tempo', () => {
    expect(barEnergy(new Float32Array(80), 10, 120, 0)).toEqual([0, 0, 0, 0]);
    expect(barEnergy([1, 2, 3], 10, 0, 0)).toEqual([]);
    for (const b of bad) expect(barEnergy(b as never, 10, 120, 0)).toEqual([]);
  });
});

describe('phraseMean and phraseEnergy', () => {
  it.each([
    [[], []],
    [[1, 2, 3, 4], [2.5]],
    [[1, 2, 3, 4, 10, 20], [2.5, 15]],
    [[4, 4, 4, 4, 4, 4, 4, 4, 8], [4, 4, 8]],
  ])('%j -> %j', (bars, want) => {
    expect(phraseMean(bars)).toEqual(want);
    expect(phraseEnergy(bars)).toEqual(want);
  });

  it('bad input gives no phrases', () => {
    for (const b of bad) expect([phraseMean(b as never), phraseEnergy(b as never)]).toEqual([[], []]);
  });
});

describe('loudRef', () => {
  it.each([
    [[0.2, 1, 0.5, 0.9], 1],
    [[0.3], 0.3],
    [[0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8], 0.7],
    [[], 0],
  ])('%j -> %s', (bars, want) => expect(loudRef(bars)).toBe(want));

  it('does not reorder its input and survives bad input', () => {
    const bars = [0.9, 0.1, 0.5];
    loudRef(bars);
    expect(bars).toEqual([0.9, 0.1, 0.5]);
    for (const b of bad) expect(loudRef(b as never)).toBe(0);
  });
});

describe('rankNorm', () => {
  it.each([
    [[5, 5, 1], [0.5, 1, 0]],
    [[3, 1, 2], [1, 0, 0.5]],
    [[7], [0]],
    [[], []],
    [[2, 2, 2, 2, 2], [0, 0.25, 0.5, 0.75, 1]],
  ])('%j -> %j', (v, want) => expect(Array.from(rankNorm(v))).toEqual(want));

  it('returns 32-bit floats and puts NaN lowest instead of scrambling the rest', () => {
    const r = rankNorm([3, NaN, 1, 2]);
    expect(r).toBeInstanceOf(Float32Array);
    expect(Array.from(r)).toEqual([1, 0, 1 / 3, 2 / 3].map(Math.fround));
    for (const b of bad) expect(rankNorm(b as never)).toHaveLength(0);
  });
});

describe('vocalBars', () => {
  // 60 BPM at 1 frame/s: one bar = 4 frames.
  const band = (v: number[], fps = 1) => ({ fps, mid: v, flux: v, peaky: v });

  it('is empty with 7 band frames, no band result or no tempo', () => {
    expect(vocalBars(band([1, 2, 3, 4, 5, 6, 7]), 60, 0)).toEqual([]);
    expect(vocalBars(band(Array.from(ramp(40))), 0, 0)).toEqual([]);
    expect(vocalBars(undefined, 60, 0)).toEqual([]);
    expect(vocalBars(null, 60, 0)).toEqual([]);
    expect(vocalBars({ fps: 1 } as never, 60, 0)).toEqual([]);
  });

  it('with 2 bars returns the raw bar means, two decimals', () => {
    // ranks i/7, weights add to 1: bars (0+1+2+3)/28 and (4+5+6+7)/28
    expect(vocalBars(band(Array.from(ramp(8))), 60, 0)).toEqual([0.21, 0.79]);
  });

  it('is all 0 when every smoothed bar is equal', () => {
    // each bar's ranks sum to 22 of 11
    const v = [0, 5, 6, 11, 1, 4, 7, 10, 2, 3, 8, 9];
    expect(vocalBars(band(v), 60, 0)).toEqual([0, 0, 0]);
  });

  it('equal values share a rank, so a constant feature adds no ramp along the song', () => {
    expect(vocalBars(band(new Array(40).fill(0.3)), 60, 0)).toEqual(new Array(10).fill(0));
    // mid never changes; flux and peaky are strong in bars 4 and 5 of 10: the estimate is symmetric in time
    const sym = Array.from({ length: 40 }, (_, i) => (i >= 16 && i < 24 ? 1 : 0.2));
    const out = vocalBars({ fps: 1, mid: new Array(40).fill(0.5), flux: sym, peaky: sym }, 60, 0);
    expect(out).toEqual(out.slice().reverse());
    expect(Math.min(out[4], out[5])).toBeGreaterThan(Math.max(...out.slice(0, 3), ...out.slice(7)));
  });

  describe('with the band\'s voice list', () => {
    // 20 bars of 4 frames; the other features rise along the song, as in a song that only builds up
    const rising = Array.from({ length: 80 }, (_, i) => i);
    const withVoice = (voice: (bar: number) => number, frames = 80) =>
      ({ fps: 1, mid: rising, flux: rising, peaky: rising, voice: Array.from({ length: frames }, (_, i) => voice(i >> 2)) });

    const inMiddle = (b: number) => b >= 6 && b <= 13;
    it.each([
      ['no voice: all 0, whatever the rest does', () => 0.02, () => false],
      ['a voice in bars 6..13 only: 0 outside', (b: number) => (inMiddle(b) ? 0.5 : 0.02), inMiddle],
    ])('%s', (_, voice, sung) => {
      const out = vocalBars(withVoice(voice), 60, 0);
      expect(out).toHaveLength(20);
      out.forEach((x, b) => (sung(b) ? expect(x).toBeGreaterThan(0) : expect(x).toBe(0)));
    });

    it('a bar counts as sung when a quarter of its frames or more move', () => {
      // 60 BPM at 2 frames/s: 8 frames a bar; one moving frame in eight (a drum hit) is not a voice, two are
      const ramp2 = Array.from({ length: 160 }, (_, i) => i);
      const run = (hits: number) =>
        vocalBars({ fps: 2, mid: ramp2, flux: ramp2, peaky: ramp2, voice: ramp2.map((i) => ((i & 7) < hits ? 0.5 : 0)) }, 60, 0);
      expect(run(1)).toEqual(new Array(20).fill(0));
      for (const x of run(2).slice(-5)) expect(x).toBeGreaterThan(0.5);
    });

    it('gives one value per bar of the span, a bar past the band frames taking the one before', () => {
      // the band stops 6 frames short of the 80-frame span: bar 19 has 2 of its frames, bar 20 none
      const b = withVoice((bar) => (bar >= 18 ? 0.5 : 0), 74);
      const out = vocalBars({ ...b, mid: rising.slice(0, 74), flux: rising.slice(0, 74), peaky: rising.slice(0, 74) }, 60, 0, { frames: 84, fps: 1 });
      expect(out).toHaveLength(21);
      expect(out.slice(0, 18).every((x) => x === 0)).toBe(true);
      expect(out[20]).toBe(out[19]);
      expect(out[19]).toBeGreaterThan(0);
      expect(vocalBars(b, 60, 0, { frames: 6, fps: 0.5 })).toHaveLength(3);
    });
  });

  it('marks a sung stretch and ignores a one-bar spike', () => {
    // 20 bars; the voice band is strong in bars 6..13 and in the single bar 2
    const v: number[] = [];
    for (let b = 0; b < 20; b++) for (let i = 0; i < 4; i++) v.push((b >= 6 && b <= 13) || b === 2 ? 1 : 0);
    const out = vocalBars(band(v), 60, 0);
    expect(out).toHaveLength(20);
    const sung = out.slice(7, 13), rest = [...out.slice(0, 5), ...out.slice(15)];
    expect(Math.min(...sung)).toBeGreaterThan(Math.max(...rest));
    expect(out[2]).toBeLessThan(0.5);
    for (const x of out) expect(x >= 0 && x <= 1).toBe(true);
  });
});

describe('avgAt', () => {
  const v = [1, 2, 3, 4];
  it.each([
    [0, 2, 1.5],
    [2, 5, 3.5],
    [-1, 2, 1],
    [-5, 2, 0],
    [4, 2, 0],
    [1, 0, 0],
    [1, -3, 0],
    [NaN, 2, 1.5],
  ])('avgAt(v, %s, %s) = %s', (k, n, want) => expect(avgAt(v, k, n)).toBe(want));

  it('bad arrays give 0', () => {
    for (const b of bad) expect(avgAt(b as never, 0, 4)).toBe(0);
  });
});

describe('vocalAt', () => {
  // 120 BPM: a bar is 2 s
  const rec = { barV: [0, 0.2, 0.4, 0.6, 0.8, 1, 1, 1] };
  it.each([
    ['16 beats by default, from the bar at t', rec, 120, 0, 2, undefined, (0.2 + 0.4 + 0.6 + 0.8) / 4],
    ['t just short of a bar line counts as on it', rec, 120, 0, 2 - 1e-7, 4, 0.2],
    ['before the grid reads from bar 0', rec, 120, 10, 0, 8, 0.1],
    ['few beats read one bar', rec, 120, 0, 8, 1, 0.8],
    ['beyond the end gives 0', rec, 120, 0, 100, 16, 0],
    ['no tempo gives 0', rec, 0, 0, 2, 16, 0],
    ['no barV gives 0', {}, 120, 0, 2, 16, 0],
    ['empty barV gives 0', { barV: [] }, 120, 0, 2, 16, 0],
    ['no record gives 0', undefined, 120, 0, 2, 16, 0],
  ])('%s', (_, r, bpm, offset, t, beats, want) => expect(vocalAt(r as never, bpm, offset, t, beats)).toBeCloseTo(want, 12));
});
