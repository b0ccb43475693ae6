/*
 * Checks the scoring maths of the real-recordings evaluation against values worked out by hand.
 * Tempo agreement, ratio classes, key scores and grid distances get small literal inputs, while
 * the kick finder runs on a synthesised drum loop whose onset times are known. The cases share no
 * state and read no files, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { agreedTempo, agreeModOctave, gridFit, keyScore, kickOnsets, parseKey, ratioClass, tickOffsetMs } from './real-score';

describe('reference tempo agreement', () => {
  it.each([
    [[120, 120.5, 119.8], 120],
    [[60, 120.4, 240], 120], // folded into the reported range first
    [[120, 123, 121], 0], // spread 2.5 %
    [[120], 0],
    [[0, 128, 128.5], 128.25],
  ])('%j agree on %d', (refs, want) => {
    expect(agreedTempo(refs)).toBeCloseTo(want, 6);
  });

  it('sets octaves aside only when asked', () => {
    // Holds only while fold leaves 87 and 174 an octave apart, so the reported range must span
    // more than one octave.
    expect(agreedTempo([87, 174])).toBe(0);
    expect(agreeModOctave([87, 174, 173.5])).toBe(true);
    // 252 halves to 126, which is 1.6 % above 124 and inside the 2 % tolerance.
    expect(agreeModOctave([124, 126 * 2])).toBe(true);
    expect(agreeModOctave([120, 160])).toBe(false);
  });
});

it.each([
  [120, 120.9, 'ok'],
  [240, 120, '×2'],
  [60, 120, '×½'],
  [160, 120, '×4/3'],
  [90, 120, '×3/4'],
  [180, 120, '×3/2'],
  [80, 120, '×2/3'],
  [0, 120, 'none'],
  [127, 120, 'other'],
])('ours %d against %d is %s', (ours, truth, want) => {
  expect(ratioClass(ours, truth)).toBe(want);
});

describe('key score', () => {
  const k = (s: string, scale?: string) => parseKey(s, scale);
  // Estimate first, reference second. Bbm is pitch class 10 and C# is 1: (1 - 10 + 12) % 12 = 3,
  // the relative pair.
  it.each([
    ['C', 'C', 1],
    ['Am', 'A minor', 1],
    ['G', 'C', 0.5],
    ['F', 'C', 0.5],
    ['Em', 'Am', 0.5],
    ['Am', 'C', 0.3],
    ['C', 'Am', 0.3],
    ['Cm', 'C', 0.2],
    ['F#m', 'Gbm', 1],
    ['D', 'C', 0],
    ['Bbm', 'C#', 0.3],
  ])('%s against %s scores %d', (est, ref, want) => {
    expect(keyScore(k(est), k(ref))).toBe(want);
  });

  it('scores nothing for an unnamed key', () => {
    expect(parseKey('?')).toBeNull();
    expect(keyScore(k('?'), k('C'))).toBe(0);
    expect(k('A', 'minor')).toEqual({ pc: 9, minor: true });
  });
});

describe('grid fit', () => {
  const bpm = 120;
  const beats = Array.from({ length: 64 }, (_, i) => 0.25 + i * 0.5);

  it('measures kicks on, half and a third of a beat off the lines', () => {
    const on = gridFit(beats.map((t) => t + 0.005), bpm, 0.25)!;
    expect(on.medianMs).toBeCloseTo(5, 6);
    expect(on.within).toBe(1);
    expect(on.flag).toBe('');
    expect(gridFit(beats, bpm, 0.5)!.flag).toBe('half');
    // The grid moves a third of a beat later, so the beats land on the 2/3 mark; both third marks
    // count towards this flag.
    expect(gridFit(beats, bpm, 0.25 + 0.5 / 3)!.flag).toBe('third');
  });

  it('gives the signed offset of reference ticks', () => {
    expect(tickOffsetMs(beats.map((t) => t - 0.012), bpm, 0.25)).toBeCloseTo(-12, 6);
    expect(tickOffsetMs(beats, 0, 0)).toBeNaN();
  });
});

it('finds the kicks of a drum loop within a few milliseconds', () => {
  const sr = 44100;
  const x = new Float32Array(sr * 20);
  const times: number[] = [];
  // Stopping before 19 s leaves room in the 20 s buffer for the last kick and its hat.
  for (let t0 = 0.31; t0 < 19; t0 += 60 / 123) {
    times.push(t0);
    const i0 = Math.round(t0 * sr);
    for (let i = 0; i < sr * 0.25; i++) {
      const t = i / sr;
      x[i0 + i] += 0.8 * Math.sin(2 * Math.PI * (50 + 100 * Math.exp(-t * 30)) * t) * Math.exp(-t * 12);
    }
    // a bright hat on the off-beat the low-pass must ignore
    const h0 = Math.round((t0 + 30 / 123) * sr);
    // 2.3 radians per sample is about 16 kHz. Adding matters because the hat starts just before
    // the kick's 0.25 s tail ends.
    for (let i = 0; i < sr * 0.03; i++) x[h0 + i] += 0.3 * Math.sin(i * 2.3) * Math.exp((-i / sr) * 100);
  }
  const kicks = kickOnsets(x, sr);
  // Equal counts make the pairing by index below meaningful.
  expect(kicks.length).toBe(times.length);
  for (let i = 0; i < kicks.length; i++) expect(Math.abs(kicks[i] - times[i])).toBeLessThan(0.006);
});
