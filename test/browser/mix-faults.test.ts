// MIX NOW when things go wrong on the real page: a set-up step that throws half-way, a sound
// output whose clock stands still (suspended, or a device that is gone) before or during a blend,
// a next song that never gets ready, a start that fails, and a second transition asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { addSongs } from '../harness/song-library';
import { beatTrack } from '../fixtures/audio';
import { playFrom, songsOnDecks } from '../harness/mix-decks';
import type { DeckSong } from '../harness/mix-decks';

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
const withSongs = (decks: Record<string, DeckSong>, store?: Record<string, string>): Promise<EnginePage> => songsOnDecks(H, url, decks, store);

const untilState = (ep: EnginePage, state: string, ms = 15000) =>
  ep.page.waitForFunction((s) => (document.getElementById('dj') as any).__velmoraDjEngine.MX.state === s, state, { timeout: ms });

/** What a failed or called-off mix must leave behind, read in the page. */
const decksNow = (ep: EnginePage) => ep.engine((E) => {
  const d = (x: any) => ({
    bpm: x.bpm, pct: x.pct, rate: x.audio.playbackRate, paused: x.audio.paused, fresh: x.fresh, assign: x.assign,
    assignUser: x.assignUser ?? null, vol: x.vol, am: x.am, lowKill: x.amLowKill, synced: x.synced, side: x.ui.side?.value,
  });
  return { A: d(E.decks.A), B: d(E.decks.B), state: E.MX.state, phase: E.services.use('mixPhase')!(), master: E.masterId, status: E.ui.mixStatus.textContent, history: E.MX.history.length };
});

describe('a set-up step that throws after the incoming tempo was doubled', () => {
  // 'redraw': the panel redraw inside the tempo match, right after the tempo was multiplied;
  // 'eq': the outgoing EQ, read when the fades are written, after the record says "preroll"
  it('a deck panel that fails to redraw does not stop MIX NOW', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '64', bpm: 64 } });
    await playFrom(ep, 5);
    const pressed = await ep.engine((E) => {
      const off = E.events.on('redrawDeck', () => { throw new Error('panel'); });
      try { return { ok: E.api.actions.mixNow(), state: E.MX.state }; } finally { off(); }
    });
    expect(pressed).toEqual({ ok: true, state: 'preroll' });
    await ep.close();
  }, 40000);

  it.each(['eq'])('%s: both decks, the master and the record are put back, and the next press mixes at double time', async (how) => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '64', bpm: 64 } });
    await playFrom(ep, 5);
    const before = await decksNow(ep);
    const pressed = await ep.engine((E, h) => {
      const A = E.decks.A;
      const kill = A.kill;
      if (h === 'eq') A.kill = null;
      let ok: unknown;
      // through the public action, as a controller or add-on presses it
      try { ok = E.api.actions.mixNow(); } finally { A.kill = kill; }
      return ok;
    }, how);
    // the press did not start anything, and says so
    expect(pressed).toBe(false);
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
      const tick = E.services.use('tickAutomix');
      E.services.provide('tickAutomix', (t: number) => { const s = E.MX.state; tick(t); if (s === 'idle' && E.MX.state === 'preroll') E.__starts++; });
      E.ctx.resume = () => Promise.resolve();
      E.services.use('automixSet')!(true);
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

/** Every text the mix status line shows from now on, in the page's `__said`. */
const recordStatus = (ep: EnginePage) => ep.engine((E) => {
  const w = window as any;
  w.__said = [];
  new MutationObserver(() => w.__said.push(E.ui.mixStatus.textContent)).observe(E.ui.mixStatus, { childList: true, characterData: true, subtree: true });
});

/**
 * The queue's loads of the song named `name` hang before the deck is touched (a file read or a
 * download that never answers); `__release()` lets the held ones go on, `__hold = false` stops holding.
 */
const holdLoads = (ep: EnginePage, name: string) => ep.engine((E, n) => {
  const w = window as any;
  const real = E.services.use('loadItem');
  w.__held = [];
  w.__hold = true;
  w.__release = () => { for (const go of w.__held.splice(0)) go(); };
  E.services.provide('loadItem', (d: any, it: any) => {
    if (!w.__hold || it?.name !== n) return real(d, it);
    return new Promise((ok, no) => { w.__held.push(() => real(d, it).then(ok, no)); });
  });
}, name);

const queueNames = (ep: EnginePage) => ep.engine((E) => E.services.use('queueRows')!().map((r: any) => r.name));

describe('a next song that never gets ready', () => {
  it('a queue song whose file read never answers: the press gives up after the limit, the song waits at the head, its late arrival starts nothing', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 } });
    await addSongs(ep, [{ url: url['126'], name: 'stuck', queue: true }]);
    await holdLoads(ep, 'stuck');
    await playFrom(ep, 5);
    expect(await ep.engine((E) => { E.MX.waitLimitMs = 300; return [E.api.actions.mixNow(), E.MX.state]; })).toEqual([true, 'loading']);
    // meanwhile a press is refused, as before
    expect(await ep.engine((E) => [E.ops.mixNow(), E.ui.mixStatus.textContent])).toEqual([false, 'Getting ready…']);
    await untilState(ep, 'idle');
    const off = await decksNow(ep);
    expect(off.status).toBe('"stuck" took too long to get ready. It is back at the top of the queue.');
    expect(off.A).toMatchObject({ paused: false, am: 1 });
    expect([off.master, await queueNames(ep)]).toEqual(['A', ['stuck']]);
    // the read answers after all: the song lands on its deck, but no mix starts and it is not the next song
    await ep.engine((E) => { (window as any).__release(); });
    await ep.page.waitForFunction(() => {
      const d = Object.values((document.getElementById('dj') as any).__velmoraDjEngine.decks).find((x: any) => x.title === 'stuck') as any;
      return !!d && !d.analysing && d.bpm > 0;
    });
    await ep.page.waitForTimeout(200);
    const late = await ep.engine((E) => {
      const d = Object.values(E.decks).find((x: any) => x.title === 'stuck') as any;
      return { state: E.MX.state, fresh: d.fresh, paused: d.audio.paused, next: E.ops.freshDeck(E.decks.A)?.id ?? null };
    });
    expect(late).toEqual({ state: 'idle', fresh: false, paused: true, next: null });
    // the DJ presses again: the song is read now and mixed in (given all the time a busy machine needs)
    await ep.engine((E) => { (window as any).__hold = false; E.MX.waitLimitMs = 30000; });
    expect(await ep.engine((E) => E.ops.mixNow())).toBe(true);
    await untilState(ep, 'preroll');
    expect(await ep.engine((E) => [E.MX.inc.title, E.services.use('queueRows')!().length])).toEqual(['stuck', 0]);
    await ep.close();
  }, 40000);

  it('a press while the late file of a song given up on is still being analysed takes that song from the queue, so it is not played twice', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 } });
    await addSongs(ep, [{ url: url['126'], name: 'stuck', queue: true }]);
    await holdLoads(ep, 'stuck');
    await playFrom(ep, 5);
    await ep.engine((E) => { E.MX.waitLimitMs = 300; E.ops.mixNow(); });
    await untilState(ep, 'idle');
    expect(await queueNames(ep)).toEqual(['stuck']);
    // the file comes after all; its analysis is held so the press below falls inside it
    await ep.engine((E) => {
      const w = window as any;
      const ctx = E.ctx;
      // the page's decoder is the one held: the analysis worker, which decodes WAV files itself, is left out
      E.cache.analyser.unavailable = true;
      ctx.decodeAudioData = (bytes: ArrayBuffer) => {
        delete ctx.decodeAudioData;
        return new Promise((ok, no) => { w.__decoded = () => ctx.decodeAudioData(bytes).then(ok, no); });
      };
      w.__hold = false;
      w.__release();
    });
    await ep.page.waitForFunction(() => !!(window as any).__decoded);
    const pressed = await ep.engine((E) => {
      // this press must wait for the real analysis, however busy the machine is
      E.MX.waitLimitMs = 30000;
      const d = Object.values(E.decks).find((x: any) => x.title === 'stuck') as any;
      const res = { analysing: d.analysing, ok: E.api.actions.mixNow(), inc: E.MX.inc?.id, deck: d.id, queue: E.services.use('queueRows')!().length };
      (window as any).__decoded();
      return res;
    });
    expect(pressed).toMatchObject({ analysing: true, ok: true, queue: 0 });
    expect(pressed.inc).toBe(pressed.deck);
    await untilState(ep, 'preroll');
    expect(await ep.engine((E) => [E.MX.inc.title, E.services.use('queueRows')!().length])).toEqual(['stuck', 0]);
    await ep.close();
  }, 40000);

  it('with automix from silence: the stuck song is given up, the next one plays, and the stuck one is tried again', async () => {
    const ep = await H.openEngine({ store: { velmora_dj_settings: JSON.stringify({ v: 1, amFade: 8, amPlay: 0 }) } });
    await ep.gesture();
    await addSongs(ep, [{ url: url['128'], name: 'stuck', queue: true }, { url: url['126'], name: 'next', queue: true }]);
    await holdLoads(ep, 'stuck');
    await recordStatus(ep);
    await ep.engine((E) => { E.MX.waitLimitMs = 300; E.services.use('automixSet')!(true); });
    await ep.page.waitForFunction(() => Object.values((document.getElementById('dj') as any).__velmoraDjEngine.decks)
      .some((d: any) => d.title === 'next' && !d.audio.paused), null, { timeout: 15000 });
    expect(await ep.engine(() => (window as any).__said)).toContain('Automix: "stuck" took too long to get ready. It is back at the top of the queue.');
    // it was not lost: once it can be read, automix loads it as the next song
    await ep.engine((E) => { (window as any).__hold = false; E.MX.waitLimitMs = 30000; });
    await ep.page.waitForFunction(() => Object.values((document.getElementById('dj') as any).__velmoraDjEngine.decks)
      .some((d: any) => d.title === 'stuck' && d.fresh && !d.analysing && d.audio.paused), null, { timeout: 15000 });
    expect(await queueNames(ep)).toEqual([]);
    await ep.close();
  }, 40000);

  it('a song on its deck whose decode never ends: the press gives up after the limit and passes it by; its late analysis starts nothing', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 } });
    // the next decode is held until released
    await ep.engine((E) => {
      const w = window as any;
      const ctx = E.ctx;
      // the page's decoder is the one held: the analysis worker, which decodes WAV files itself, is left out
      E.cache.analyser.unavailable = true;
      ctx.decodeAudioData = (bytes: ArrayBuffer) => {
        delete ctx.decodeAudioData;
        return new Promise((ok, no) => { w.__release = () => ctx.decodeAudioData(bytes).then(ok, no); });
      };
    });
    await ep.loadOnDeck('B', url['126']);
    await ep.page.waitForFunction(() => !!(window as any).__release);
    await playFrom(ep, 5);
    expect(await ep.engine((E) => { E.MX.waitLimitMs = 300; return [E.ops.mixNow(), E.MX.state, E.decks.B.analysing]; })).toEqual([true, 'loading', true]);
    await untilState(ep, 'idle');
    const off = await decksNow(ep);
    expect(off.status).toBe('Deck B: "mf-126" took too long to get ready, so it is no longer the next song. PLAY still starts it.');
    expect([off.B.fresh, off.B.paused, off.A.paused, off.master]).toEqual([false, true, false, 'A']);
    await ep.engine(() => (window as any).__release());
    await ep.page.waitForFunction(() => { const B = (document.getElementById('dj') as any).__velmoraDjEngine.decks.B; return !B.analysing && B.bpm > 0; });
    await ep.page.waitForTimeout(200);
    expect(await ep.engine((E) => [E.MX.state, E.decks.B.fresh, E.decks.B.audio.paused])).toEqual(['idle', false, true]);
    // nothing else is ready: the next press says so at once instead of waiting on deck B again
    expect(await ep.engine((E) => [E.ops.mixNow(), E.ui.mixStatus.textContent])).toEqual([false, 'Add songs to the queue or load a deck first.']);
    await ep.close();
  }, 40000);
});

describe('a start from silence that fails half-way', () => {
  it('the deck is back on its crossfader side, silent where it stood, the master unchanged; the next press starts it', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 } });
    const before = await ep.engine((E) => {
      Object.assign(E.decks.B, { assign: 'R', vol: 0.1 });
      // the DJ left it away from its cue
      E.decks.B.audio.currentTime = 7;
      E.masterId = 'A';
      return { assign: E.decks.B.assign, at: E.decks.B.audio.currentTime };
    });
    // B's player takes the seek, then refuses the rate as play begins
    const r = await ep.engine((E) => {
      const B = E.decks.B;
      E.decks.A.fresh = false;
      Object.defineProperty(B.audio, 'playbackRate', { get: () => 0, set: () => { throw new Error('rate'); }, configurable: true });
      let ok: unknown;
      try { ok = E.api.actions.mixNow(); } finally { delete B.audio.playbackRate; }
      return { ok, state: E.MX.state, master: E.masterId, status: E.ui.mixStatus.textContent, paused: B.audio.paused, at: B.audio.currentTime, assign: B.assign, vol: B.vol };
    });
    expect(r).toEqual({
      ok: false, state: 'idle', master: 'A', status: 'Deck B: "mf-126" could not start. Try MIX NOW again.',
      paused: true, at: expect.closeTo(before.at, 2), assign: 'R', vol: 0.1,
    });
    expect(await ep.engine((E) => [E.ops.mixNow(), E.masterId, E.decks.B.audio.paused, E.decks.B.assign])).toEqual([true, 'B', false, 'THRU']);
    await ep.close();
  }, 40000);
});

describe('a second transition asked for while one runs', () => {
  it('mixGo is refused in the pre-roll and the blend, and with anything that is not a deck; nothing changes', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 }, C: { song: '64', bpm: 64 } });
    await playFrom(ep, 5);
    expect(await ep.engine((E) => [E.ops.mixNow(), E.MX.state])).toEqual([true, 'preroll']);
    const tryAgain = () => ep.engine((E) => {
      const C = E.decks.C;
      const mx = E.MX;
      const was = JSON.stringify([C.bpm, C.pct, C.assign, C.fresh, C.audio.paused, C.am]);
      const res = [E.ops.mixGo(E.decks.A, C), E.ops.mixGo(E.decks.B, C, true, 1), E.ops.mixGo('A', 'C'), E.ops.mixGo(null, undefined)];
      return { res, same: E.MX === mx && mx.inc === E.decks.B && JSON.stringify([C.bpm, C.pct, C.assign, C.fresh, C.audio.paused, C.am]) === was, state: E.MX.state };
    });
    expect(await tryAgain()).toEqual({ res: [false, false, false, false], same: true, state: 'preroll' });
    await untilState(ep, 'mixing');
    expect(await tryAgain()).toEqual({ res: [false, false, false, false], same: true, state: 'mixing' });
    await ep.close();
  }, 40000);
});

describe('MIX NOW after the DJ crossfaded by hand away from the master', () => {
  it('takes out the deck the room hears, not the master left playing unheard; the queue\'s "Now" names it', async () => {
    const ep = await withSongs(
      { A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 }, C: { song: '126', bpm: 126 } },
      { velmora_dj_settings: JSON.stringify({ v: 1, mixStyle: '4' }) },
    );
    await playFrom(ep, 5);
    await ep.engine(async (E) => {
      const B = E.decks.B;
      E.api.actions.seek('B', 5 / B.audio.duration);
      E.api.actions.play('B');
      await new Promise<void>((r) => { const i = setInterval(() => { if (!B.audio.paused && B.audio.currentTime > 5) { clearInterval(i); r(); } }, 5); });
      // fully over to B (on the right); A stays the master, playing but unheard
      E.api.actions.xf(1);
    });
    const nowRow = () => ep.engine((E) => E.ui.queuePinned?.querySelector('.dj-q-now .dj-q-pin-deck')?.textContent ?? null);
    // the pinned rows are redrawn every 300 ms
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.ui.queuePinned?.querySelector('.dj-q-now .dj-q-pin-deck')?.textContent === 'Deck B', null, { timeout: 1500 }).catch(() => null);
    expect([await ep.engine((E) => [E.masterId, E.decks.A.assign, E.decks.B.assign, E.xfValue]), await nowRow()]).toEqual([['A', 'L', 'R', 1], 'Deck B']);
    const pressed = await ep.engine((E) => ({ ok: E.api.actions.mixNow(), out: E.MX.out?.id, inc: E.MX.inc?.id, master: E.masterId }));
    expect(pressed).toEqual({ ok: true, out: 'B', inc: 'C', master: 'B' });
    // the song on the speakers keeps sounding into the blend
    await ep.page.waitForTimeout(150);
    expect(await ep.engine((E) => [E.decks.B.audio.paused, E.decks.B.xfGain.gain.value, E.decks.B.amGain.gain.value])).toEqual([
      false, expect.closeTo(1, 2), expect.closeTo(1, 2),
    ]);
    await untilState(ep, 'idle', 20000);
    const after = await ep.engine((E) => ({ out: E.MX.history[0].out, inc: E.MX.history[0].inc, B: E.decks.B.audio.paused, C: E.decks.C.audio.paused, master: E.masterId }));
    expect(after).toEqual({ out: 'B', inc: 'C', B: true, C: false, master: 'C' });
    await ep.close();
  }, 40000);
});
