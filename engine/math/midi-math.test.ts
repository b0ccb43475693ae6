import { describe, expect, it } from 'vitest';
import { bipolar, centered, detect, eqDb, key, keyIndex, pioneerDeck, relative, slotOfKey, tempoPct, unipolar } from './midi-math';

describe('controller conversions', () => {
  it.each([
    // v, bipolar, unipolar, relative, centered
    [0, -1, 0, 0, -64],
    [1, -63 / 63, 1 / 127, 1, -63],
    [63, -1 / 63, 63 / 127, 63, -1],
    [64, 0, 64 / 127, -64, 0],
    [65, 1 / 63, 65 / 127, -63, 1],
    [126, 62 / 63, 126 / 127, -2, 62],
    [127, 1, 1, -1, 63],
    // past a data byte's range, and not numbers at all
    [200, 1, 1, -1, 63],
    [-5, -1, 0, 0, -64],
    [NaN, -1, 0, 0, -64],
    ['x', -1, 0, 0, -64],
    [undefined, -1, 0, 0, -64],
  ])('%s', (v, bi, uni, rel, cen) => {
    expect(bipolar(v)).toBeCloseTo(bi, 12);
    expect(unipolar(v)).toBeCloseTo(uni, 12);
    expect(relative(v)).toBe(rel);
    expect(centered(v)).toBe(cen);
  });

  it('gives tempo in percent over the deck range: top slower, bottom faster, centre exactly 0', () => {
    expect([tempoPct(0, 8), tempoPct(64, 8), tempoPct(127, 8)]).toEqual([-8, 0, 8]);
    expect([tempoPct(0, 16), tempoPct(127, 16)]).toEqual([-16, 16]);
    expect([tempoPct(0), tempoPct(0, 0), tempoPct(0, 'x'), tempoPct(127, -4)]).toEqual([-8, -8, -8, 8]);
  });

  it.each([
    [96, 6], [64, 0], [0, -12], [127, 12], [32, -6], [65, 0], [66, 0.5], [80, 3],
  ])('EQ byte %s gives %s dB', (v, db) => expect(eqDb(v)).toBe(db));
});

describe('message keys', () => {
  it('names notes (on and off) and control changes by channel and number', () => {
    expect([key(0x90, 11), key(0x80, 11), key(0x9f, 127), key(0xb6, 31), key(0xe0, 3)]).toEqual(['n:0:11', 'n:0:11', 'n:15:127', 'c:6:31', 'c:0:3']);
  });

  it('gives every note and control change its own slot, the same one as its text key', () => {
    const seen = new Set<number>();
    for (const status of [0x80, 0x90, 0xb0]) {
      for (let ch = 0; ch < 16; ch++) {
        for (const n of [0, 1, 63, 127]) {
          const slot = keyIndex(status | ch, n);
          expect(slot).toBe(slotOfKey(key(status | ch, n)));
          if (status !== 0x80) { expect(seen.has(slot)).toBe(false); seen.add(slot); }
        }
      }
    }
    expect([keyIndex(0xe0, 1), keyIndex(0xf8, 0), keyIndex(0x40, 1), keyIndex(0x90, 128), keyIndex(0x90, -1)]).toEqual([-1, -1, -1, -1, -1]);
    expect(['n:16:0', 'c:0:128', 'x:0:0', 'n:0:01', 'n:0', ' n:0:1', 5].map(slotOfKey)).toEqual([-1, -1, -1, -1, -1, -1, -1]);
  });
});

describe('the ready map by port name', () => {
  it.each([
    ['DDJ-FLX4', 'pioneer'], ['DDJ-FLX4 MIDI 1', 'pioneer'], ['PIONEER DDJ400', 'pioneer'], ['ddj-400', 'pioneer'],
    ['DDJ-SB3', 'pioneer'], ['DDJ-RB', 'pioneer'], ['DDJ200', 'pioneer'],
    ['DDJ-1000', 'learn'], ['DDJ-X', 'learn'], ['Some Mixer 400', 'learn'], ['', 'learn'],
  ])('%s → %s', (name, kind) => expect(detect(name)).toBe(kind));

  it('maps deck and pad channels to decks', () => {
    expect([0, 7, 1, 9, 2, 11, 3, 13, 4, 6, 15, 0.5].map(pioneerDeck)).toEqual(['A', 'A', 'B', 'B', 'C', 'C', 'D', 'D', '', '', '', '']);
  });
});
