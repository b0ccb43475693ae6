// The brake on a real media player: the rate along the curve as the page's clock reads it, the
// pause at 1.3 s with the deck's rate and key lock back, and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('brake-120.wav', beatTrack({ bpm: 120, duration: 30 }));
});
afterAll(async () => { await H?.close(); });

/** How late a 25 ms step may come on a busy machine and still pass (ms). */
const LATE_MS = 150;
const curve = (tMs: number) => Math.max(0.07, (1 - Math.min(1, Math.max(0, tMs / 1300))) ** 2);

describe('BRAKE', () => {
  it('slows along the curve with the pitch falling, holds 0.07, pauses at 1.3 s and gives the rate and key lock back', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.loadOnDeck('A', song);
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.readyState >= 2);
    await ep.engine((E) => { E.api.actions.keyLock('A', true); E.api.actions.play('A'); });
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.paused);
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      const d = E.decks.A;
      const a: HTMLAudioElement = d.audio;
      const t0 = performance.now();
      const started = A.brake('A');
      const during = { again: A.brake('A'), pitch: a.preservesPitch, lit: d.ui.brake.classList.contains('dj-on') };
      const samples: [number, number, boolean][] = [];
      let tempoAt = 0;
      await new Promise<void>((res) => {
        const iv = setInterval(() => {
          const t = performance.now() - t0;
          samples.push([t, a.playbackRate, a.paused]);
          // a tempo move in the middle is left out until the deck has stopped
          if (!tempoAt && t > 400) { tempoAt = t; A.tempo('A', 6); }
          if (t > 1800) { clearInterval(iv); res(); }
        }, 5);
      });
      return {
        started, during, samples, after: { rate: a.playbackRate, pitch: a.preservesPitch, braking: d.braking, lit: d.ui.brake.classList.contains('dj-on') },
        onPaused: A.brake('A'),
      };
    });
    expect(r.started).toBe(true);
    expect(r.during).toEqual({ again: false, pitch: false, lit: true });
    const running = r.samples.filter(([, , paused]) => !paused);
    const pausedAt = r.samples.find(([, , paused]) => paused)![0];
    expect(pausedAt).toBeGreaterThanOrEqual(1300);
    expect(pausedAt).toBeLessThan(1300 + LATE_MS);
    // every rate seen is the curve's value at a step no later than the reading and not much earlier
    for (const [t, rate] of running) {
      expect(rate).toBeGreaterThanOrEqual(curve(t) - 1e-9);
      expect(rate).toBeLessThanOrEqual(curve(t - LATE_MS) + 1e-9);
    }
    // so about 650 ms in it is about 0.25 (a quarter of the start), and past the floor exactly 0.07
    const near650 = running.filter(([t]) => t >= 650 && t < 700);
    expect(near650.length).toBeGreaterThan(0);
    for (const [, rate] of near650) expect(rate).toBeLessThan(curve(650 - LATE_MS));
    const floor = running.filter(([t]) => t >= 1000 + LATE_MS / 2);
    expect(floor.length).toBeGreaterThan(0);
    for (const [, rate] of floor) expect(rate).toBeCloseTo(0.07, 9);
    expect(r.after).toEqual({ rate: 1.06, pitch: true, braking: false, lit: false });
    expect(r.onPaused).toBe(false);
    await ep.close();
  });

  it('does nothing on a deck that does not play, and a pause ends it at once', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.loadOnDeck('A', song);
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.readyState >= 2);
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      const d = E.decks.A;
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const paused = [A.brake('A'), A.brake('B'), A.brake('Z'), d.braking];
      A.play('A');
      while (d.audio.paused) await wait(10);
      A.brake('A');
      await wait(300);
      A.pause('A');
      await wait(80);
      return { paused, ended: [d.braking, d.audio.paused, d.audio.playbackRate] };
    });
    expect(r.paused).toEqual([false, false, false, false]);
    expect(r.ended).toEqual([false, true, 1]);
    await ep.close();
  });
});
