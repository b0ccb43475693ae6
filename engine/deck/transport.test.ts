// Seek, CUE, hot cues and loops on fake decks: positions and grids the test controls.
import { describe, expect, it } from 'vitest';
import { fakeEngine, put } from '../../test/unit/fake-engine';
import type { FakePlayer } from '../../test/unit/fake-engine';
import { cuePress, hotClear, hotPress } from './cues';
import { loopAuto, loopExit, loopIn, loopOut, loopScale } from './loops';
import { play, quant, seek } from './transport';

const player = (d: { audio: unknown }) => d.audio as FakePlayer;

/** Deck A with a 120 BPM song (beats every 0.5 s from 0.1 s), stopped at `at`. */
function deck(at = 10.33, extra: Record<string, unknown> = {}) {
  const E = fakeEngine({ A: { bpm: 120, offset: 0.1, at, duration: 180 } });
  Object.assign(E.decks.A, extra);
  return { E, d: E.decks.A };
}

describe('play and seek', () => {
  it('says what is missing on an empty deck, and starts a loaded one at its rate', () => {
    const E = fakeEngine({ B: { bpm: 120, pct: 4 } });
    play(E, E.decks.A);
    expect(E.said()).toBe('Load a track into deck A first.');
    E.decks.B.fresh = true;
    play(E, E.decks.B);
    expect([player(E.decks.B).paused, E.decks.B.fresh, E.decks.B.audio.playbackRate]).toEqual([false, false, 1.04]);
  });

  it.each([
    [50, 50],
    [-3, 0],
    [180, 179.95], // never on the very end
    [999, 179.95],
  ])('seek to %d lands at %d', (t, want) => {
    const { E, d } = deck();
    d.ended = true;
    seek(E, d, t);
    expect(player(d).currentTime).toBeCloseTo(want, 9);
    expect(d.ended).toBe(false);
  });

  it('falls back to the analysis length, and ignores a seek without song or number', () => {
    const { E, d } = deck();
    player(d).duration = NaN;
    d.an = { duration: 100 } as unknown as typeof d.an; // only the field a seek reads
    seek(E, d, 200);
    expect(player(d).currentTime).toBeCloseTo(99.95, 9);
    seek(E, d, NaN);
    seek(E, E.decks.B, 5);
    expect(player(d).seeks).toHaveLength(1);
    expect(player(E.decks.B).seeks).toEqual([]);
  });

  it('quant snaps to the nearest beat only with a tempo', () => {
    const { d } = deck();
    expect(quant(d, 10.33)).toBeCloseTo(10.1, 9);
    expect(quant(d, 10.36)).toBeCloseTo(10.6, 9);
    d.bpm = 0;
    expect(quant(d, 10.33)).toBe(10.33);
  });
});

describe('CUE', () => {
  it('stopped away from the cue: sets a new one on the nearest beat and moves there', () => {
    const { E, d } = deck(10.33);
    cuePress(E, d);
    expect([d.cuePos, d.cueUser]).toEqual([expect.closeTo(10.1, 9), true]);
    expect(player(d).currentTime).toBeCloseTo(10.1, 9);
  });

  it('stopped at the cue: leaves it as it is', () => {
    const { E, d } = deck(10.11, { cuePos: 10.1 });
    cuePress(E, d);
    expect([d.cuePos, d.cueUser, player(d).seeks]).toEqual([10.1, false, []]);
  });

  it('playing: back to the cue and stopped', () => {
    const { E, d } = deck(42, { cuePos: 10.1 });
    player(d).paused = false;
    cuePress(E, d);
    expect([player(d).paused, player(d).currentTime, d.cuePos]).toEqual([true, 10.1, 10.1]);
  });

  it('never below 0, and nothing without a song', () => {
    const { E, d } = deck(0.03, { cuePos: 5, offset: 0.4 });
    cuePress(E, d); // the nearest beat is at −0.1
    expect(d.cuePos).toBe(0);
    cuePress(E, E.decks.B);
    expect(player(E.decks.B).seeks).toEqual([]);
  });
});

describe('hot cues', () => {
  it('an empty one stores the beat nearest the playhead without moving or starting the deck', () => {
    const { E, d } = deck(10.33);
    hotPress(E, d, 2);
    expect(d.hot[2]).toBeCloseTo(10.1, 9);
    expect([player(d).seeks, player(d).paused]).toEqual([[], true]);
  });

  it('a set one jumps there and starts a stopped deck', () => {
    const { E, d } = deck(50, { hot: [null, 12.6, null, null] });
    hotPress(E, d, 1);
    expect([player(d).currentTime, player(d).paused]).toEqual([12.6, false]);
  });

  it('clear empties it; bad indexes and an empty deck do nothing', () => {
    const { E, d } = deck(10, { hot: [1, 2, 3, 4] });
    hotClear(E, d, 0);
    for (const i of [-1, 4, 1.5, NaN, '1' as unknown as number]) { hotPress(E, d, i); hotClear(E, d, i); }
    hotPress(E, E.decks.B, 0);
    expect([d.hot, E.decks.B.hot[0]]).toEqual([[null, 2, 3, 4], null]);
  });
});

describe('automatic loops', () => {
  it('a 4-beat loop at 120 BPM is 2 s from the nearest beat; 4 again ends it; 8 replaces it', () => {
    const { E, d } = deck(10.33);
    loopAuto(E, d, 4);
    expect(d.loop).toEqual({ on: true, start: expect.closeTo(10.1, 9), end: expect.closeTo(12.1, 9), beats: 4 });
    loopAuto(E, d, 4);
    expect(d.loop.on).toBe(false);
    loopAuto(E, d, 4);
    put(d, { at: 11.4 });
    loopAuto(E, d, 8);
    expect(d.loop).toEqual({ on: true, start: expect.closeTo(11.6, 9), end: expect.closeTo(15.6, 9), beats: 8 });
  });

  it('near the end of the song the loop moves back by whole beats, keeping its length, and never reaches the end', () => {
    // 120 BPM, beats on .1 and .6: a 4-beat loop from 178.6 would end at 180.6, past the end
    const { E, d } = deck(178.6);
    loopAuto(E, d, 4);
    expect(d.loop).toMatchObject({ on: true, start: expect.closeTo(177.6, 9), end: expect.closeTo(179.6, 9), beats: 4 });
    // a loop longer than the whole song cannot move back far enough: it ends 0.05 s before the end
    const long = deck(178.6);
    loopAuto(long.E, long.d, 512);
    expect(long.d.loop).toMatchObject({ on: true, start: expect.closeTo(178.6, 9), end: 179.95, beats: 512 });
  });

  it('starts at or after 0, and refuses without a tempo', () => {
    const E = fakeEngine({ A: { bpm: 120, offset: 0.4, at: 0.1 } });
    loopAuto(E, E.decks.A, 4);
    expect([E.decks.A.loop.start, E.decks.A.loop.end]).toEqual([expect.closeTo(0.4, 9), expect.closeTo(2.4, 9)]);
    put(E.decks.A, { bpm: 0 });
    E.decks.A.loop.on = false;
    loopAuto(E, E.decks.A, 4);
    expect([E.decks.A.loop.on, E.said()]).toEqual([false, 'Deck A: loops need a BPM. Wait for analysis or use TAP.']);
  });
});

describe('manual loops', () => {
  it('IN marks, OUT closes on the beat and starts it, with the length in beats', () => {
    const { E, d } = deck(10.33);
    loopIn(E, d);
    expect(d.loop).toEqual({ on: false, start: expect.closeTo(10.1, 9), end: 0, beats: 0 });
    put(d, { at: 13.4 });
    loopOut(E, d);
    expect(d.loop).toEqual({ on: true, start: expect.closeTo(10.1, 9), end: expect.closeTo(13.6, 9), beats: 7 });
  });

  it.each([
    ['one beat with a tempo', 120, 0.5],
    ['0.1 s without', 0, 0.1],
  ])('OUT right after IN gives %s', (_n, bpm, len) => {
    const { E, d } = deck(10.1, { bpm, offset: 0.1 });
    loopIn(E, d);
    put(d, { at: 10.12 });
    loopOut(E, d);
    expect(d.loop.end - d.loop.start).toBeCloseTo(len, 9);
    expect(d.loop.beats).toBe(bpm ? 1 : 0);
  });

  it('OUT without IN uses the last start (0 on a fresh song)', () => {
    const { E, d } = deck(3.1);
    loopOut(E, d);
    expect(d.loop).toMatchObject({ on: true, start: 0, end: expect.closeTo(3.1, 9), beats: 6.2 });
  });

  it('EXIT ends a running loop; on one that is off it loops again without moving the playhead', () => {
    const { E, d } = deck(14, { loop: { on: true, start: 10, end: 12, beats: 4 } });
    loopExit(E, d);
    expect(d.loop.on).toBe(false);
    loopExit(E, d);
    expect([d.loop.on, player(d).seeks]).toEqual([true, []]);
    d.loop = { on: false, start: 5, end: 0, beats: 0 };
    loopExit(E, d); // nothing marked yet
    expect(d.loop.on).toBe(false);
  });
});

describe('halve and double', () => {
  it.each([
    // start, end, beats, factor -> end, beats (null: refused)
    [10, 12, 4, 0.5, 11, 2],
    [10, 12, 4, 2, 14, 8],
    [10, 10.05, 0, 0.5, null, null], // the half is below 0.03 s
    [10, 410, 800, 2, null, null], // 800 s is beyond 600 s
    [10, 12, 0, 2, 14, 0], // beats 0 stay 0
    [178, 179, 2, 2, 179.95, 4], // the end stays inside the song
  ])('%d-%d (%d beats) × %d', (start, end, beats, f, wantEnd, wantBeats) => {
    const { E, d } = deck(10, { loop: { on: false, start, end, beats } });
    loopScale(E, d, f);
    if (wantEnd === null) expect(d.loop).toEqual({ on: false, start, end, beats });
    else expect(d.loop).toEqual({ on: false, start, end: expect.closeTo(wantEnd, 9), beats: wantBeats });
  });
});

describe('plain input', () => {
  it('no operation throws on a missing deck, an empty deck or junk arguments, and an empty deck is left alone', async () => {
    const { setMaster } = await import('./master');
    const { applyRate } = await import('./rate');
    const { matchTempo, setPct, syncNow, toggleSync } = await import('./sync');
    const { scaleBpm, tap } = await import('./tap');
    const { countPlayed } = await import('./tick');
    const E = fakeEngine();
    const empty = E.decks.B;
    const before = JSON.stringify(empty);
    const junk = [undefined, null, NaN, -1, 1e9, '4', {}];
    const ops: ((d: any, x: any) => unknown)[] = [
      (d) => play(E, d), (d, x) => seek(E, d, x), (d, x) => quant(d, x), (d) => cuePress(E, d), (d, x) => hotPress(E, d, x),
      (d, x) => hotClear(E, d, x), (d, x) => loopAuto(E, d, x), (d) => loopIn(E, d), (d) => loopOut(E, d), (d) => loopExit(E, d),
      (d, x) => loopScale(E, d, x), (d) => applyRate(E, d), (d, x) => matchTempo(E, d, x, 'pick'),
      (d) => syncNow(E, d), (d) => toggleSync(E, d), (d, x) => tap(E, d, x), (d, x) => scaleBpm(E, d, x),
      (d, x) => countPlayed(E, d, x),
    ];
    for (const op of ops) for (const d of [undefined, null, empty]) for (const x of junk) expect(() => op(d, x)).not.toThrow();
    expect(() => setMaster(E, undefined as never)).not.toThrow();
    expect(JSON.stringify(empty)).toBe(before);
    // the tempo fader is the exception: an empty deck keeps its tempo for the next song
    for (const d of [undefined, null, empty]) for (const x of junk) expect(() => setPct(E, d as never, x as never)).not.toThrow();
  });
});
