import { describe, expect, it } from 'vitest';
import {
  barsPerStep, beatKind, colFrom, colTo, colorFor, columnStats, dragSeconds, eqDouble, firstBeat, fitSide, fixedKey, gridStride,
  jogDegrees, jogMove, levelOf, maxAbsBytes, overX, overviewHeight, peakMax, regionX, seekFrac, spectrumHue,
  wheelTurns, wrapAngle, zoomHeight, zoomX, ZOOM_SEC,
} from './wave-math';

describe('surface sizes', () => {
  it.each([
    // css, ratio, pixels
    [333, 1.25, 416], // 416.25: whole pixels, so the next frame compares equal
    [333, 1.5, 500], // 499.5 rounds up
    [200, 3, 400], // ratio at most 2
    [3, 1, 10], // at least 10
    [0, 1, 10],
    [100, Number.NaN, 100],
  ])('%d css px at ratio %d → %d', (css, r, px) => {
    expect(fitSide(css, r)).toBe(px);
    expect(Number.isInteger(fitSide(css, r))).toBe(true);
  });
});

describe('column colours', () => {
  it('spectrum runs from blue without bass to red for pure bass, in whole degrees', () => {
    expect(spectrumHue(0)).toBe(210);
    expect(spectrumHue(1)).toBe(10);
    expect(spectrumHue(2)).toBe(10);
    expect(spectrumHue(-1)).toBe(210);
    expect(spectrumHue(0.3)).toBe(120);
    expect(colorFor(1.2 * 1, '#35c9ff', 'spectrum')).toBe('hsl(10, 85%, 60%)');
    expect(colorFor(0, '#35c9ff', 'spectrum')).toBe('hsl(210, 85%, 60%)');
  });
  it.each([
    [0.56, '#ff5d5d'], [0.55, '#ffb347'], [0.31, '#ffb347'], [0.3, '#35c9ff'], [0, '#35c9ff'],
  ])('deck scheme at bass share %d is %s', (s, c) => {
    expect(colorFor(s, '#35c9ff', 'deck')).toBe(c);
  });
});

describe('which frames a pixel column covers', () => {
  it('overview columns tile the frames without gaps and each reads at least one frame', () => {
    for (const [w, n] of [[100, 1000], [300, 70], [7, 7], [640, 62_000]]) {
      let next = 0;
      for (let x = 0; x < w; x++) {
        const a = colFrom(x, w, n);
        const b = colTo(x, w, n);
        expect(a).toBeLessThanOrEqual(next); // nothing skipped
        expect(b).toBeGreaterThan(a);
        next = b;
      }
      expect(next).toBe(n);
    }
  });
  it('column stats: largest peak, mean bass, largest rms; clipped to the curves', () => {
    const out = new Float64Array(3);
    const peak = [0.1, 0.9, 0.4, 0.2];
    const low = [0.2, 0.4, 0.6, 0.8];
    expect(columnStats(peak, low, [0.3, 0.5, 0.1, 0], 1, 3, out)).toBe(2);
    expect([...out]).toEqual([0.9, 0.5, 0.5]);
    expect(columnStats(peak, low, null, 3, 10, out)).toBe(1);
    expect([...out]).toEqual([0.2, 0.8, 0]);
    expect(columnStats(peak, low, null, 5, 8, out)).toBe(0);
  });
  it('a fresh song (peaks in sample units) and its stored copy (normalised) draw the same heights', () => {
    const fresh = [0.05, 0.5, 0.25];
    const stored = fresh.map((v) => v / 0.5);
    for (let i = 0; i < 3; i++) {
      expect(zoomHeight(fresh[i], peakMax(fresh), 100)).toBeCloseTo(zoomHeight(stored[i], peakMax(stored), 100), 9);
      expect(overviewHeight(fresh[i], peakMax(fresh), 40)).toBeCloseTo(overviewHeight(stored[i], peakMax(stored), 40), 9);
    }
    expect(peakMax([0, 0])).toBe(1);
    expect(zoomHeight(0.5, 0.5, 104)).toBe(100); // the 1.15 boost is capped at full height
  });
});

describe('placing things on the two views', () => {
  it('the zoomed view keeps the playhead in the middle; the overview maps the song to its width', () => {
    expect(zoomX(60, 60, 600)).toBe(300);
    expect(zoomX(57, 60, 600)).toBe(0);
    expect(zoomX(63, 60, 600)).toBe(600);
    expect(overX(90, 180, 400)).toBe(200);
    expect(overX(10, 0, 400)).toBe(0);
  });
  it('grid beats: the first at or after a time, phrase / bar / beat by position in 16', () => {
    expect(firstBeat(57, 120, 0)).toBe(114);
    expect(firstBeat(57.1, 120, 0)).toBe(115);
    expect(firstBeat(-1, 120, 0.25)).toBe(-2);
    expect([0, 4, 8, 12, 16, 1, 3, -4, -16, -1].map(beatKind)).toEqual([0, 1, 1, 1, 0, 2, 2, 1, 0, 2]);
  });
  it.each([
    // bpm, columns, stride: every beat while they fit, then bars, phrases and groups of phrases
    [120, 600, 1], [190, 12, 4], [120, 3, 4], [1e6, 1200, 256], [1e9, 1200, 4 ** 9], [1e300, 1200, 4 ** 492],
  ])('grid lines at %d BPM over %d columns: one every %d beats, never more lines than columns', (bpm, w, stride) => {
    expect(gridStride(bpm, w)).toBe(stride);
    const beats = (ZOOM_SEC * bpm) / 60;
    expect(beats / stride).toBeLessThanOrEqual(w);
    if (stride > 1) expect(beats / (stride / 4)).toBeGreaterThan(w);
    // a stride of 4 or more lands on bar lines only
    if (stride > 1) expect(beatKind(stride)).not.toBe(2);
  });
  it('no grid lines without a tempo, or for an endless one, or on a surface without columns', () => {
    expect([0, -120, NaN, Infinity].map((b) => gridStride(b, 600))).toEqual([0, 0, 0, 0]);
    expect(gridStride(120, 0)).toBe(0);
  });
  it('the singing strip takes as many bars a step as fit in a pixel', () => {
    // 2 s bars of a 4-minute song: 120 bars on 1200 columns, one at a time
    expect(barsPerStep(2, 240, 1200)).toBe(1);
    // a day of 2 s bars on 1200 columns: 36 bars a step, 1200 steps
    expect(barsPerStep(2, 86_400, 1200)).toBe(36);
    expect(barsPerStep(240 / 1e9, 240, 1200)).toBe(833_334);
    expect([barsPerStep(0, 240, 1200), barsPerStep(2, 0, 1200), barsPerStep(2, 240, 0)]).toEqual([1, 1, 1]);
  });
  it('a marked region is at least its minimum width, centred on the mark', () => {
    const out = new Float64Array(2);
    regionX(10, 11, 2, out);
    expect([...out]).toEqual([9.5, 2]);
    regionX(10, 30, 2, out);
    expect([...out]).toEqual([10, 20]);
  });
});

describe('meter', () => {
  it.each([[1, 1], [0.5, (20 * Math.log10(0.5) + 48) / 48], [0.0001, 0], [0, 0], [0.001, 0], [2, 1]])('peak %d → level %d', (m, l) => {
    expect(levelOf(m)).toBeCloseTo(l, 9);
  });
  it('bytes are read around 128', () => {
    expect(maxAbsBytes([128, 192, 100, 128])).toBe(0.5);
  });
});

describe('gestures', () => {
  it('jog: angle changes wrap, small moves add up, a turn back counts as much as a turn forward', () => {
    expect(wrapAngle(Math.PI * 1.5)).toBeCloseTo(-Math.PI / 2, 12);
    const j = { on: true, last: 0, acc: 0 };
    expect(jogMove(j, 0.001)).toBe(0);
    expect(jogMove(j, 0.0025)).toBeCloseTo(0.0025 / (2 * Math.PI), 12); // two small moves together
    expect(jogMove(j, 0.0025 - 0.01)).toBeCloseTo(-0.01 / (2 * Math.PI), 12); // backwards is sent too
    // across the ±π seam the change is the short way round
    const k = { on: true, last: Math.PI - 0.05, acc: 0 };
    expect(jogMove(k, -Math.PI + 0.05)).toBeCloseTo(0.1 / (2 * Math.PI), 9);
  });
  it('wheel, overview press and zoomed drag', () => {
    expect(wheelTurns(120)).toBeCloseTo(-0.1, 12);
    expect(wheelTurns(-60)).toBeCloseTo(0.05, 12);
    expect(wheelTurns(-5000)).toBe(0.1);
    expect(wheelTurns(Number.NaN) === 0).toBe(true);
    expect(seekFrac(150, 100, 200)).toBe(0.25);
    expect(seekFrac(50, 100, 200)).toBe(0);
    expect(seekFrac(400, 100, 200)).toBe(1);
    expect(seekFrac(1, 0, 0)).toBe(0);
    expect(dragSeconds(100, 600)).toBe(-1); // dragging right pulls the song back
    expect(dragSeconds(-300, 600)).toBe(3);
  });
  it('the EQ double-click is decided from before its first press', () => {
    expect(eqDouble(false, 3.5)).toEqual({ kill: true, value: 3.5 });
    expect(eqDouble(true, 7)).toEqual({ kill: false, value: 0 });
  });
  it('the jog marker turns 200° a second', () => {
    expect([0, 1, 1.8, 3.6, -2].map(jogDegrees)).toEqual([0, 200, 0, 0, 0]);
    expect(jogDegrees(0.5)).toBe(100);
  });
});

describe('readout keys', () => {
  it('one key for each text toFixed gives, ties and signed zeros included', () => {
    // values a glide passes through, the halfway points where toFixed's rounding is delicate, and
    // the tiny negatives that read "-0.00"
    const values: number[] = [0, -0, 1e-12, -1e-12, -0.004, 0.005, -0.005, 1.005, 2.675, 8, -16, 121.75, 127.95, 1e12];
    for (let i = -2000; i <= 2000; i++) {
      values.push(i / 100, i / 200, i / 200 + 1e-9, i / 200 - 1e-9, i * 0.0137, i * 0.07 + 0.05);
    }
    const wrong: string[] = [];
    for (const digits of [1, 2]) {
      const textOf = new Map<number, string>();
      const keyOf = new Map<string, number>();
      for (const v of values) {
        const k = fixedKey(v, digits);
        if (Number.isNaN(k)) continue;
        const t = v.toFixed(digits);
        if ((textOf.get(k) ?? t) !== t || (keyOf.get(t) ?? k) !== k) wrong.push(`${v} at ${digits}: ${t}`);
        textOf.set(k, t);
        keyOf.set(t, k);
      }
      expect(textOf.size).toBeGreaterThan(1000);
    }
    expect(wrong).toEqual([]);
    expect(fixedKey(Number.NaN, 2)).toBeNaN();
  });
});
