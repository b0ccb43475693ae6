import { describe, expect, it } from 'vitest';
import { dragCols, fitCols, fitRow, MIN_COLS, viewDefaults, viewMigrate } from './view';
import { oneScreenFor, sizeMetrics, smallerSize } from './view-sizes';

const close = (a: number[], b: number[]) => a.forEach((x, i) => expect(x).toBeCloseTo(b[i], 9));
const sum = (a: number[]) => a[0] + a[1] + a[2];

describe('reading a stored view', () => {
  it('gives fresh defaults for nothing, junk and foreign records', () => {
    const d = viewDefaults();
    expect(d).toEqual({
      v: 1, cols: [0.375, 0.25, 0.375], cols2: [0.3649, 0.2702, 0.3649], rowL: 0.5, rowR: 0.5,
      size: 's', tab: 'all', moment: '', momentStay: false,
    });
    d.cols[0] = 9;
    expect(viewDefaults().cols[0]).toBe(0.375);
    for (const v of [undefined, null, 7, 'text', true, [1, 2], { x: 1 }]) expect(viewMigrate(v)).toEqual(viewDefaults());
  });

  it('takes each field alone, with its own bounds', () => {
    const cases: [Record<string, unknown>, Partial<ReturnType<typeof viewDefaults>>][] = [
      // the centre would be 0.048 after scaling: the defaults stay
      [{ cols: [1, 0.1, 1] }, { cols: [0.375, 0.25, 0.375] }],
      [{ cols: [2, 1, 1] }, { cols: [0.5, 0.25, 0.25] }],
      [{ cols: [1, 1] }, {}],
      [{ cols: [1, 1, '1'] }, {}],
      [{ cols: [1, 0, 1] }, {}],
      [{ cols: [1, 1, Infinity] }, {}],
      [{ cols: [1e308, 1e308, 1e308] }, {}],
      [{ cols2: [1, 1, 1] }, { cols2: [1 / 3, 1 / 3, 1 / 3] }],
      [{ rowL: 0.9, rowR: 0.1 }, { rowL: 0.75, rowR: 0.25 }],
      [{ rowL: '0.6', rowR: NaN }, {}],
      [{ rowL: 0.62 }, { rowL: 0.62 }],
      [{ size: 'm', tab: 'moments' }, { size: 'm', tab: 'moments' }],
      [{ size: 'compact', tab: 'library' }, {}],
      [{ size: 'M', tab: ['all'] }, {}],
      [{ moment: 'sangeet', momentStay: true }, { moment: 'sangeet', momentStay: true }],
      [{ moment: 'wedding', momentStay: 'true' }, {}],
      [{ moment: 'haldi', momentStay: 1 }, { moment: 'haldi' }],
      [{ v: 7, extra: { deep: 1 }, __proto__: { size: 'm' } }, {}],
    ];
    for (const [stored, want] of cases) {
      const got = viewMigrate(JSON.parse(JSON.stringify(stored)));
      const { cols, cols2, ...rest } = { ...viewDefaults(), ...want };
      close(got.cols, cols);
      close(got.cols2, cols2);
      expect({ ...got, cols: 0, cols2: 0 }).toEqual({ ...rest, cols: 0, cols2: 0 });
    }
  });

  it('never throws on a record whose members cannot be read', () => {
    const hostile = new Proxy({}, {
      get() { throw new Error('no'); },
      getOwnPropertyDescriptor() { throw new Error('no'); },
      has() { throw new Error('no'); },
    });
    expect(viewMigrate(hostile)).toEqual(viewDefaults());
  });
});

describe('fitting the columns into a window', () => {
  it('raises a narrow centre to its minimum, the sides giving way by their excess', () => {
    // 1200 px of columns: the centre would be 120 px; the left has 240 px above its 360, the right 120
    const got = fitCols([0.5, 0.1, 0.4], 1200, MIN_COLS);
    const px = got.map((f) => f * 1200);
    close(px, [600 - 130 * (240 / 360), 250, 480 - 130 * (120 / 360)]);
    expect(sum(got)).toBeCloseTo(1, 12);
  });

  it('leaves widths alone when they fit, and scales the minimums when the window is too small', () => {
    expect(fitCols([0.375, 0.25, 0.375], 1600)).toEqual([0.375, 0.25, 0.375]);
    // a 1000 px window: the columns total less than 970 px
    const got = fitCols([0.375, 0.25, 0.375], 950);
    close(got, [360 / 970, 250 / 970, 360 / 970]);
    for (const t of [0, -5, NaN]) expect(fitCols([0.2, 0.3, 0.5], t)).toEqual([0.2, 0.3, 0.5]);
  });

  it('keeps every column at its minimum for any start and width', () => {
    for (const total of [971, 1000, 1300, 2400, 3900]) {
      for (const c of [[0.1, 0.1, 0.8], [0.8, 0.1, 0.1], [0.33, 0.01, 0.66], [0.375, 0.25, 0.375]]) {
        const got = fitCols(c, total);
        expect(sum(got)).toBeCloseTo(1, 12);
        got.forEach((f, i) => expect(f * total).toBeGreaterThanOrEqual(MIN_COLS[i] - 1e-6));
      }
    }
  });
});

describe('splitters', () => {
  it('column splitter 0 stops where the centre keeps 250 px and never moves the right column', () => {
    const c = [0.375, 0.25, 0.375];
    const far = dragCols(c, 0, 5000, 1600);
    close(far, [0.625 - 250 / 1600, 250 / 1600, 0.375]);
    const near = dragCols(c, 0, -200, 1600);
    close(near, [360 / 1600, 0.625 - 360 / 1600, 0.375]);
    close(dragCols(c, 0, 700, 1600), [0.4375, 0.1875, 0.375]);
    // no room for both minimums in the left share: nothing changes
    expect(dragCols([0.25, 0.1, 0.65], 0, 700, 1600)).toEqual([0.25, 0.1, 0.65]);
  });

  it('column splitter 1 moves the centre and the right column only, within their minimums', () => {
    const c = [0.375, 0.25, 0.375];
    close(dragCols(c, 1, 1100, 1600), [0.375, 0.3125, 0.3125]);
    close(dragCols(c, 1, 99999, 1600), [0.375, 1 - 360 / 1600 - 0.375, 360 / 1600]);
    close(dragCols(c, 1, 0, 1600), [0.375, 250 / 1600, 1 - 0.375 - 250 / 1600]);
    expect(dragCols([0.6, 0.2, 0.2], 1, 1200, 1000)).toEqual([0.6, 0.2, 0.2]);
    for (const bad of [NaN, Infinity]) expect(dragCols(c, 1, bad, 1600)).toEqual(c);
  });

  it('deck splits keep both decks their height where the column allows it', () => {
    // a 500 px column: the bound is min(0.5, 300 / 500) = 0.5, so the split stays in the middle
    expect(fitRow(0, 500, 300)).toBe(0.5);
    expect(fitRow(1, 500, 300)).toBe(0.5);
    // a 1000 px column stops at 0.3 and 0.7
    expect(fitRow(0, 1000, 300)).toBeCloseTo(0.3, 12);
    expect(fitRow(0.95, 1000, 300)).toBeCloseTo(0.7, 12);
    // a tall column: the 0.25..0.75 bounds
    expect(fitRow(0.1, 4000, 300)).toBe(0.25);
    expect(fitRow(0.62, 4000)).toBe(0.62);
    // no height: the fraction stands; a fraction that is no number is the middle
    expect(fitRow(0.9)).toBe(0.9);
    expect(fitRow(NaN, 900, 300)).toBe(0.5);
    expect(fitRow(0.2, 800)).toBeCloseTo(0.325, 12);
  });
});

describe('size presets', () => {
  const ctx = (width: number, height: number, more: Partial<Parameters<typeof sizeMetrics>[1]> = {}) =>
    ({ width, height, oneScreen: oneScreenFor(width, height), two: false, bigButtons: false, ...more });

  it('gives the base table on an ordinary laptop window and steps with the window class', () => {
    expect(sizeMetrics('m', ctx(1440, 950))).toMatchObject({ font: 14, ctl: 36, play: 58, top: 52, split: 10, tempo: 1.75, mixNow: 62 });
    expect(sizeMetrics('xs', ctx(1440, 950))).toMatchObject({ font: 12, ctl: 25, play: 38, cue: 32, over: 14 });
    const m = [1000, 900, 760, 720].map((h) => sizeMetrics('m', ctx(1440, h)).ctl);
    expect(m[0]).toBe(36);
    // shorter windows pull "m" down towards "s", never below it
    for (let i = 1; i < m.length; i++) expect(m[i]).toBeLessThanOrEqual(m[i - 1]);
    expect(m[3]).toBe(28);
    expect(sizeMetrics('s', ctx(1280, 720)).ctl).toBe(28);
    expect(sizeMetrics('s', ctx(1280, 800)).ctl).toBe(30);
    expect(sizeMetrics('m', ctx(1920, 1080))).toMatchObject({ ctl: 40, play: 68 });
    for (const size of ['xs', 's', 'm'] as const) {
      expect(sizeMetrics(size, ctx(1920, 1080)).ctl).toBeGreaterThan(sizeMetrics(size, ctx(1440, 1000)).ctl);
    }
  });

  it('sizes the 1+1 decks from the control height, with big buttons over everything', () => {
    const two = sizeMetrics('s', ctx(1440, 1000, { two: true, colH: 2000 }));
    expect(two).toMatchObject({ play: 60, cue: 50, hot: 38, over: 23, zoom: 180 });
    expect(sizeMetrics('xs', ctx(1440, 1000, { two: true, colH: 100 })).zoom).toBe(60);
    expect(sizeMetrics('xs', ctx(1440, 1000, { bigButtons: true }))).toMatchObject({ play: 72, cue: 60, hot: 44, mixNow: 72, ctl: 25 });
    expect([smallerSize('m'), smallerSize('s'), smallerSize('xs')]).toEqual(['s', 'xs', null]);
  });

  it('knows the one-screen window class', () => {
    expect([oneScreenFor(1000, 560), oneScreenFor(999, 900), oneScreenFor(1400, 559), oneScreenFor(1200), oneScreenFor(NaN, 900)])
      .toEqual([true, false, false, true, false]);
  });
});
