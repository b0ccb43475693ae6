// MIX NOW on real media players and the real audio graph, with generated songs. Grids are set
// by hand after the analysis, so the transitions do not depend on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack, brokenFiles, silenceTrack } from '../fixtures/audio';
import { playFrom, songsOnDecks } from '../harness/mix-decks';
import type { DeckSong } from '../harness/mix-decks';

/**
 * Assigned once in beforeAll and shared by the tests below, which is why helpers such as withSongs
 * read it when they are called. State stays apart because a test opens its own engine page and
 * closes it when done.
 */
let H: Harness;
/**
 * Maps a short song name, the one used in the deck tables, to the address of its generated file.
 * The files carry a "mix-" prefix, so song 126 shows up in the status lines as mix-126.
 */
const url: Record<string, string> = {};
beforeAll(async () => {
  H = await startHarness();
  // The 128 BPM songs use kicks and the others clicks. 128s is the same tempo at half the length,
  // 20 s, so a blend that starts at 15 s meets the end of the song after 5 s and the test stays
  // short.
  for (const [name, bpm, dur] of [['128', 128, 40], ['126', 126, 40], ['64', 64, 40], ['120', 120, 40], ['128s', 128, 20], ['30', 30, 40]] as const) {
    url[name] = H.wav(`mix-${name}.wav`, beatTrack({ bpm, duration: dur, kind: bpm === 128 ? 'kick' : 'click' }));
  }
  url.silent = H.wav('mix-silent.wav', silenceTrack(30));
  url.broken = H.fixture('mix-broken.wav', brokenFiles.text());
});
afterAll(async () => { await H?.close(); });

/** Loads songs through the LOAD buttons, then puts in the exact grid of each generated song. */
const withSongs = (decks: Record<string, DeckSong>): Promise<EnginePage> => songsOnDecks(H, url, decks);

/** MIX NOW, and what it set up, read at once (the countdown soon replaces the status line). */
const press = (ep: EnginePage) => ep.engine((E) => ({
  ok: E.ops.mixNow(),
  state: E.MX.state, status: E.ui.mixStatus.textContent, master: E.masterId, kind: E.MX.kind, beats: E.MX.beats,
  pct: E.MX.pct, factor: E.MX.factor, T: E.MX.T, C: E.MX.C, lead: E.MX.ctxT - E.MX.c0, why: E.MX.why,
}));

/**
 * Polls inside the page until the mix state returns to idle. Idle is also the state before a mix
 * starts, so call this only after mixNow, or it resolves at once. The null fills the argument
 * slot, because waitForFunction takes its options third.
 */
const untilIdle = (ep: EnginePage, ms = 30000) =>
  ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.MX.state === 'idle', null, { timeout: ms });

describe('pressing MIX NOW', () => {
  it('refuses with nothing to play, starts a fresh deck alone at its cue, then refuses a second press while mixing', async () => {
    const ep = await H.openEngine();
    expect(await ep.engine((E) => [E.services.use('mixNow')!(), E.ui.mixStatus.textContent, E.MX.state])).toEqual([false, 'Add songs to the queue or load a deck first.', 'idle']);
    await ep.close();

    const ep2 = await withSongs({ B: { song: '120', bpm: 120 }, C: { song: '128', bpm: 128 } });
    // With cueUser set, the deck must start from this chosen 4 s. The later check accepts
    // positions from 4 up to 4.5, which leaves room for the playback that passes between the click
    // and the reading.
    await ep2.engine((E) => { E.decks.B.cuePos = 4; E.decks.B.cueUser = true; });
    // the button itself
    await ep2.page.click('.dj-mixnow');
    const alone = await ep2.engine((E) => ({
      playing: !E.decks.B.audio.paused, at: E.decks.B.audio.currentTime, master: E.masterId, side: E.decks.B.assign,
      status: E.ui.mixStatus.textContent, state: E.MX.state, amFrom: E.decks.B.amFrom,
    }));
    expect(alone).toMatchObject({ playing: true, master: 'B', side: 'THRU', status: 'Playing mix-120 on deck B.', state: 'idle', amFrom: 4 });
    expect(alone.at).toBeGreaterThanOrEqual(4);
    expect(alone.at).toBeLessThan(4.5);
    // Deck B is playing now, so the same command takes the other path: it makes B the outgoing
    // deck, picks the loaded deck C as incoming and enters the pre-roll. The next call arrives
    // during that pre-roll and must return false.
    const second = await ep2.engine((E) => [E.services.use('mixNow')!(), E.MX.state, E.MX.out?.id, E.MX.inc?.id]);
    expect(second).toEqual([true, 'preroll', 'B', 'C']);
    expect(await ep2.engine((E) => [E.services.use('mixNow')!(), E.ui.mixStatus.textContent])).toEqual([false, 'Already mixing…']);
    await ep2.close();
  });

  it('128 → 126 smart: a 32-beat close blend at +1.6 % on the next phrase, at constant power, basses never both full; it ends when the old song does', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 } });
    await playFrom(ep, 29.3);
    // Deliberately not awaited here: the promise settles only once the state is idle, and by then
    // the plan could no longer be checked in progress. The sampler runs in the page while the next
    // call reads the plan, and its rows are collected afterwards.
    const sampled = ep.engine(async (E) => {
      const A = E.decks.A;
      const B = E.decks.B;
      if (!E.ops.mixNow()) return null;
      const status0 = E.ui.mixStatus.textContent;
      const c0 = E.ctx.currentTime;
      const rows: number[][] = [];
      await new Promise<void>((res) => {
        const i = setInterval(() => {
          // Columns: 0 is seconds relative to the mix line (negative before it), 1 and 2 the fade
          // gains of A and B, 3 and 4 their low EQ in dB, 5 the high-pass frequency of A, 6
          // seconds since sampling began. The filters below use these indexes, so keep the order.
          rows.push([E.ctx.currentTime - E.MX.ctxT, A.amGain.gain.value, B.amGain.gain.value, A.eqLow.gain.value, B.eqLow.gain.value, A.hp.frequency.value, E.ctx.currentTime - c0]);
          if (E.MX.state === 'idle') { clearInterval(i); res(); }
        }, 5);
      });
      return { rows, status0 };
    });
    const st = await ep.engine((E) => ({ kind: E.MX.kind, beats: E.MX.beats, pct: E.MX.pct, factor: E.MX.factor, T: E.MX.T, master: E.masterId, lead: E.MX.ctxT - E.MX.c0 }));
    // 128 / 126 is 1.01587, which gives the 1.59 %. The line at 30 s is 64 beats of 0.46875 s into
    // song A, 0.7 s after the point where playback was started.
    expect(st).toMatchObject({ kind: 'blend', beats: 32, pct: 1.59, factor: 1, T: 30, master: 'A' });
    expect(st.lead).toBeLessThanOrEqual(8);
    const { rows, status0 } = (await sampled)!;
    expect(status0).toBe('Mixing into mix-126 — beat-matched blend, 32 beats, tempo +1.6% on the next phrase.');
    const end = await ep.engine((E) => ({
      state: E.MX.state, master: E.masterId, bPlaying: !E.decks.B.audio.paused, aPaused: E.decks.A.audio.paused, glide: E.decks.B.glide,
      status: E.ui.mixStatus.textContent, h: E.services.use('mixState')!().history[0], bar: E.ui.mixBar.style.width,
    }));
    expect(end).toMatchObject({ state: 'idle', master: 'B', bPlaying: true, aPaused: true, glide: true, bar: '0%' });
    expect(end.status).toMatch(/^Now playing mix-126 on deck B · on the beat \(\d+\.\d ms\)\.$/);
    // the outgoing song (40 s) ran out 10 s into the 15 s blend: the transition ended there
    expect(end.h.secs).toBeLessThan(13);
    expect(Math.abs(end.h.errMs)).toBeLessThan(10);
    // Stays clear of both edges: the first 50 ms after the line, and the last half second before
    // the 40 s song runs out at 10 s. The row count checked next keeps the loop from passing on an
    // empty or nearly empty sample.
    const during = rows.filter((r) => r[0] > 0.05 && r[0] < 9.5);
    expect(during.length).toBeGreaterThan(100);
    for (const [, a, b, lowA, lowB] of during) {
      // Equal-power fades keep the sum of the squared gains at 1, and 3 % is allowed for live
      // readings.
      expect(a * a + b * b).toBeGreaterThan(0.97);
      expect(a * a + b * b).toBeLessThan(1.03);
      // In the middle of the swap both low bands pass about -20 dB together, so the lower of the
      // two may come up to -19.5 but no further. Two full basses would read near 0 here.
      expect(Math.min(lowA, lowB)).toBeLessThanOrEqual(-19.5);
    }
    // before the line the new song is silent with its bass killed; the swap is 7.5 s in
    const before = rows.filter((r) => r[0] < -0.05 && r[6] > 0.08);
    expect(before.every((r) => r[2] === 0 && r[4] <= -39.9)).toBe(true);
    // The swap starts 16 beats in, at 7.5 s, and takes one beat of 0.47 s, so it is over by about
    // 7.97 s. From 8.1 s on, the basses must have fully traded places.
    const late = rows.filter((r) => r[0] > 8.1 && r[0] < 9.5);
    expect(late.every((r) => r[3] <= -39.9 && r[4] >= -0.1)).toBe(true);
    await ep.close();
  }, 40000);

  it('128 → 64 blends at double time and keeps the doubled tempo after the mix', async () => {
    const ep = await withSongs({ A: { song: '128s', bpm: 128 }, B: { song: '64', bpm: 64 } });
    await playFrom(ep, 14.4);
    const st = await press(ep);
    // Factor 2 counts the 64 BPM song as 128, so no tempo change is left over. 32 beats at 128 BPM
    // last 15 s, which is also where the line falls.
    expect(st).toMatchObject({ kind: 'blend', factor: 2, beats: 32, T: 15 });
    expect(st.status).toContain('32 beats (double time), tempo +0.0%');
    await untilIdle(ep);
    expect(await ep.engine((E) => [E.decks.B.bpm, E.masterId, !E.decks.B.audio.paused])).toEqual([128, 'B', true]);
    await ep.close();
  }, 30000);
});

describe('plans and lines', () => {
  it('an unreliable grid echoes out in the smart style and blends 16 beats in style 16', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126, reliable: false } });
    await playFrom(ep, 5);
    const smart = await ep.engine((E) => { E.ops.mixNow(); return { kind: E.MX.kind, factor: E.MX.factor, why: E.MX.why, status: E.ui.mixStatus.textContent }; });
    expect(smart).toMatchObject({ kind: 'echo', factor: 1, why: 'the beat is not steady enough to match' });
    expect(smart.status).toBe('Mixing into mix-126 — echo out + cut (the beat is not steady enough to match) on the next phrase.');
    // Gives the audio thread time to take over the scheduled value before it is read. The delay
    // expected is one beat of the outgoing song, 60 / 128 = 0.46875 s.
    await ep.page.waitForTimeout(80);
    expect(await ep.engine((E) => E.master.echoDelay.delayTime.value)).toBeCloseTo(60 / 128, 4);
    // the DJ pauses the outgoing song in the pre-roll: the new one takes over at once
    await ep.engine((E) => E.ops.pause(E.decks.A));
    await ep.page.waitForTimeout(120);
    const took = await ep.engine((E) => ({ state: E.MX.state, playing: !E.decks.B.audio.paused, am: E.decks.B.amGain.gain.value, master: E.masterId, status: E.ui.mixStatus.textContent }));
    expect(took).toMatchObject({ state: 'idle', playing: true, master: 'B', status: 'Now playing mix-126 on deck B.' });
    expect(took.am).toBeGreaterThan(0.9);
    await ep.close();

    const ep2 = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126, reliable: false } });
    await ep2.page.selectOption('.dj-mix-style', '16');
    // One choice in the select must reach three places: the engine's current style, its settings
    // object and the stored settings. All of them hold the string '16', not a number.
    expect(await ep2.engine((E) => [E.style, E.S.mixStyle, JSON.parse(localStorage.getItem('velmora_dj_settings') || '{}').mixStyle])).toEqual(['16', '16', '16']);
    await playFrom(ep2, 5);
    expect(await press(ep2)).toMatchObject({ kind: 'blend', beats: 16 });
    await ep2.close();
  }, 30000);

  it('both songs singing over a 32-beat blend give 8 beats; the cue moves bar by bar for room; a fixed line too close is ignored', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128, sing: 0.8 }, B: { song: '126', bpm: 126, sing: 0.7 } });
    await playFrom(ep, 5);
    const st = await press(ep);
    expect([st.kind, st.beats]).toEqual(['blend', 8]);
    expect(st.status).toContain('8 beats');
    await ep.close();

    // cue 0.5, 120 BPM, the line 3 s ahead: 0.5 → 2.5 → 4.5, and the deck starts 1.5 s in
    const ep2 = await withSongs({ A: { song: '120', bpm: 120 }, B: { song: '120', bpm: 120 } });
    await ep2.engine((E) => { E.decks.B.cueUser = true; E.decks.B.cuePos = 0.5; });
    await playFrom(ep2, 4.2);
    const r = await ep2.engine((E) => {
      const A = E.decks.A;
      // the line 3 s ahead of where deck A stands now
      const line = A.audio.currentTime + 3;
      E.ops.mixNow(false, line);
      return { C: E.MX.C, T: E.MX.T, line, inc: E.decks.B.audio.currentTime };
    });
    expect(r.T).toBeCloseTo(r.line, 9);
    expect(r.C).toBeCloseTo(4.5, 9);
    expect(r.inc).toBeGreaterThan(1.4);
    expect(r.inc).toBeLessThan(1.7);
    await ep2.close();

    const ep3 = await withSongs({ A: { song: '120', bpm: 120 }, B: { song: '120', bpm: 120 } });
    await playFrom(ep3, 9);
    const f = await ep3.engine((E) => {
      const pos = E.decks.A.audio.currentTime;
      // A line only 0.1 s ahead is dropped in favour of the phrase line at 16 s, which is 32 beats
      // of 0.5 s. Passing true also puts "Automix: " in front of the status.
      E.ops.mixNow(true, pos + 0.1);
      return { T: E.MX.T, status: E.ui.mixStatus.textContent, auto: E.MX.auto };
    });
    expect(f).toEqual({ T: 16, status: 'Automix: Mixing into mix-120 — beat-matched blend, 32 beats, tempo +0.0% on the next phrase.', auto: true });
    await ep3.close();
  }, 40000);
});

describe('the timelines, rendered', () => {
  /**
   * Runs the scheduling on stand-in decks whose parameters are gain nodes of an offline graph, and
   * renders every parameter as one output channel: the exact values at every sample.
   */
  async function render(ep: EnginePage, o: { kind: string; beats: number; bpm: number; secs: number }) {
    return ep.engine(async (E, a) => {
      const sr = 8000;
      // Eleven channels: five parameters for each of the two decks, plus the echo delay time. At
      // 8000 Hz one sample is 0.125 ms, fine enough to resolve the 8 ms cut.
      const ctx = new OfflineAudioContext(11, sr * a.secs, sr);
      const merger = ctx.createChannelMerger(11);
      merger.connect(ctx.destination);
      let ch = 0;
      // A constant source puts out 1, so the gain node's output equals its gain value at each
      // sample, whether that stands for dB, Hz or seconds. The returned AudioParam is what the
      // scheduling automates. Each call claims the next channel, so the order of the calls decides
      // which channel is which.
      const probe = (v: number) => {
        const src = ctx.createConstantSource();
        const g = ctx.createGain();
        g.gain.value = v;
        src.connect(g);
        g.connect(merger, 0, ch++);
        src.start();
        return g.gain;
      };
      const fake = (low: number) => ({
        bpm: a.bpm, pct: 0, filter: 0, eq: { low, mid: 0, high: 0 }, kill: { low: false, mid: false, high: false },
        amGain: { gain: probe(1) }, eqLow: { gain: probe(low) }, eqMid: { gain: probe(0) }, hp: { frequency: probe(10) }, echoSend: { gain: probe(0) },
      });
      const out = fake(0);
      const inc = fake(-3);
      const delay = probe(0.5);
      // The scheduling reads the context, master and mix from E, so these three are swapped for
      // the offline ones while it runs. The finally block restores them even if it throws.
      // Rendering can come after that, because the automation is already attached to the offline
      // parameters.
      const saved = { ctx: E.ctx, master: E.master, MX: E.MX };
      E.ctx = ctx;
      E.master = { echoDelay: { delayTime: delay } };
      E.MX = { ...saved.MX, out, inc, kind: a.kind, beats: a.beats, ctxT: 1 };
      try { E.ops.scheduleMix(); } finally { Object.assign(E, saved); }
      const buf = await ctx.startRendering();
      // Must match the order in which probe was called: the five parameters of out, the five of
      // inc, then the delay. Moving a field in fake without moving its name here would silently
      // mislabel the curves.
      const names = ['outAm', 'outLow', 'outMid', 'outHp', 'outEcho', 'incAm', 'incLow', 'incMid', 'incHp', 'incEcho', 'delay'];
      const at = (t: number): Record<string, number> => Object.fromEntries(names.map((n, i) => [n, buf.getChannelData(i)[Math.round(t * sr)]]));
      // Chosen around the edges the tests check, such as 0.995 and 1.0045 on either side of the
      // cut. Times past the end of a shorter render come out undefined, so a new assertion needs a
      // large enough secs.
      const times = [0.5, 0.995, 1, 1.0039, 1.0045, 1.5, 2.9, 3, 3.015, 3.03, 3.1, 4, 5, 5.25, 5.5, 8.9, 9.5];
      return { rows: times.map((t): Record<string, number> => ({ t, ...at(t) })) };
    }, o);
  }

  it('a 16-beat blend at 120 BPM: constant-power fades, bass swap over one beat at 4 s in, mids 5 dB down, high-pass to 320 Hz', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.engine((E) => { E.ops.ensureCtx(); });
    const { rows } = await render(ep, { kind: 'blend', beats: 16, bpm: 120, secs: 10 });
    const r = Object.fromEntries(rows.map((x) => [x.t, x]));
    expect(r[0.5]).toMatchObject({ outAm: 1, incAm: 0, incLow: -40 });
    // t0 = 1, 8 s of blend: halfway both at 0.7071
    expect(r[5].outAm).toBeCloseTo(Math.SQRT1_2, 2);
    expect(r[5].incAm).toBeCloseTo(Math.SQRT1_2, 2);
    for (const x of rows.filter((y) => y.t > 1 && y.t < 9)) expect(x.outAm ** 2 + x.incAm ** 2).toBeCloseTo(1, 2);
    // swap at t0 + 8 beats = 5 s, over one beat: the outgoing low falls from 0 as the incoming one rises to -3
    expect([r[4].outLow, r[4].incLow]).toEqual([0, -40]);
    expect(r[5.25].outLow).toBeCloseTo(-20, 0);
    // Halfway through the half-second swap. The outgoing band is midway from 0 to -40, and the
    // incoming one midway from -40 to its own EQ setting of -3, which is -21.5.
    expect(r[5.25].incLow).toBeCloseTo(-21.5, 0);
    expect(r[5.5].outLow).toBeCloseTo(-40, 1);
    expect(r[5.5].incLow).toBeCloseTo(-3, 1);
    // The mids start to fall at the swap, 5 s, and reach -5 dB at the end of the blend, 9 s. At
    // 8.9 s, 3.9 of those 4 s have passed, which gives -4.875 dB.
    expect(r[8.9].outMid).toBeCloseTo(-5 * (3.9 / 4), 1);
    expect(r[9.5]).toMatchObject({ outMid: -5, outHp: 320 });
    expect(r[1.5].outHp).toBeGreaterThan(10);
    await ep.close();
  });

  it('an 8-beat blend swaps the bass in 30 ms and keeps the mids; the echo-out cuts in 8 ms with a 1.9 s echo at 30 BPM', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.engine((E) => { E.ops.ensureCtx(); });
    const b8 = Object.fromEntries((await render(ep, { kind: 'blend', beats: 8, bpm: 120, secs: 6 })).rows.map((x) => [x.t, x]));
    // swap at t0 + 4 beats = 3 s, 30 ms long
    expect([b8[2.9].outLow, b8[2.9].incLow]).toEqual([0, -40]);
    expect(b8[3.015].outLow).toBeCloseTo(-20, 0);
    expect(b8[3.03].outLow).toBeCloseTo(-40, 1);
    expect(b8[3.1].incLow).toBeCloseTo(-3, 1);
    expect(b8[4].outMid).toBe(0);

    const e = await render(ep, { kind: 'echo', beats: 4, bpm: 120, secs: 3 });
    const r = Object.fromEntries(e.rows.map((x) => [x.t, x]));
    // the last beat before the line goes into the echo; the cut and open are done 4 ms after it
    expect(r[0.5]).toMatchObject({ outAm: 1, incAm: 0, outEcho: 0 });
    expect(r[0.995]).toMatchObject({ outAm: 1, incAm: 0 });
    expect(r[0.995].outEcho).toBeCloseTo(0.9, 5);
    expect(r[1.0045]).toMatchObject({ outAm: 0, incAm: 1, outEcho: 0 });
    // halfway through the 8 ms, from 4 ms before the line to 4 ms after it
    expect(r[1].outAm).toBeCloseTo(0.5, 5);
    // The echo cut crosses in a straight line, so both gains are 0.5 at the line, unlike the
    // 0.7071 of a blend.
    expect(r[1].incAm).toBeCloseTo(0.5, 5);
    expect(r[1].incLow).toBe(-3);
    expect(r[1].outHp).toBeCloseTo(900, 0);
    expect(r[0.5].outHp).toBeGreaterThan(10);
    expect(r[0.5].outHp).toBeLessThan(900);

    const slow = await ep.engine((E) => {
      const d = { bpm: 30, pct: 0, filter: 0, eq: { low: 0, mid: 0, high: 0 }, kill: { low: false, mid: false, high: false } };
      const saved = E.MX;
      // Here the live context and the real echo delay are used, and only the mix object is
      // swapped. One beat at 30 BPM would be 2 s, yet the delay must stop at 1.9 s.
      E.MX = { ...saved, out: d, inc: d, kind: 'echo', beats: 4, ctxT: E.ctx.currentTime + 1 };
      try { E.ops.scheduleMix(); } finally { E.MX = saved; }
      return new Promise((res) => setTimeout(() => res(E.master.echoDelay.delayTime.value), 100));
    });
    expect(slow).toBeCloseTo(1.9, 5);
    await ep.close();
  });
});

describe('during a transition', () => {
  it('the channel fader moved in a blend changes only its channel gain', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 }, B: { song: '126', bpm: 126 } });
    await playFrom(ep, 14.5);
    await ep.engine((E) => E.ops.mixNow());
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.MX.state === 'mixing');
    await ep.page.waitForTimeout(3000);
    const r = await ep.engine(async (E) => {
      const A = E.decks.A;
      A.vol = 0.5;
      E.ops.applyGain(A);
      await new Promise((res) => setTimeout(res, 200));
      // Progress through the blend from 0 to 1, taken from the audio clock. The fade gain should
      // still follow the cosine of a quarter turn at this point, while the fader at 0.5 brings the
      // channel gain to 0.25.
      const x = (E.ctx.currentTime - E.MX.ctxT) / (E.MX.endCtx - E.MX.ctxT);
      return { ch: A.chGain.gain.value, am: A.amGain.gain.value, want: Math.cos((x * Math.PI) / 2) };
    });
    expect(r.ch).toBeCloseTo(0.25, 2);
    expect(r.am).toBeCloseTo(r.want, 1);
    await ep.close();
  }, 30000);
});

describe('bad input always ends in "idle" with a status line', () => {
  /** A stand-in queue: one item per call, loaded through the deck's own loading. */
  async function withQueue(ep: EnginePage, items: { name: string; url: string }[]): Promise<void> {
    await ep.engine((E, list) => {
      const q = list.slice();
      // Hands out the items in order and returns null once the list is empty. Both services must
      // be in place before mixNow, since with only deck A loaded the next song has to come from
      // this queue.
      E.services.provide('takeNext', () => q.shift() ?? null);
      E.services.provide('loadItem', async (d: any, it: any) => {
        const blob = await (await fetch(it.url)).blob();
        return E.ops.loadFile(d, new File([blob], it.name, { type: 'audio/wav' }));
      });
    }, items);
  }

  it('an unreadable queue song is skipped; a song without a tempo echoes in; a song removed in the pre-roll calls the mix off', async () => {
    const ep = await withSongs({ A: { song: '128', bpm: 128 } });
    await withQueue(ep, [{ name: 'broken.wav', url: url.broken }, { name: 'silent.wav', url: url.silent }]);
    await playFrom(ep, 5);
    // Loading has only begun when mixNow returns, so it reports true and the state is loading. The
    // unreadable data shows up later, when the state falls back to idle with the "Skipped." line.
    expect(await ep.engine((E) => [E.ops.mixNow(), E.MX.state, E.ui.mixStatus.textContent])).toEqual([true, 'loading', 'Getting ready: broken.wav…']);
    expect(await ep.engine((E) => [E.ops.mixNow(), E.ui.mixStatus.textContent])).toEqual([false, 'Getting ready…']);
    await untilIdle(ep);
    expect(await ep.engine((E) => E.ui.mixStatus.textContent)).toBe('Could not read "broken.wav". Skipped.');

    // The broken item has already left the queue, so this press gets silent.wav. It has no beat to
    // match, and the plan becomes an echo-out.
    await ep.engine((E) => E.ops.mixNow());
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.MX.state === 'preroll');
    const st = await ep.engine((E) => ({ kind: E.MX.kind, why: E.MX.why }));
    expect([st.kind, st.why]).toEqual(['echo', 'no steady beat found']);
    // the DJ loads another song onto the incoming deck before the line
    const inc = await ep.engine((E) => E.MX.inc.id);
    await ep.engine(async (E, a) => {
      const blob = await (await fetch(a.url)).blob();
      void E.ops.loadFile(E.decks[a.id], new File([blob], 'other.wav', { type: 'audio/wav' })).catch(() => null);
    }, { id: inc, url: url['120'] });
    await untilIdle(ep, 5000);
    const off = await ep.engine((E) => ({ status: E.ui.mixStatus.textContent, aPlaying: !E.decks.A.audio.paused, am: E.decks.A.amGain.gain.value }));
    expect(off.status).toBe(`Deck ${inc}: the next song is gone. The mix is off; mix-128 keeps playing.`);
    expect(off.aPlaying).toBe(true);
    await ep.page.waitForTimeout(100);
    // After the mix is called off, the outgoing deck must be back near full gain. The 100 ms wait
    // before this lets a short ramp finish.
    expect(await ep.engine((E) => E.decks.A.amGain.gain.value)).toBeGreaterThan(0.95);
    await ep.close();
  }, 40000);
});
