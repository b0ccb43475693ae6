/*
 * Pins the costs that decide which song follows another, then the choices built on them. The key
 * and tempo tables come first, since nextCost adds those penalties to the ones for loudness, mood
 * and moment, and pickNext and similar compare the sums. Expected numbers are worked out from the
 * weights in next-song, so changing a weight or handicap there means recalculating them here.
 * Ties, skipped ids and malformed input are checked as well, because callers get indexes back and
 * depend on a stable order.
 */
import { describe, expect, it } from 'vitest';
import { aheadBpm, harmonicOrder, keyPenalty, nextCost, pickNext, similar, tempoDistance } from './next-song';

describe('keyPenalty', () => {
  // Neighbours must share the letter: 12A to 1B changes both number and letter and costs the full
  // 6. The step across the top of the wheel shows up as a difference of 11. '13A' has the form of
  // a code but fails the 1 to 12 range, while '8C' fails the pattern.
  it.each([
    ['8A', '8A', 0],
    ['8A', '8B', 1.5], // relative major/minor
    ['8A', '9A', 1.5],
    ['9A', '8A', 1.5],
    ['12B', '1B', 1.5], // the wheel wraps
    ['1A', '12A', 1.5],
    ['12A', '1B', 6],
    ['8A', '9B', 6],
    ['8A', '10A', 6],
    ['?', '8A', 3],
    ['', '8A', 3],
    ['13A', '1A', 3], // not a code
    ['8C', '8A', 3],
  ])('%j, %j → %d', (a, b, want) => expect(keyPenalty(a, b)).toBe(want));
});

describe('tempoDistance', () => {
  // From 128 to 126 the cost is 100 · ln(128 / 126) = 1.575. For 100 to 142, x1 gives 35.066 and
  // x2 gives 34.249 + 1.5 = 35.749, so x1 wins; at 145, x1 gives 37.156 and x2 gives 32.158 + 1.5
  // = 33.658. Exact far multiples leave just their handicap of 4.
  it.each([
    [128, 128, 0],
    [128, 126, 1.575],
    [128, 64, 1.5], // half time with its handicap
    [64, 128, 1.5],
    [100, 400, 4],
    [100, 12.5, 4],
    [100, 210, 6.379], // double time, 5 % away
    [100, 142, 35.066], // x2 is nearer in ratio, but its handicap keeps x1 ahead
    [100, 145, 33.658], // here double time wins despite the handicap
    [0, 120, 25],
    [120, -1, 25],
  ])('(%d, %d) → %d', (a, b, want) => expect(tempoDistance(a, b)).toBeCloseTo(want, 3));
});

describe('aheadBpm: the tempo a following song is chosen by', () => {
  // The boolean column says whether the deck plays. Where the fader counts, the tempo is bpm · (1
  // + pct / 100): 120 · 0.922 = 110.64, and 120 · 1.04 = 124.8 on the synced deck.
  it.each([
    // a song that came in at -7.8 % and glides back: chosen by its own 120, not 110.6
    ['gliding back after a blend', { bpm: 120, pct: -7.8, glide: true }, true, 120],
    ['gliding up from below', { bpm: 95, pct: 5, glide: true }, true, 95],
    ['no glide: the fader stays', { bpm: 120, pct: -7.8 }, true, 110.64],
    ['glide flag on a stopped deck: it ends where it stands', { bpm: 120, pct: -7.8, glide: true }, false, 110.64],
    ['glide flag on a synced deck: it follows its master instead', { bpm: 120, pct: 4, glide: true, synced: true }, true, 124.8],
    ['no tempo', { bpm: 0, pct: -5, glide: true }, true, 0],
  ])('%s', (_, d, live, want) => {
    expect(aheadBpm(d, live)).toBeCloseTo(want, 6);
  });
});

/**
 * Shared reference song; tests that need a variant spread it into a new object. Its empty moment
 * means no moment is wanted, so a candidate's moment costs nothing.
 */
const air = { id: 'air', bpm: 128, key: '8A', gain: -2, vibe: 'punjabi', moment: '' };

describe('nextCost', () => {
  it('adds tempo, key, loudness, mood and moment', () => {
    const cand = { id: 1, bpm: 126, key: '9A', gain: -5, vibe: 'bollywood', moment: 'sangeet' };
    // Tempo 1.575, neighbouring key 1.5, 3 dB apart at 0.25 per dB, and 2 for the near pair
    // punjabi and bollywood: 5.825 in all.
    expect(nextCost(air, cand)).toBeCloseTo(1.575 + 1.5 + 0.75 + 2, 3);
    expect(nextCost({ ...air, moment: 'sangeet' }, cand)).toBeCloseTo(5.825, 3);
    expect(nextCost({ ...air, moment: 'haldi' }, cand)).toBeCloseTo(5.825 + 6, 3);
    expect(nextCost({ ...air, moment: 'haldi' }, { ...cand, moment: '' })).toBeCloseTo(5.825 + 2.5, 3);
  });

  it('caps the loudness term and ignores unknown gains', () => {
    const base = { id: 1, bpm: 128, key: '8A', vibe: 'punjabi', moment: '' };
    // The gains lie 38 dB apart but count as 12, and 12 · 0.25 = 3.
    expect(nextCost(air, { ...base, gain: -40 })).toBe(3);
    expect(nextCost(air, { ...base, gain: null })).toBe(0);
    expect(nextCost({ ...air, gain: undefined }, { ...base, gain: -40 })).toBe(0);
  });

  it('without a song on air costs 28 with a tempo and 33 without', () => {
    // An unknown reference tempo costs 25 and an unknown key 3. A candidate without a tempo costs
    // 30 instead of 25, so analysed songs are preferred even with nothing on air.
    expect(nextCost(null, { bpm: 90, key: '4B', gain: -3, vibe: 'slow', moment: 'party' })).toBe(28);
    expect(nextCost(null, { bpm: 0, key: '?' })).toBe(33);
    // a song on air known only by the moment to stay in
    expect(nextCost({ moment: 'party' }, { bpm: 90, key: '4B', moment: 'haldi' })).toBe(34);
  });
});

describe('pickNext and similar', () => {
  const cands = [
    { id: 'a', bpm: 0, key: '?' },
    { id: 'b', bpm: 100, key: '8A' },
    null,
    { id: 'c', bpm: 127, key: '8A' },
    { id: 'd', bpm: 64, key: '8A' },
    { id: 'e', bpm: 127, key: '8A' },
  ];

  it('takes the cheapest, the earliest on a tie, skipping ids and empty entries', () => {
    // Results are positions in cands, with the null entry counted. Against air the costs are about
    // 33 for a, 24.7 for b, 0.78 for both c and e, and 1.5 for d at half time.
    expect(pickNext(air, cands, new Set())).toBe(3);
    expect(pickNext(air, cands, new Set(['c']))).toBe(5);
    expect(pickNext(air, cands, ['c', 'e'])).toBe(4);
    expect(pickNext(null, cands, new Set())).toBe(1); // first analysed candidate
    expect(pickNext(air, cands, new Set(cands.map((c) => c?.id)))).toBe(-1);
    expect(pickNext(air, [], new Set())).toBe(-1);
  });

  it('keeps the earlier candidate unless a later one is lower by more than 1e-9', () => {
    const on = { bpm: 120, key: '8A', gain: 0 };
    const near = [
      { id: 0, bpm: 120, key: '8A', gain: -1 },
      { id: 1, bpm: 120, key: '8A', gain: -1 + 4e-12 },
      { id: 2, bpm: 120, key: '8A', gain: -0.9 },
    ];
    // The second song is cheaper by 0.25 · 4e-12 = 1e-12, which is within the allowance. The third
    // costs 0.225 against 0.25 and so replaces the first.
    expect(pickNext(on, near.slice(0, 2), undefined)).toBe(0);
    expect(pickNext(on, near, undefined)).toBe(2);
  });

  it('lists the closest first, ties in candidate order, at most n', () => {
    expect(similar(air, cands, new Set())).toEqual([3, 5, 4, 1, 0]);
    expect(similar(air, cands, new Set(['e']), 2)).toEqual([3, 4]);
    expect(similar(air, cands, new Set(), 0)).toEqual([]);
    expect(similar(air, cands, new Set(), -3)).toEqual([]);
    // With no reference all fifteen cost 28, so this checks both the tie order and the default
    // limit of ten.
    const many = Array.from({ length: 15 }, (_, i) => ({ id: i, bpm: 120 }));
    expect(similar(null, many, new Set())).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('harmonicOrder', () => {
  it('puts songs without a tempo last and starts from the first with one', () => {
    expect(harmonicOrder(null, [{ bpm: 0 }, { bpm: 128 }, { bpm: 0 }, { bpm: 100 }])).toEqual([1, 3, 0, 2]);
  });

  it('walks to the nearest tempo and key from the start, the earliest on a tie', () => {
    const items = [
      { bpm: 100, key: '8A' },
      { bpm: 64, key: '8A' }, // half of the start: 1.5
      { bpm: 127, key: '3B' }, // close tempo, far key
      { bpm: 0, key: '8A' },
      { bpm: 64, key: '8A' }, // same as item 1: follows it at distance 0
    ];
    // From item 1 at 64, item 4 costs 0. Item 2 then costs 0.784 + 1.5 + 6 = 8.284 at double time,
    // less than the 26.186 of item 0, so the far key does not hold it back. Item 3 has no tempo
    // and goes last.
    expect(harmonicOrder({ bpm: 128, key: '8A' }, items)).toEqual([1, 4, 2, 0, 3]);
    expect(harmonicOrder(undefined, [])).toEqual([]);
  });
});

describe('bad input', () => {
  it('never throws and gives the neutral result', () => {
    const j = undefined as unknown as string;
    expect(keyPenalty(j, null as unknown as string)).toBe(3);
    expect(tempoDistance(NaN, '120' as unknown as number)).toBe(25);
    expect(tempoDistance(Infinity, 120)).toBe(25);
    expect(nextCost(null, null as never)).toBe(33);
    // Each malformed field falls back on its own: 25 for tempo, 3 for key, and nothing for gain,
    // mood or moment.
    expect(nextCost({ bpm: 'x', key: 5, gain: 'loud', vibe: 1, moment: [] } as never, { bpm: 120 } as never)).toBe(28);
    expect(pickNext(null, 'x' as never, 'nope' as never)).toBe(-1);
    expect(similar(null, null as never, null as never, 'many' as never)).toEqual([]);
    expect(similar(null, [{ bpm: 120 }], null as never, 'many' as never)).toEqual([0]);
    expect(harmonicOrder(null, null as never)).toEqual([]);
    // A start that is no object counts as having no tempo, so the walk begins at item 1; null and
    // 'x' have none either and keep their order at the end.
    expect(harmonicOrder(5 as never, [null, { bpm: 120 }, 'x'] as never)).toEqual([1, 0, 2]);
  });
});
