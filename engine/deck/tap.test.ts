// TAP, BPM ½ / ×2 and the tempo glide on fake decks.
import { describe, expect, it } from 'vitest';
import { fakeEngine, put } from '../../test/unit/fake-engine';
import { glideTick } from './glide';
import { scaleBpm, tap, tapLabel } from './tap';
import { effBpm } from './deck';

describe('TAP', () => {
  it('at 0.5 s on a deck at +10 %: heard 120, stored 120 / 1.1, shown 120.0; counts until the third tap', () => {
    const E = fakeEngine({ A: { pct: 10, at: 30.2 } });
    const A = E.decks.A;
    const labels: string[] = [];
    for (const t of [100, 100.5, 101]) { tap(E, A, t); labels.push(tapLabel(A)); }
    expect(labels).toEqual(['TAP 1', 'TAP 2', 'TAP']);
    expect(A.bpm).toBeCloseTo(120 / 1.1, 9);
    expect(effBpm(A).toFixed(1)).toBe('120.0');
  });

  it('anchors the grid on the present position, at the first beat from the audible start', () => {
    const E = fakeEngine({ A: { at: 30.2 } });
    const A = E.decks.A;
    A.an = { audibleStart: 1.0 } as unknown as typeof A.an; // only the field TAP reads
    for (const t of [0, 0.5, 1]) tap(E, A, t);
    const k = (30.2 - A.offset) / 0.5;
    expect(Math.abs(k - Math.round(k))).toBeLessThan(1e-9);
    expect(A.offset).toBeGreaterThanOrEqual(1.0 - 0.125);
    expect(A.offset).toBeLessThan(1.0 + 0.375);
    expect(A.an).toEqual({ audibleStart: 1.0 }); // tapping never changes the analysis
  });

  it('a pause over 2 s starts over; only the last 12 taps count; the tempo folds into 70-180', () => {
    const E = fakeEngine({ A: {} });
    const A = E.decks.A;
    for (const t of [0, 0.5, 1]) tap(E, A, t);
    tap(E, A, 3.5);
    expect([A.taps, tapLabel(A), A.bpm]).toEqual([[3.5], 'TAP 1', 120]);
    // 13 slow taps (every 1.5 s: 40 BPM heard, folded to 80), then 12 kept
    A.taps.length = 0;
    for (let i = 0; i < 13; i++) tap(E, A, 10 + i * 1.5);
    expect(A.taps).toHaveLength(12);
    expect(A.taps[0]).toBe(11.5);
    expect(A.bpm).toBeCloseTo(80, 9);
  });

  it('does nothing on an empty deck', () => {
    const E = fakeEngine();
    for (const t of [0, 0.5, 1]) tap(E, E.decks.A, t);
    expect([E.decks.A.taps, E.decks.A.bpm]).toEqual([[], 0]);
  });
});

describe('BPM ½ and ×2', () => {
  it.each([
    [120, 2, 240],
    [140, 2, 140], // 280 is above 260
    [75, 0.5, 75], // 37.5 is below 40
    [130, 0.5, 65],
    [0, 2, 0], // no tempo to scale
  ])('%d × %d gives %d, the anchor beat and the fader kept', (bpm, f, want) => {
    const E = fakeEngine({ A: { bpm, offset: 0.37, pct: 3 } });
    expect(scaleBpm(E, E.decks.A, f)).toBe(want !== bpm);
    expect([E.decks.A.bpm, E.decks.A.offset, E.decks.A.pct]).toEqual([want, 0.37, 3]);
  });
});

describe('glide', () => {
  it('moves the fader toward 0 at its speed, never past it, then stops', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true, pct: 2 }, B: { bpm: 120, playing: true, pct: -0.05 } });
    const { A, B } = E.decks;
    A.glide = true;
    A.glideRate = 0.5;
    B.glide = true; // default 0.2 %/s
    glideTick(E, 1);
    expect([A.pct, B.pct]).toEqual([1.5, 0]);
    glideTick(E, 1);
    expect([A.pct, B.glide]).toEqual([1, false]);
    A.pct = 0.3;
    glideTick(E, 1);
    expect(A.pct).toBe(0);
    glideTick(E, 0.01);
    expect(A.glide).toBe(false);
  });

  it.each([
    ['it stops playing', { playing: false }, 3],
    ['SYNC takes it', { synced: true }, 3],
  ])('ends when %s, the fader where it is', (_n, change, pct) => {
    const E = fakeEngine({ A: { bpm: 120, playing: true, pct: 3 } });
    E.decks.A.glide = true;
    put(E.decks.A, change);
    glideTick(E, 1);
    expect([E.decks.A.glide, E.decks.A.pct]).toEqual([false, pct]);
  });

  it('a remainder under 0.02 % is set to 0 when it ends', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true, pct: 0.015 } });
    E.decks.A.glide = true;
    glideTick(E, 0.01);
    expect([E.decks.A.glide, E.decks.A.pct]).toEqual([false, 0]);
  });

  it('the master\'s glide carries a synced deck', () => {
    const E = fakeEngine({ A: { bpm: 128, playing: true, pct: 2 }, B: { bpm: 124, playing: true, synced: true } });
    E.decks.B.syncFactor = 1;
    E.decks.A.glide = true;
    glideTick(E, 1);
    expect(effBpm(E.decks.B)).toBeCloseTo(effBpm(E.decks.A), 9);
  });
});
