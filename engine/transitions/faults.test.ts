import { describe, expect, it, vi } from 'vitest';
import { fakeEngine } from '../../test/unit/fake-engine';
import type { FakeEngine } from '../../test/unit/fake-engine';
import { newMx } from './mx';
import { putBack, snapDeck } from './undo';

vi.mock('../deck/graph', () => ({ ensureCtx: () => null }));

const { mixTick } = await import('./steer');

describe('a deck put back after a set-up', () => {
  it('gets every field the set-up wrote back, but not when another song was loaded since', () => {
    const E = fakeEngine({ B: { bpm: 64, offset: 0.1, pct: -2, range: 8 } });
    const B = E.decks.B;
    Object.assign(B, { fresh: true, assign: 'R', assignUser: null, vol: 0.2, glide: true, glideRate: 0.3, amFrom: 5, amSeq: 0 });
    B.loop.on = true;
    const s = snapDeck(B);
    const was = JSON.stringify(B);
    // what setting a double-time blend up does to the incoming deck
    Object.assign(B, {
      bpm: 128, pct: 14, range: 16, synced: true, trim: 0.02, glide: false, assign: 'THRU', assignUser: 'R', vol: 0.8,
      am: 0, amLowKill: true, amFrom: 30, amSeq: 0, fresh: false,
    });
    B.loop.on = false;
    expect(putBack(s)).toBe(true);
    expect(JSON.stringify(B)).toBe(was);

    B.pct = 9;
    B.loadSeq += 1;
    expect(putBack(s)).toBe(false);
    expect(B.pct).toBe(9);
  });
});

describe('the transition step watching the audio clock', () => {
  function rig(): { E: FakeEngine; ctx: { currentTime: number }; stalls: () => number } {
    const E = fakeEngine({ A: { bpm: 120, at: 10, playing: true, duration: 200 }, B: { bpm: 120, at: 1, playing: true, duration: 200 } });
    const ctx = { currentTime: 50, state: 'running' };
    Object.assign(E, { ctx, LAY: { visible: ['A', 'B', 'C', 'D'], mode: '4', online: [] } });
    const M = newMx();
    // a pre-roll with the line far ahead on the audio clock, so only the clock check can end it
    Object.assign(M, { state: 'preroll', out: E.decks.A, inc: E.decks.B, T: 1000, C: 991, ctxT: 1e6, endCtx: 2e6, started: true, incSeq: 0 });
    E.MX = M;
    let n = 0;
    const deps = { finish: () => {}, abort: () => {}, status: () => {}, progress: () => {}, stall: () => { n++; M.state = 'idle'; } };
    (E as unknown as { tick: (t: number) => void }).tick = (t) => mixTick(E, t, deps);
    return { E, ctx, stalls: () => n };
  }
  const tick = (E: FakeEngine, t: number) => (E as unknown as { tick: (t: number) => void }).tick(t);

  it.each([
    // [what, the audio clock at tick k of 10 ms, stalls expected]
    ['a clock that moves in coarse 100 ms steps', (k: number) => 50 + Math.floor(k / 10) * 0.1, 0],
    ['a clock that moves, then stands still for good', (k: number) => 50 + Math.min(k, 100) * 0.01, 1],
    ['a clock that stands still for 1.5 s, then moves on', (k: number) => 50 + (k < 100 ? k : k < 250 ? 100 : k - 150) * 0.01, 0],
  ] as const)('%s', (_what, clock, want) => {
    const { E, ctx, stalls } = rig();
    for (let k = 0; k < 600 && E.MX!.state === 'preroll'; k++) {
      ctx.currentTime = clock(k);
      tick(E, 100 + k * 0.01);
    }
    expect(stalls()).toBe(want);
  });

  it('a page that was blocked for seconds is not taken for a clock that stood still', () => {
    const { E, ctx, stalls } = rig();
    tick(E, 100);
    // no tick for 3 s; by the next one the clock has moved on
    ctx.currentTime += 3;
    tick(E, 103);
    tick(E, 103.01);
    expect(stalls()).toBe(0);
    expect(E.MX!.state).toBe('preroll');
  });
});

