// The engine tick on fake decks: loop wrap, step order, the playing report and played-time counting.
import { afterEach, describe, expect, it } from 'vitest';
import { fakeEngine, put } from '../../test/unit/fake-engine';
import type { FakePlayer } from '../../test/unit/fake-engine';
import { countPlayed, engineTick, wrapPos } from './tick';

const player = (d: { audio: unknown }) => d.audio as FakePlayer;

describe('loop wrap', () => {
  it.each([
    // pos, start, end -> new position
    [12.002, 10, 12, 10.002], // overshoot kept
    [11.997, 10, 12, 9.997], // early wrap kept too: the beat stays where it was
    [13.3, 10, 12, 11.3], // reloop 1.3 s past the end of a 2 s loop
    [16.1, 10, 12, 10.1], // several lengths past
    [14, 10, 12, 10], // exactly two lengths past
    [1.998, 0, 2, 0], // never below 0
  ])('%d in [%d, %d) goes to %d', (pos, start, end, want) => {
    expect(wrapPos(pos, start, end)).toBeCloseTo(want, 9);
  });

  it('the tick wraps a playing deck from 4 ms before the end, and only then', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true, at: 11.995 }, B: { bpm: 120, at: 13 }, C: { bpm: 120, playing: true, at: 13 } });
    for (const id of ['A', 'B', 'C'] as const) E.decks[id].loop = { on: true, start: 10, end: 12, beats: 4 };
    E.decks.C.loop.on = false;
    engineTick(E, 1);
    expect(player(E.decks.A).seeks).toEqual([]);
    put(E.decks.A, { at: 11.997 });
    engineTick(E, 1.01);
    expect(player(E.decks.A).currentTime).toBeCloseTo(9.997, 9);
    expect(player(E.decks.B).seeks).toEqual([]); // stopped
    expect(player(E.decks.C).seeks).toEqual([]); // loop off
  });

  it('a reloop with the playhead past the end comes back at the same distance past the start', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true, at: 13.3 } });
    E.decks.A.loop = { on: false, start: 10, end: 12, beats: 4 };
    E.decks.A.loop.on = true; // as EXIT on a loop that is off does
    engineTick(E, 1);
    expect(player(E.decks.A).currentTime).toBeCloseTo(11.3, 9);
  });
});

describe('tick steps', () => {
  afterEach(() => { delete (globalThis as { velmoraDesktop?: unknown }).velmoraDesktop; });

  it('runs the transition, automix and glide steps in order, with dt capped at 0.5 s', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true, pct: 4 } });
    const order: string[] = [];
    E.services.provide('tickMix', () => { order.push('mix'); });
    E.services.provide('tickAutomix', () => { order.push('automix'); E.decks.A.glide = true; });
    E.lastEngine = 100;
    engineTick(E, 103); // a 3 s stall counts as 0.5 s
    expect(order).toEqual(['mix', 'automix']);
    expect(E.decks.A.pct).toBeCloseTo(4 - 0.2 * 0.5, 9); // the glide ran after automix started it
    expect(E.decks.A.playedSec).toBeCloseTo(0.5, 9);
    expect(E.lastEngine).toBe(103);
  });

  it('reports playing to the shell, and a failing bridge does not stop the tick', () => {
    const E = fakeEngine({ A: { bpm: 120 } });
    const got: boolean[] = [];
    (globalThis as { velmoraDesktop?: unknown }).velmoraDesktop = { setPlaying: (on: boolean) => { got.push(on); } };
    engineTick(E, 1);
    put(E.decks.A, { playing: true });
    engineTick(E, 1.01);
    expect(got).toEqual([false, true]);
    (globalThis as { velmoraDesktop?: unknown }).velmoraDesktop = { setPlaying: () => { throw new Error('gone'); } };
    expect(() => engineTick(E, 1.02)).not.toThrow();
    expect(E.decks.A.playedSec).toBeCloseTo(0.02, 9);
  });
});

describe('played tonight', () => {
  it('19 s played, then a new load: not counted; 20 s: counted once however long it plays on', () => {
    const E = fakeEngine({ A: { playing: true } });
    const A = E.decks.A;
    A.libId = 'lib1';
    A.title = 'First Dance';
    for (let i = 0; i < 190; i++) countPlayed(E, A, 0.1);
    expect([A.counted, E.recentPlayed.length]).toEqual([false, 0]);
    // a load resets the count
    A.playedSec = 0;
    for (let i = 0; i < 200; i++) countPlayed(E, A, 0.1);
    expect(A.counted).toBe(true);
    for (let i = 0; i < 500; i++) countPlayed(E, A, 0.1);
    expect(E.recentPlayed).toEqual([{ id: 'lib1', name: 'First Dance' }]);
    expect([...E.playedTonight]).toEqual(['lib1']);
  });

  it('a stopped deck does not count; songs outside the library go to the list only', () => {
    const E = fakeEngine({ A: {}, B: { playing: true } });
    countPlayed(E, E.decks.A, 25);
    countPlayed(E, E.decks.B, 25);
    expect(E.decks.A.counted).toBe(false);
    expect(E.recentPlayed).toEqual([{ id: '', name: 'Song B' }]);
    expect(E.playedTonight.size).toBe(0);
  });

  it('keeps the 20 newest, newest first, and never trims the set', () => {
    const E = fakeEngine({ A: { playing: true } });
    const A = E.decks.A;
    for (let n = 0; n < 25; n++) {
      Object.assign(A, { counted: false, playedSec: 0, libId: `s${n}`, title: `Song ${n}` });
      countPlayed(E, A, 20);
    }
    expect(E.recentPlayed).toHaveLength(20);
    expect([E.recentPlayed[0].id, E.recentPlayed[19].id]).toEqual(['s24', 's5']);
    expect(E.playedTonight.size).toBe(25);
  });
});
