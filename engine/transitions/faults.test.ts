import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, provideAll, put } from '../../test/unit/fake-engine';
import type { FakeEngine } from '../../test/unit/fake-engine';
import type { Deck } from '../deck/types';
import { settingsDefaults } from '../math/settings';
import { nextDeck } from './automix-decks';
import { analysisOverdue, newAm } from './automix-record';
import { newMx, WAIT_LIMIT_MS } from './mx';
import { freshDeck } from './roles';
import { putBack, snapDeck } from './undo';
import { loadLimit, within } from './wait';

// With the graph module replaced, code loaded here that asks for an audio context gets null. The
// clock tests put their own ctx object on the engine instead.
vi.mock('../deck/graph', () => ({ ensureCtx: () => null }));

/**
 * These modules are imported with await at run time, so they are evaluated with the graph mock
 * already in place.
 */
const { mixTick } = await import('./steer');
const { mixGo, mixNow, startAlone } = await import('./go');
const { preloadNext } = await import('./automix-load');

describe('a deck put back after a set-up', () => {
  it('gets every field the set-up wrote back, but not when another song was loaded since', () => {
    const E = fakeEngine({ B: { bpm: 64, offset: 0.1, pct: -2, range: 8 } });
    const B = E.decks.B;
    Object.assign(B, { fresh: true, assign: 'R', assignUser: null, vol: 0.2, glide: true, glideRate: 0.3, amFrom: 5, amSeq: 0 });
    B.loop.on = true;
    // The snapshot has to be taken before the changes below. It carries the deck itself along with
    // copied values, which is why putBack later needs no other argument.
    const s = snapDeck(B);
    // The whole deck is compared as text, so a serialised field that the set-up changes and
    // putBack forgets makes the two strings differ.
    const was = JSON.stringify(B);
    // what setting a double-time blend up does to the incoming deck
    Object.assign(B, {
      bpm: 128, pct: 14, range: 16, synced: true, trim: 0.02, glide: false, assign: 'THRU', assignUser: 'R', vol: 0.8,
      am: 0, amLowKill: true, amFrom: 30, amSeq: 0, fresh: false,
    });
    // The loop flag sits in a nested object that the assignment above does not reach. The snapshot
    // must hold its value, not the loop object, or this write would change the snapshot too.
    B.loop.on = false;
    expect(putBack(s)).toBe(true);
    expect(JSON.stringify(B)).toBe(was);

    // A value set after the undo stands for the next song's own state. Once loadSeq has moved on,
    // putBack must return false and leave the 9, not bring back the -2 from the snapshot.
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
    // The record is filled by hand as if a pre-roll from A into B had begun. Its state must be
    // "preroll", because the loops below run only as long as that holds.
    const M = newMx();
    // a pre-roll with the line far ahead on the audio clock, so only the clock check can end it
    Object.assign(M, { state: 'preroll', out: E.decks.A, inc: E.decks.B, T: 1000, C: 991, ctxT: 1e6, endCtx: 2e6, started: true, incSeq: 0 });
    E.MX = M;
    let n = 0;
    // A reported stall is counted and also sets the state to idle, which ends the loops below. The
    // other callbacks do nothing, so an end by another route would not raise the count.
    const deps = { finish: () => {}, abort: () => {}, status: () => {}, progress: () => {}, stall: () => { n++; M.state = 'idle'; } };
    // The step is hung on the engine with its callbacks already bound, so a test passes only the
    // engine and a time in seconds.
    (E as unknown as { tick: (t: number) => void }).tick = (t) => mixTick(E, t, deps);
    return { E, ctx, stalls: () => n };
  }
  const tick = (E: FakeEngine, t: number) => (E as unknown as { tick: (t: number) => void }).tick(t);

  // In the last row the clock reads 51.0 from tick 100 to tick 250 and then moves on: 1.5 s of
  // standstill must still be tolerated. In the middle row it also stops at 51.0 but stays there,
  // up to 5 s within the 600 ticks, and that must be reported once.
  it.each([
    // [what, the audio clock at tick k of 10 ms, stalls expected]
    ['a clock that moves in coarse 100 ms steps', (k: number) => 50 + Math.floor(k / 10) * 0.1, 0],
    ['a clock that moves, then stands still for good', (k: number) => 50 + Math.min(k, 100) * 0.01, 1],
    ['a clock that stands still for 1.5 s, then moves on', (k: number) => 50 + (k < 100 ? k : k < 250 ? 100 : k - 150) * 0.01, 0],
  ] as const)('%s', (_what, clock, want) => {
    const { E, ctx, stalls } = rig();
    // The loop covers at most 6 s of ticks. The audio clock is set before each tick, so the step
    // sees both clocks at the same moment.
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
    // On this tick the audio clock has not moved for 10 ms, which is far too short to count as a
    // standstill. The 3 s gap before it must not be added on.
    tick(E, 103.01);
    expect(stalls()).toBe(0);
    expect(E.MX!.state).toBe('preroll');
  });

  it('a laptop that slept with the page: the first ticks after waking, before the clock moves again, are not a stall; a clock that then stays still is', () => {
    const { E, ctx, stalls } = rig();
    tick(E, 100);
    // page and sound both stopped for 30 s; the sound comes back a few ticks after the page
    tick(E, 130);
    // Both ticks after the gap see the clock still at 50. Measured by tick time alone that is 30 s
    // of standstill, yet time in which no tick ran must not count.
    tick(E, 130.01);
    expect(stalls()).toBe(0);
    ctx.currentTime += 0.02;
    tick(E, 130.03);
    expect([stalls(), E.MX!.state]).toEqual([0, 'preroll']);
    // after another sleep the sound does not come back: watched ticks still find that out
    tick(E, 200);
    let k = 0;
    // Time runs on in 10 ms ticks from 200.01 while the audio clock stays put. The cap of 400
    // ticks keeps the test from looping for ever if no stall is reported.
    while (E.MX!.state === 'preroll' && k < 400) tick(E, 200 + ++k * 0.01);
    expect(stalls()).toBe(1);
    // More than 150 ticks, or 1.5 s, must be watched after waking. If the gap from 130.03 to 200
    // counted, the stall would come almost at once and k would be tiny.
    expect(k).toBeGreaterThan(150);
  });
});


function deferred(): { p: Promise<unknown>; ok: (v?: unknown) => void; no: (e: unknown) => void } {
  let ok!: (v?: unknown) => void;
  let no!: (e: unknown) => void;
  // The promise constructor runs its callback at once, so both functions are set before the
  // return. That is what makes the "!" on their declarations hold.
  const p = new Promise((a, b) => { ok = a; no = b; });
  return { p, ok, no };
}

describe('a wait with a limit', () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    // [what, how the promise ends (before or after the 100 ms limit), what runs in time, what runs late]
    ['resolved in time', 'ok', 50, 'ok', ''],
    ['rejected in time', 'no', 50, 'fail', ''],
    ['resolved after the limit', 'ok', 150, 'slow', 'late ok'],
    ['rejected after the limit', 'no', 150, 'slow', 'late fail'],
    ['never settled', '', 0, 'slow', ''],
  ] as const)('%s', async (_what, how, at, want, late) => {
    vi.useFakeTimers();
    const d = deferred();
    const seen: string[] = [];
    // Each callback leaves its own word in the list, so the final comparison shows which ones ran,
    // in which order, and that no other one ran.
    within(d.p, 100, {
      ok: () => seen.push('ok'), fail: () => seen.push('fail'), slow: () => seen.push('slow'),
      late: (ok) => seen.push(ok ? 'late ok' : 'late fail'),
    });
    // An empty "how" leaves the promise open for good. Otherwise it settles at 50 ms or 150 ms, on
    // either side of the 100 ms limit.
    if (how) {
      await vi.advanceTimersByTimeAsync(at);
      if (how === 'ok') d.ok(1); else d.no(new Error('x'));
    }
    // The extra 500 ms carries the open promise past its limit. It also shows that a promise
    // settled in time does not get a "slow" afterwards.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(late ? [want, late] : [want]);
  });

  it('lasts the record\'s limit, with a remote song\'s download limit on top', () => {
    const E = fakeEngine();
    const local = { name: 'a', url: '', entry: { url: '' } };
    const remote = { name: 'r', url: 'https://songs.example/r.mp3' };
    const viaEntry = { name: 'e', entry: { url: 'https://songs.example/e.mp3' } };
    expect([loadLimit(E), loadLimit(E, local), loadLimit(E, remote)]).toEqual([WAIT_LIMIT_MS, WAIT_LIMIT_MS, WAIT_LIMIT_MS + 90_000]);
    Object.assign(E, { MX: Object.assign(newMx(), { waitLimitMs: 200 }), LIB: { remoteLimitMs: 1000 } });
    // The second item has no address of its own, only one in its library entry, and still counts
    // as remote: 200 + 1000 = 1200. The local item gets the bare 200.
    expect([loadLimit(E, local), loadLimit(E, viaEntry)]).toEqual([200, 1200]);
    // a damaged limit falls back to the usual one
    for (const bad of [NaN, -1, 0, '5', null]) {
      E.MX!.waitLimitMs = bad as never;
      expect(loadLimit(E, local)).toBe(WAIT_LIMIT_MS);
    }
    // a new record keeps the limit a test or the DJ's machine set
    E.MX!.waitLimitMs = 200;
    expect(newMx(E.MX).waitLimitMs).toBe(200);
  });

  it('automix gives up on a next song still analysed after the limit, counted from when it first saw that load', () => {
    const A = newAm();
    const B = fakeEngine().decks.B;
    // The calls run in order on one record. The first, at 100, starts the count; 129 is 29 s later
    // and within the limit of 30, 131 is 31 s later and over it.
    expect([analysisOverdue(A, B, 100, 30), analysisOverdue(A, B, 129, 30), analysisOverdue(A, B, 131, 30)]).toEqual([false, false, true]);
    // another song on the deck starts the count again
    B.loadSeq += 1;
    // The same time, 131, was overdue a moment ago. With a new loadSeq it becomes the new start,
    // so 160 is only 29 s in.
    expect([analysisOverdue(A, B, 131, 30), analysisOverdue(A, B, 160, 30)]).toEqual([false, false]);
  });
});

/** Deck A plays; a plain queue whose items the test puts in; the mix status line records every text. */
function rig(): { E: FakeEngine; statuses: string[]; queue: object[] } {
  const E = fakeEngine({ A: { bpm: 120, offset: 0, at: 30, playing: true, duration: 200 } });
  const statuses: string[] = [];
  const queue: object[] = [];
  Object.assign(E, {
    LAY: { visible: ['A', 'B', 'C', 'D'], mode: '4', online: [] }, S: { ...settingsDefaults(), amPlay: 0 }, style: 'smart',
    MX: Object.assign(newMx(), { waitLimitMs: 20 }), opts: { offline: true }, cache: { metaLite: new Map() }, masterId: 'A', xfValue: 0.5,
  });
  // The setter records every write, and the getter gives back the last one, so code that reads the
  // line before writing sees what a real element would hold.
  E.ui.mixStatus = { set textContent(v: string) { statuses.push(v); }, get textContent() { return statuses[statuses.length - 1] ?? ''; } } as never;
  // The three services share one array: takeNext removes the head, queueFront puts a song back in
  // front, and queueRows builds its ids from the current positions.
  provideAll(E, {
    takeNext: () => queue.shift() ?? null,
    queueFront: (it: object) => { queue.unshift(it); return true; },
    queueRows: () => queue.map((_, i) => ({ id: `q${i}` })),
  });
  return { E, statuses, queue };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A load that never ends until told: 'decode' puts the song on the deck and hangs in its analysis;
 * 'read' hangs before the deck is touched (a file read or download that never answers).
 */
function stuckLoad(E: FakeEngine, where: 'decode' | 'read' = 'decode'): { loads: [string, unknown][]; finish: () => void; arrive: () => void } {
  const loads: [string, unknown][] = [];
  const hung: { d: Deck; w: ReturnType<typeof deferred>; item: unknown; on: boolean }[] = [];
  // Putting a song on its deck happens once per load. In "decode" it has already happened when
  // finish runs, and a second pass would raise loadSeq again and look like another song.
  const onDeck = (h: (typeof hung)[number]) => {
    if (h.on) return;
    h.on = true;
    put(h.d, { duration: 200 });
    const lib = (h.item as { libId?: string } | null)?.libId ?? '';
    Object.assign(h.d, { loadSeq: h.d.loadSeq + 1, fresh: true, analysing: true, bpm: 0, an: null, libId: lib });
  };
  E.services.provide('loadItem', (d: Deck, item: unknown) => {
    loads.push([d.id, item]);
    const h = { d, w: deferred(), item, on: false };
    if (where === 'decode') onDeck(h);
    hung.push(h);
    return h.w.p;
  });
  const finish = () => {
    // The list is emptied while it is worked through, so a later call to finish settles only the
    // loads asked for since.
    for (const h of hung.splice(0)) {
      onDeck(h);
      Object.assign(h.d, { analysing: false, bpm: 120, an: { bpm: 120, offset: 0, reliable: true, audibleEnd: 200, duration: 200 } });
      h.w.ok(h.d);
    }
  };
  // the files that were being read land on their decks; their analysis has only begun
  const arrive = () => { for (const h of hung) onDeck(h); };
  // After arrive a load is still open: the song is on the deck and marked as analysing, but its
  // promise settles only through finish.
  return { loads, finish, arrive };
}

describe('MIX NOW when the next song never gets ready', () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each(['decode', 'read'] as const)('a queue song whose load hangs in its %s: idle after the limit, back at the head, and its late arrival starts nothing', async (where) => {
    const { E, statuses, queue } = rig();
    const song = { name: 'Stuck song' };
    queue.push(song);
    const { loads, finish } = stuckLoad(E, where);
    expect(mixNow(E, false)).toBe(true);
    expect(E.MX!.state).toBe('loading');
    // The rig's limit is 20 ms, so 60 ms of real time is enough for the press to give up.
    await sleep(60);
    expect(E.MX!.state).toBe('idle');
    expect(statuses.at(-1)).toBe('"Stuck song" took too long to get ready. It is back at the top of the queue.');
    expect(queue).toEqual([song]);
    // a half-loaded song is not the next one any more
    if (where === 'decode') expect(E.decks.B.fresh).toBe(false);
    // the load ends after all: no mix starts on its own, and the song does not come back as the next one
    finish();
    await sleep(10);
    // In the "read" case the song reaches the deck only now, and finish marks it fresh. The false
    // here means that the late arrival itself was noticed and the flag taken off again.
    expect([E.MX!.state, E.decks.B.fresh, E.decks.B.audio.paused]).toEqual(['idle', false, true]);
    // the DJ's next press tries the same song again, and now it loads
    expect(mixNow(E, false)).toBe(true);
    expect(loads.map((l) => l[1])).toEqual([song, song]);
    finish();
    await sleep(10);
    expect(E.MX!.state).toBe('preroll');
  });

  it('automix passes a song that was too slow by while another waits behind it; the slow one stays at the head', async () => {
    const { E, queue } = rig();
    const slow = { name: 'Slow' };
    const next = { name: 'Next' };
    queue.push(slow, next);
    const { loads } = stuckLoad(E);
    mixNow(E, true);
    await sleep(60);
    expect([E.MX!.state, queue]).toEqual(['idle', [slow, next]]);
    mixNow(E, true);
    expect(loads.map((l) => (l[1] as { name: string }).name)).toEqual(['Slow', 'Next']);
    // The second press took "Next" from behind the slow song. "Slow" keeps its place at the head,
    // so it is passed over but not lost.
    expect(queue).toEqual([slow]);
  });

  it('a song on its deck whose analysis never ends: idle after the limit, no longer the next song, and the next press takes the queue', async () => {
    const { E, statuses, queue } = rig();
    const B = E.decks.B;
    const w = deferred();
    put(B, { duration: 200 });
    B.title = 'Long one';
    Object.assign(B, { loadSeq: 1, fresh: true, analysing: true, ready: w.p });
    expect(mixNow(E, false)).toBe(true);
    await sleep(60);
    expect([E.MX!.state, B.fresh, statuses.at(-1)]).toEqual([
      'idle', false, 'Deck B: "Long one" took too long to get ready, so it is no longer the next song. PLAY still starts it.',
    ]);
    // The analysis promise settles after the press has given up. The state must stay idle, since
    // otherwise a mix would start that nobody asked for any more.
    w.ok(B);
    await sleep(10);
    expect(E.MX!.state).toBe('idle');
    queue.push({ name: 'From the queue' });
    const { loads } = stuckLoad(E);
    mixNow(E, false);
    // Exactly one load shows that the press went to the queue. Had deck B still counted as the
    // next song, the press would have waited for it and loaded nothing.
    expect(loads.length).toBe(1);
  });

  it('a song put on its deck while the press waited for the one there before: the press waits for the new one and mixes it', async () => {
    vi.useFakeTimers();
    const { E, statuses } = rig();
    // The limit is raised to 100 ms so that the second song can be dropped well before the first
    // wait runs out.
    E.MX!.waitLimitMs = 100;
    const B = put(E.decks.B, { duration: 200 });
    Object.assign(B, { title: 'Stuck one', loadSeq: 1, fresh: true, analysing: true, ready: deferred().p });
    expect(mixNow(E, false)).toBe(true);
    // the DJ drops another song on the deck; its analysis waits its turn behind the stuck one
    const w = deferred();
    Object.assign(B, { title: 'Own pick', loadSeq: 2, fresh: true, analysing: true, ready: w.p });
    await vi.advanceTimersByTimeAsync(150);
    // At 150 ms the wait for the first song is over its limit. The state is still "loading" and B
    // still fresh, so the press has gone over to the load now on the deck and has not given up.
    expect([E.MX!.state, B.fresh]).toEqual(['loading', true]);
    Object.assign(B, { analysing: false, bpm: 120, an: { bpm: 120, offset: 0, reliable: true, audibleEnd: 200, duration: 200 } });
    w.ok(B);
    await vi.advanceTimersByTimeAsync(1);
    expect([E.MX!.state, E.MX!.inc?.id]).toEqual(['preroll', 'B']);
    expect(statuses.filter((t) => t.includes('took too long'))).toEqual([]);
  });
});

describe('a song given up on whose file comes after all', () => {
  /** A press gives up on a queue song whose file read hangs; deck B is where it was going. */
  async function givenUp() {
    const r = rig();
    const song = { name: 'Late song', libId: 'L1' };
    r.queue.push(song);
    const stuck = stuckLoad(r.E, 'read');
    mixNow(r.E, false);
    await sleep(60);
    expect([r.E.MX!.state, r.queue]).toEqual(['idle', [song]]);
    return { ...r, ...stuck, song, A: r.E.decks.A, B: r.E.decks.B };
  }

  it.each(['MIX NOW', 'automix'] as const)('lands on its deck while the same song waits at the head: %s does not take it for the next song', async (who) => {
    const { E, queue, loads, arrive, A, B } = await givenUp();
    arrive();
    expect([B.fresh, B.analysing, B.libId]).toEqual([true, true, 'L1']);
    if (who === 'automix') {
      // Nothing but this call runs between the arrival and the last check, so nextDeck itself
      // takes the fresh flag off the late copy. It is not a plain lookup.
      expect(nextDeck(E, A)).toBe(null);
    } else {
      // the press takes the song from the queue rather than wait for the copy that came late
      expect(mixNow(E, false)).toBe(true);
      expect([queue, loads.length, E.MX!.state]).toEqual([[], 2, 'loading']);
    }
    expect(B.fresh).toBe(false);
  });

  it.each([
    ['the next press asks for it again on that deck', 'again'],
    ['the DJ puts another song there', 'other'],
  ] as const)('%s: that load is the next song as usual', async (_what, how) => {
    const { E, A, B } = await givenUp();
    if (how === 'again') {
      // this time the file is read at once and lands at the load number the late one would have had
      E.services.provide('loadItem', (d: Deck, item: unknown) => {
        put(d, { duration: 200 });
        // Song and load number are the same as those of the late copy, so neither can tell the two
        // apart. Asking for the song again has to end the earlier giving up.
        Object.assign(d, { loadSeq: d.loadSeq + 1, fresh: true, analysing: true, libId: (item as { libId: string }).libId });
        return new Promise(() => {});
      });
      expect(mixNow(E, false)).toBe(true);
    } else {
      put(B, { duration: 200 });
      Object.assign(B, { loadSeq: B.loadSeq + 1, fresh: true, analysing: true, libId: 'L2', title: 'Own pick' });
    }
    // Both ways of finding the next song must name deck B, and looking it up must not take its
    // fresh flag away.
    expect([nextDeck(E, A), freshDeck(E, A), B.fresh]).toEqual([B, B, true]);
  });

  it('the DJ puts another song on that deck while the press waits for its file: that song is still the next one when the press gives up', async () => {
    const { E, queue } = rig();
    queue.push({ name: 'Late song', libId: 'L1' });
    stuckLoad(E, 'read');
    mixNow(E, false);
    // dropped just before the limit: its own analysis still runs when the press gives up
    const B = put(E.decks.B, { duration: 200 });
    Object.assign(B, { loadSeq: B.loadSeq + 1, fresh: true, analysing: true, libId: 'L2', title: 'Own pick' });
    await sleep(60);
    // Giving up clears the fresh flag only for the song the press was waiting for. The DJ's own
    // pick came by another load, so it keeps the flag.
    expect([E.MX!.state, B.fresh, nextDeck(E, E.decks.A)]).toEqual(['idle', true, B]);
  });
});

describe('a queue song whose load is turned away because its deck got another song first', () => {
  it.each([
    ['MIX NOW', 'another song', true],
    ['the next-song preload', 'another song', true],
    ['MIX NOW', 'that very song', false],
    ['the next-song preload', 'that very song', false],
  ] as const)('%s, the deck now holding %s: the song is back at the head of the queue only when it is not on the deck', async (who, holds, back) => {
    const { E, queue } = rig();
    const song = { name: 'Wanted', libId: 'L1' };
    queue.push(song);
    // This one looks at the head of the queue without removing it; takeNext does the removing.
    E.services.provide('firstPlayable', () => (queue[0] ?? null) as never);
    E.services.provide('loadItem', (d: Deck) => {
      put(d, { duration: 200 });
      // The libId left on the deck decides the outcome. With L1 the wanted song is already there,
      // and putting it back in the queue as well would play it twice.
      d.libId = holds === 'that very song' ? 'L1' : 'L2';
      return Promise.reject(new Error('replaced'));
    });
    if (who === 'MIX NOW') expect(mixNow(E, false)).toBe(true);
    else expect(preloadNext(E, E.decks.A, null, { info: () => {} })).toBe(true);
    // Even a wait of 0 ms lets the handlers of the rejected promise run before the queue is read.
    await sleep(0);
    expect([queue, E.MX!.state, E.AM?.loading ?? false]).toEqual([back ? [song] : [], 'idle', false]);
  });
});

describe('the operations refusing or undoing what they cannot finish', () => {
  it.each(['loading', 'preroll', 'mixing'] as const)('mixGo while the state is "%s" is refused and changes nothing', (state) => {
    const { E, statuses } = rig();
    const B = put(E.decks.B, { bpm: 120, duration: 200 });
    B.fresh = true;
    E.MX!.state = state;
    const was = JSON.stringify([E.decks.A, B]);
    expect(mixGo(E, E.decks.A, B, false, null)).toBe(false);
    // The refusal is silent: no status text is written, the master stays A, and both decks and the
    // state read as before.
    expect([JSON.stringify([E.decks.A, B]), E.MX!.state, statuses, E.masterId]).toEqual([was, state, [], 'A']);
  });

  it('a start alone whose player refuses half-way puts the deck and the master back and says so', () => {
    const { E, statuses } = rig();
    const B = put(E.decks.B, { bpm: 120, duration: 200, at: 3 });
    Object.assign(B, { title: 'Quiet one', fresh: true, assign: 'R', assignUser: null, glide: false, vol: 0.1 });
    E.masterId = 'A';
    const was = JSON.stringify(B);
    // the player takes the position, then refuses the rate when play starts
    Object.defineProperty(B.audio, 'playbackRate', { get: () => 0, set: () => { throw new Error('rate'); }, configurable: true });
    expect(startAlone(E, B)).toBe(false);
    // Deleting the throwing accessor works only because it was defined as configurable. A plain
    // value takes its place, so reading the deck below does not depend on it.
    delete (B.audio as unknown as Record<string, unknown>).playbackRate;
    (B.audio as unknown as Record<string, unknown>).playbackRate = 1;
    // The player object was altered for this test, so it is left out of the comparison. Its pause
    // state and position are checked on their own in the next line.
    expect(JSON.parse(JSON.stringify(B))).toEqual({ ...JSON.parse(was), audio: expect.anything() });
    expect([B.audio.paused, B.audio.currentTime, B.assign, B.vol, E.masterId, E.MX!.state]).toEqual([true, 3, 'R', 0.1, 'A', 'idle']);
    expect(statuses.at(-1)).toBe('Deck B: "Quiet one" could not start. Try MIX NOW again.');
  });
});
