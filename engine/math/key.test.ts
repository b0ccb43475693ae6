import { describe, expect, it } from 'vitest';
import { camelot, KEY_NAMES, keyFromChroma, KK_MAJOR, KK_MINOR } from './key';

const notes = (...pcs: number[]) => {
  const a = new Array<number>(12).fill(0);
  for (const p of pcs) a[p] = 1;
  return a;
};

describe('camelot', () => {
  it.each([
    [0, false, '8B'], [9, true, '8A'], [7, false, '9B'], [4, true, '9A'], [11, false, '1B'], [5, false, '7B'],
    [6, true, '11A'], [3, true, '2A'], [8, false, '4B'], [1, false, '3B'],
    // out-of-range pitch classes wrap rather than fail
    [12, false, '8B'], [-3, true, '8A'],
    [NaN, false, '?'], [Infinity, true, '?'], [undefined, false, '?'],
  ])('camelot(%s, %s) = %s', (pc, minor, want) => expect(camelot(pc as number, minor)).toBe(want));

  it('gives each of the 24 keys its own code, and relative keys the same number', () => {
    const codes = new Set<string>();
    for (let pc = 0; pc < 12; pc++) for (const m of [false, true]) codes.add(camelot(pc, m));
    expect(codes.size).toBe(24);
    for (let pc = 0; pc < 12; pc++) expect(camelot((pc + 9) % 12, true).slice(0, -1)).toBe(camelot(pc, false).slice(0, -1));
  });
});

describe('keyFromChroma', () => {
  it.each([
    ['A, C, E', notes(9, 0, 4), { camelot: '8A', name: 'Am', conf: 89 }],
    ['C, E, G', notes(0, 4, 7), { camelot: '8B', name: 'C', conf: 83 }],
    ['C major scale (its rival is G major, not A minor)', notes(0, 2, 4, 5, 7, 9, 11), { camelot: '8B', name: 'C', conf: 76 }],
    ['F#, A, C#', notes(6, 9, 1), { camelot: '11A', name: 'F#m', conf: 89 }],
    ['Eb, Gb, Bb', notes(3, 6, 10), { camelot: '2A', name: 'Ebm', conf: 89 }],
    // C pentatonic: C major leads G major by 0.039, too close to call
    ['a near tie between two numbers', notes(0, 2, 4, 7, 9), { camelot: '?', name: '', conf: 76 }],
    // best correlation 0.51, below the floor
    ['too weak a match', notes(0, 2), { camelot: '?', name: '', conf: 51 }],
    ['all zero', notes(), { camelot: '?', name: '', conf: 0 }],
  ])('%s', (_, chroma, want) => expect(keyFromChroma(chroma)).toEqual(want));

  it('the profiles themselves are recognised at every tonic', () => {
    for (let t = 0; t < 12; t++) {
      const maj = new Array<number>(12), min = new Array<number>(12);
      for (let i = 0; i < 12; i++) { maj[(i + t) % 12] = KK_MAJOR[i]; min[(i + t) % 12] = KK_MINOR[i]; }
      expect(keyFromChroma(maj)).toEqual({ camelot: camelot(t, false), name: KEY_NAMES[t], conf: 100 });
      expect(keyFromChroma(min)).toEqual({ camelot: camelot(t, true), name: KEY_NAMES[t] + 'm', conf: 100 });
    }
  });

  it('bad input gives an unknown key and never throws', () => {
    const unknown = { camelot: '?', name: '', conf: 0 };
    for (const bad of [undefined, null, [], [1, 2, 3], 'abcdefghijklm', new Array(12).fill(NaN), new Array(12).fill(-1)]) {
      expect(keyFromChroma(bad as never)).toEqual(unknown);
    }
  });
});
