// MIX NOW when things go wrong on the real page: a set-up step that throws half-way, and a sound
// output whose clock stands still (suspended, or a device that is gone) before or during a blend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
const url: Record<string, string> = {};
beforeAll(async () => {
  H = await startHarness();
  for (const [name, bpm] of [['128', 128], ['126', 126], ['64', 64]] as const) {
    url[name] = H.wav(`mf-${name}.wav`, beatTrack({ bpm, duration: 40, kind: bpm === 128 ? 'kick' : 'click' }));
  }
});
afterAll(async () => { await H?.close(); });

/** Songs on decks with their exact grids put in by hand, so nothing depends on the analysis. */
async function withSongs(decks: Record<string, { song: string; bpm: number }>, store?: Record<string, string>): Promise<EnginePage> {
  const ep = await H.openEngine(store ? { store } : {});
  await ep.gesture();
  for (const [id, s] of Object.entries(decks)) {
    await ep.loadOnDeck(id, url[s.song]);
    await ep.page.waitForFunction((i) => (document.getElementById('dj') as any).__velmoraDjEngine.decks[i].audio.readyState >= 1, id);
    await ep.engine(async (E, a) => {
      const d = E.decks[a.id];
      await Promise.resolve(d.ready).catch(() => null);
      const dur = d.audio.duration;
      d.an = { bpm: a.bpm, offset: 0, reliable: true, audibleStart: 0, audibleEnd: dur, duration: dur, barE: [], barK: [], barV: [], gainDb: 0 };
      d.analysing = false;
      d.bpm = a.bpm;
      d.offset = 0;
      d.cuePos = 0;
      d.fresh = true;
    }, { id, ...s });
  }
  return ep;
}

async function playFrom(ep: EnginePage, at: number): Promise<void> {
  await ep.engine(async (E, t) => {
    const A = E.decks.A;
    E.ops.seek(A, t);
    E.ops.play(A);
    E.masterId = 'A';
    await new Promise<void>((r) => { const i = setInterval(() => { if (!A.audio.paused && A.audio.currentTime > t) { clearInterval(i); r(); } }, 5); });
  }, at);
}

const untilState = (ep: EnginePage, state: string, ms = 15000) =>
  ep.page.waitForFunction((s) => (document.getElementById('dj') as any).__velmoraDjEngine.MX.state === s, state, { timeout: ms });

/** What a failed or called-off mix must leave behind, read in the page. */
const decksNow = (ep: EnginePage) => ep.engine((E) => {
  const d = (x: any) => ({
    bpm: x.bpm, pct: x.pct, rate: x.audio.playbackRate, paused: x.audio.paused, fresh: x.fresh, assign: x.assign,
    assignUser: x.assignUser ?? null, vol: x.vol, am: x.am, lowKill: x.amLowKill, synced: x.synced, side: x.ui.side?.value,
  });
  return { A: d(E.decks.A), B: d(E.decks.B), state: E.MX.state, phase: E.hooks.mixPhase(), master: E.masterId, status: E.ui.mixStatus.textContent, history: E.MX.history.length };
});

describe('a set-up step that throws after the incoming tempo was doubled', () => {
  // 'redraw': the panel redraw inside the tempo match, right after the tempo was multiplied;
  // 'eq': the outgoing EQ, read when the fades are written, after the record says "preroll"
  it.each(['redraw', 'eq'])('%s: both decks, the master and the record are put back, and the next press mixes at double time', async (how) => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '64', bpm: 64 } });
    await playFrom(ep, 5);
    const before = await decksNow(ep);
    const pressed = await ep.engine((E, h) => {
      const A = E.decks.A;
      const redraw = E.hooks.redrawDeck;
      const kill = A.kill;
      if (h === 'redraw') E.hooks.redrawDeck = () => { throw new Error('panel'); };
      else A.kill = null;
      let ok: unknown;
      try { ok = E.ops.mixNow(); } finally { E.hooks.redrawDeck = redraw; A.kill = kill; }
      return ok;
    }, how);
    expect(pressed).toBe(true);
    const after = await decksNow(ep);
    expect(after).toEqual({
      ...before,
      status: 'The mix into mf-64 could not start; mf-128 keeps playing. Try MIX NOW again.',
    });
    expect(after.B).toMatchObject({ bpm: 64, pct: 0, rate: 1, paused: true, fresh: true, am: 1, lowKill: false });
    expect([after.state, after.phase, after.master]).toEqual(['idle', 'idle', 'A']);
    // the sound is back at rest on both decks
    await ep.page.waitForTimeout(150);
    expect(await ep.engine((E) => [E.decks.A.amGain.gain.value, E.decks.B.amGain.gain.value, E.decks.A.echoSend.gain.value])).toEqual([
      expect.closeTo(1, 2), expect.closeTo(1, 2), expect.closeTo(0, 3),
    ]);
    const again = await ep.engine((E) => ({ ok: E.ops.mixNow(), state: E.MX.state, factor: E.MX.factor, bpm: E.decks.B.bpm, incGrid: E.MX.incGrid }));
    expect(again).toEqual({ ok: true, state: 'preroll', factor: 2, bpm: 128, incGrid: [64, 0] });
    await ep.close();
  }, 40000);
});

describe('a step of the running transition that throws on every tick', () => {
  it('ends the pre-roll with its message instead of staying "preroll"; the next press mixes', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 } });
    await playFrom(ep, 5);
    const before = await decksNow(ep);
    // a damaged steering window: the step throws on each tick before the line
    await ep.engine((E) => { E.ops.mixNow(); E.MX.errs = null; });
    await untilState(ep, 'idle');
    const off = await decksNow(ep);
    expect(off.status).toBe('The mix ran into a problem and was ended. Press MIX NOW to try again.');
    expect(off.B).toEqual(before.B);
    expect(off.A).toMatchObject({ paused: false, am: 1 });
    expect(await ep.engine((E) => [E.ops.mixNow(), E.MX.state])).toEqual([true, 'preroll']);
    await untilState(ep, 'mixing');
    await ep.close();
  }, 40000);
});

describe('a sound output whose clock stands still', () => {
  it('before the line: the mix is called off, the song on air stays, the next song is left ready; the next press mixes', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 } });
    await playFrom(ep, 5);
    const before = await decksNow(ep);
    await ep.engine(async (E) => { E.ops.mixNow(); await E.ctx.suspend(); });
    expect(await ep.engine((E) => [E.MX.state, E.decks.B.pct])).toEqual(['preroll', expect.closeTo(1.59, 2)]);
    await untilState(ep, 'idle');
    const off = await decksNow(ep);
    expect(off.status).toBe('The sound output is on hold, so the mix into mf-126 is off and mf-128 stays on. Press MIX NOW to try again.');
    expect(off.A).toMatchObject({ paused: false, am: 1 });
    expect(off.B).toEqual(before.B);
    expect([off.master, off.history]).toEqual(['A', before.history]);
    // the output was asked to go on: the song on air moves again
    const at = await ep.engine((E) => E.decks.A.audio.currentTime);
    await ep.page.waitForFunction((t) => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.currentTime > t + 0.2, at);
    expect(await ep.engine((E) => [E.ops.mixNow(), E.MX.state])).toEqual([true, 'preroll']);
    await untilState(ep, 'mixing');
    await ep.close();
  }, 40000);

  it('a press while it stands still starts it again; standing still in the blend hands over to the new song at once', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 } });
    await playFrom(ep, 5);
    await ep.engine(async (E) => { E.ops.mixNow(); await E.ctx.suspend(); });
    // the refused press is still a gesture: the output goes on and the transition reaches its line
    expect(await ep.engine((E) => [E.ops.mixNow(), E.ui.mixStatus.textContent])).toEqual([false, 'Already mixing…']);
    await untilState(ep, 'mixing');
    await ep.engine((E) => E.ctx.suspend());
    await untilState(ep, 'idle');
    const over = await ep.engine((E) => ({
      status: E.ui.mixStatus.textContent, master: E.masterId, aPaused: E.decks.A.audio.paused, bPaused: E.decks.B.audio.paused,
      glide: E.decks.B.glide, side: E.decks.B.assign, last: E.MX.history[0] && [E.MX.history[0].out, E.MX.history[0].inc],
    }));
    expect(over).toMatchObject({
      status: 'The sound output is on hold, so the mix was ended at once. Now playing mf-126 on deck B.',
      master: 'B', aPaused: true, bPaused: false, glide: true, last: ['A', 'B'],
    });
    expect(over.side).not.toBe('THRU');
    // once the sound runs again the new song is at full level
    await ep.page.waitForFunction(() => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      return E.ctx.state === 'running' && E.decks.B.amGain.gain.value > 0.99;
    });
    await ep.close();
  }, 40000);

  it('with automix, an output that cannot be resumed: the mix is called off once, automix waits, and mixes when the sound runs', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 } }, {
      velmora_dj_settings: JSON.stringify({ v: 1, amFade: 8, amPlay: 0 }),
    });
    const T = await ep.engine((E) => E.ops.exitPoint(E.decks.A, E.decks.B).T);
    await playFrom(ep, T - 4);
    // the device is gone: asking the output to go on does nothing
    await ep.engine((E) => {
      E.__starts = 0;
      const tick = E.hooks.tickAutomix;
      E.hooks.tickAutomix = (t: number) => { const s = E.MX.state; tick(t); if (s === 'idle' && E.MX.state === 'preroll') E.__starts++; };
      E.ctx.resume = () => Promise.resolve();
      E.hooks.automixSet(true);
    });
    await untilState(ep, 'preroll');
    await ep.engine((E) => E.ctx.suspend());
    await untilState(ep, 'idle');
    expect(await ep.engine((E) => E.ui.mixStatus.textContent)).toBe(
      'The sound output is on hold, so the mix into mf-126 is off and mf-128 stays on. Press MIX NOW to try again.',
    );
    // the exit line is still just ahead, but another try would only stand still again
    await ep.page.waitForTimeout(600);
    expect(await ep.engine((E) => [E.MX.state, E.__starts, E.decks.B.fresh, E.decks.B.audio.paused])).toEqual(['idle', 1, true, true]);
    // the output comes back: automix goes ahead
    await ep.engine((E) => { delete E.ctx.resume; return E.ctx.resume(); });
    await untilState(ep, 'mixing');
    expect(await ep.engine((E) => [E.__starts, E.MX.auto, E.MX.inc.id])).toEqual([2, true, 'B']);
    await ep.close();
  }, 40000);
});
