// Transport, cues, loops, tempo and sync on real media players playing generated songs.
// Grids are set by hand, so these tests do not depend on the analysis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
const songs: Record<string, string> = {};
beforeAll(async () => {
  H = await startHarness();
  for (const bpm of [120, 124, 128, 85, 170, 100, 130]) songs[bpm] = H.wav(`beat-${bpm}.wav`, beatTrack({ bpm, duration: 40 }));
});
afterAll(async () => { await H?.close(); });

/** Loads songs on decks, waits for their players to know the length, and gives each its grid. */
async function withSongs(grid: Record<string, number>): Promise<EnginePage> {
  const ep = await H.openEngine();
  await ep.gesture();
  for (const [id, bpm] of Object.entries(grid)) {
    await ep.loadOnDeck(id, songs[bpm]);
    await ep.page.waitForFunction((i) => (document.getElementById('dj') as any).__velmoraDjEngine.decks[i].audio.readyState >= 1, id);
    await ep.engine(async (E, a) => {
      const d = E.decks[a.id];
      // the hand-set grid goes in after the analysis, which would otherwise replace it
      await Promise.resolve(d.ready).catch(() => null);
      d.an = null;
      d.analysing = false;
      d.bpm = a.bpm;
      d.offset = 0;
      d.cuePos = 0;
    }, { id, bpm });
  }
  return ep;
}

const click = (ep: EnginePage, sel: string) => ep.page.click(sel);
const untilPlaying = (ep: EnginePage, id: string) =>
  ep.page.waitForFunction((i) => !(document.getElementById('dj') as any).__velmoraDjEngine.decks[i].audio.paused, id);

describe('cues from the panel', () => {
  it('CUE sets a cue on the beat when stopped, returns to it and stops when playing; hot cues store and jump', async () => {
    const ep = await withSongs({ A: 120 });
    await ep.engine((E) => { E.ops.seek(E.decks.A, 10.33); });
    await click(ep, '.dj-deck-A .dj-cue');
    const set = await ep.engine((E) => ({ cue: E.decks.A.cuePos, sub: E.decks.A.ui.sub.textContent, note: E.decks.A.ui.sub.className }));
    expect(set).toEqual({ cue: 10.5, sub: 'Cue set at 0:10.5', note: expect.stringContaining('dj-subnote') });
    await click(ep, '.dj-deck-A .dj-cue');
    expect(await ep.engine((E) => E.decks.A.ui.sub.textContent)).toBe('Cue at 0:10.5 (move the waveform to set a new one)');

    // hot cue 2 stored at the beat nearest 20.1, then a jump to it from elsewhere starts the deck
    await ep.engine((E) => { E.ops.seek(E.decks.A, 20.1); });
    await click(ep, '.dj-deck-A .dj-hot[data-hot="2"]');
    expect(await ep.engine((E) => [E.decks.A.hot[1], E.decks.A.audio.paused, E.decks.A.ui.sub.textContent])).toEqual([20, true, 'Hot cue 2 set at 0:20.0']);
    await ep.engine((E) => { E.ops.seek(E.decks.A, 5); });
    await click(ep, '.dj-deck-A .dj-hot[data-hot="2"]');
    await untilPlaying(ep, 'A');
    expect(await ep.engine((E) => E.decks.A.audio.currentTime)).toBeGreaterThanOrEqual(20);

    await click(ep, '.dj-deck-A .dj-cue');
    const back = await ep.engine((E) => ({ paused: E.decks.A.audio.paused, at: E.decks.A.audio.currentTime, sub: E.decks.A.ui.sub.textContent }));
    expect(back).toEqual({ paused: true, at: 10.5, sub: 'Back to the cue 0:10.5' });
    await ep.engine((E) => { E.ops.seek(E.decks.A, 1e6); });
    expect(await ep.engine((E) => E.decks.A.audio.duration - E.decks.A.audio.currentTime)).toBeCloseTo(0.05, 3);
    await ep.close();
  });
});

describe('loops while playing', () => {
  it('a 4-beat loop at 120 BPM holds the playhead in its 2 s and keeps the beat through the wrap', async () => {
    const ep = await withSongs({ A: 120 });
    await ep.engine((E) => { E.ops.seek(E.decks.A, 8.6); E.ops.play(E.decks.A); });
    await untilPlaying(ep, 'A');
    await click(ep, '.dj-deck-A .dj-loop-n[data-beats="4"]');
    const loop = await ep.engine((E) => ({ ...E.decks.A.loop }));
    expect(loop.beats).toBe(4);
    expect(loop.end - loop.start).toBeCloseTo(2, 9);
    // sample the position across more than one pass
    const seen = await ep.engine(async (E) => {
      const d = E.decks.A;
      const out: number[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < 3500) {
        out.push(d.audio.currentTime);
        await new Promise((r) => setTimeout(r, 20));
      }
      return out;
    });
    // the nearest beat may lie just ahead of the playhead when the loop is set (on a busy machine
    // the press lands later), so the playhead is held to the loop from its first wrap on
    const wrap = seen.findIndex((t, i) => i > 0 && t < seen[i - 1] - 1);
    expect(wrap).toBeGreaterThan(0); // it wrapped
    const after = seen.slice(wrap);
    const [lo, hi] = [Math.min(...after), Math.max(...seen)];
    expect(lo).toBeGreaterThan(loop.start - 0.02);
    expect(hi).toBeLessThan(loop.end + 0.05); // one tick late at most, plus timer jitter
    // exit lets it run on; reloop from 1.3 s past the end comes back 1.3 s after the start
    await click(ep, '.dj-deck-A .dj-loop-exit');
    const r = await ep.engine(async (E) => {
      const d = E.decks.A;
      E.ops.pause(d);
      d.audio.currentTime = d.loop.end + 1.3;
      await new Promise((res) => d.audio.addEventListener('seeked', res, { once: true }));
      E.ops.loopExit(d);
      E.ops.play(d);
      await new Promise((res) => setTimeout(res, 80));
      return { on: d.loop.on, rel: d.audio.currentTime - d.loop.start };
    });
    expect(r.on).toBe(true);
    expect(r.rel).toBeGreaterThan(1.25);
    expect(r.rel).toBeLessThan(1.5);
    await ep.close();
  });
});

describe('played-time counting on a real deck', () => {
  it('19 s then a new load is not counted; 20 s counts once', async () => {
    const ep = await withSongs({ A: 120 });
    await ep.engine((E) => { E.ops.play(E.decks.A); });
    await untilPlaying(ep, 'A');
    const run = (secs: number) => ep.engine((E, s) => {
      // the tick's own timer is stopped so only this clock drives it
      for (const t of E.timers) clearInterval(t);
      E.timers.length = 0;
      let t = 1000;
      E.lastEngine = t;
      for (let i = 0; i < s * 10; i++) E.ops.engineTick((t += 0.1));
      return { counted: E.decks.A.counted, recent: E.recentPlayed.map((x: any) => x.name) };
    }, secs);
    expect(await run(19)).toEqual({ counted: false, recent: [] });
    // LOAD on a playing deck queues the song instead, so the deck is stopped first
    await ep.engine((E) => { E.ops.pause(E.decks.A); });
    await ep.loadOnDeck('A', songs[124]);
    await ep.engine((E) => { E.ops.play(E.decks.A); });
    await untilPlaying(ep, 'A');
    expect(await run(19.5)).toEqual({ counted: false, recent: [] });
    expect(await run(1)).toEqual({ counted: true, recent: ['beat-124'] });
    expect(await run(30)).toEqual({ counted: true, recent: ['beat-124'] });
    await ep.close();
  });
});

describe('tempo and sync from the panel', () => {
  it('the fader widens its range, the key lock follows the setting, TAP counts its taps', async () => {
    const ep = await withSongs({ A: 120 });
    const r = await ep.engine((E) => {
      const d = E.decks.A;
      const f = d.ui.tempo;
      f.value = '7.5';
      f.dispatchEvent(new Event('input'));
      E.ops.setPct(d, 12);
      return { range: d.range, pct: d.pct, rate: d.audio.playbackRate, max: f.max, bpm: d.ui.bpm.textContent, lock: d.audio.preservesPitch === d.keyLock };
    });
    expect(r).toEqual({ range: 16, pct: 12, rate: expect.closeTo(1.12, 6), max: '16', bpm: '134.4', lock: true });
    await click(ep, '.dj-deck-A .dj-tap');
    await click(ep, '.dj-deck-A .dj-tap');
    expect(await ep.engine((E) => E.decks.A.ui.tap.textContent)).toBe('TAP 2');
    await ep.close();
  });

  it('SYNC at ×1 locks the follower on the master\'s beat; MASTER lights the chosen deck', async () => {
    const ep = await withSongs({ A: 128, B: 124 });
    await ep.engine((E) => { E.ops.play(E.decks.A); E.ops.seek(E.decks.B, 3.1); E.ops.play(E.decks.B); });
    await untilPlaying(ep, 'A');
    await untilPlaying(ep, 'B');
    await click(ep, '.dj-deck-B .dj-sync');
    const on = await ep.engine((E) => ({ synced: E.decks.B.synced, pct: E.decks.B.pct, factor: E.decks.B.syncFactor, lit: E.decks.A.ui.master.classList.contains('dj-on') }));
    expect(on).toEqual({ synced: true, pct: expect.closeTo((128 / 124 - 1) * 100, 6), factor: 1, lit: true });
    await ep.page.waitForTimeout(1500);
    const err = await ep.engine((E) => {
      const A = E.decks.A, B = E.decks.B;
      const ph = (d: any) => ((d.audio.currentTime - d.offset) / (60 / d.bpm)) % 1;
      let x = ph(B) - ph(A);
      x -= Math.round(x);
      return Math.abs(x * 60 / 128);
    });
    expect(err).toBeLessThan(0.03); // the player's position moves in steps of ~10 ms
    await click(ep, '.dj-deck-B .dj-master');
    expect(await ep.engine((E) => [E.masterId, E.decks.B.synced, E.decks.B.ui.master.classList.contains('dj-on')])).toEqual(['B', false, true]);
    await ep.close();
  });

  it('a master moved beyond the follower\'s reach: SYNC stays on in its warning state with one message, until it follows again', async () => {
    const ep = await withSongs({ A: 128, B: 124 });
    await ep.engine((E) => { E.api.actions.play('A'); E.api.actions.play('B'); });
    await untilPlaying(ep, 'A');
    await untilPlaying(ep, 'B');
    await click(ep, '.dj-deck-B .dj-sync');
    const state = () => ep.engine((E) => {
      const b = E.decks.B.ui.sync.classList;
      return { on: b.contains('dj-on'), warn: b.contains('dj-warn'), msg: E.ui.msg.hidden ? '' : E.ui.msg.textContent, pct: +E.decks.B.pct.toFixed(2) };
    });
    expect(await state()).toEqual({ on: true, warn: false, msg: '', pct: 3.23 });
    await ep.engine((E) => { E.api.actions.tempo('A', 16); }); // 148.5 BPM: B would need +19.7 %
    await ep.page.waitForTimeout(600);
    expect(await state()).toEqual({ on: true, warn: true, msg: 'Deck B: cannot follow 148.5 BPM (beyond ±16 %).', pct: 3.23 });
    await ep.engine((E) => { E.api.actions.tempo('A', 4); });
    await ep.page.waitForTimeout(300);
    expect(await state()).toEqual({ on: true, warn: false, msg: '', pct: +((128 * 1.04 / 124 - 1) * 100).toFixed(2) });
    await ep.close();
  });

  it('SYNC takes double time with a note, and refuses a tempo out of reach with a message', async () => {
    const ep = await withSongs({ A: 170, B: 85, C: 100 });
    await ep.engine((E) => { E.ops.play(E.decks.A); });
    await untilPlaying(ep, 'A');
    await click(ep, '.dj-deck-B .dj-sync');
    expect(await ep.engine((E) => [E.decks.B.syncFactor, E.decks.B.pct, E.decks.B.ui.sub.textContent])).toEqual([2, 0, 'SYNC at double time']);
    await click(ep, '.dj-deck-C .dj-sync'); // 100 against 170: ×2 at −15 %
    expect(await ep.engine((E) => [E.decks.C.synced, E.decks.C.syncFactor, Math.round(E.decks.C.pct * 1e6) / 1e6])).toEqual([true, 2, -15]);
    await click(ep, '.dj-deck-C .dj-sync'); // off
    await ep.engine((E) => { E.decks.C.bpm = 130; E.decks.A.bpm = 100; E.ops.setPct(E.decks.A, 0); });
    await click(ep, '.dj-deck-C .dj-sync');
    const r = await ep.engine((E) => ({ synced: E.decks.C.synced, msg: E.ui.msg.textContent }));
    expect(r).toEqual({ synced: false, msg: 'Deck C (130.0) is too far from 100.0 BPM to sync (more than 16%, even at half or double time).' });
    await ep.close();
  });
});
