// Tempo fader, master choice, SYNC and the sync lock on fake decks whose positions the test sets.
import { describe, expect, it } from 'vitest';
import { fakeEngine, put } from '../../test/unit/fake-engine';
import type { FakePlayer } from '../../test/unit/fake-engine';
import { currentMaster, setMaster } from './master';
import { applyRate, rateOf, STRETCH_BAND } from './rate';
import { lockStep, matchTempo, setPct, syncLockTick, syncNow, toggleSync } from './sync';

const seeks = (d: { audio: unknown }) => (d.audio as FakePlayer).seeks;

describe('rate', () => {
  it.each([
    // pct, trim, linkTrim, bend, rate
    [0, 0, 0, 0, 1],
    [10, 0.01, 0.02, 0, 1.1 * 1.03], // the corrections add, then scale the fader's rate
    [8, 0.03, 0, -0.5, 1.08 * 0.53],
    [-16, 0, 0, -0.5, 0.5], // limited below
    [16, 0.03, 0.03, 0.9, 2], // limited above, whatever the corrections add up to
  ])('pct %d, trim %d, link %d, bend %d gives %d', (pct, trim, linkTrim, bend, rate) => {
    expect(rateOf({ pct, trim, linkTrim, bend })).toBeCloseTo(rate, 12);
  });

  it('writes rate, default rate and key lock, and leaves a braking deck alone', () => {
    const E = fakeEngine({ A: { bpm: 120, pct: 8 } });
    const d = E.decks.A;
    d.trim = 0.01;
    d.keyLock = false;
    applyRate(E, d);
    expect([d.audio.playbackRate, d.audio.defaultPlaybackRate, d.audio.preservesPitch]).toEqual([1.08 * 1.01, 1.08, false]);
    d.braking = true;
    d.pct = 0;
    applyRate(E, d);
    expect(d.audio.playbackRate).toBeCloseTo(1.08 * 1.01, 12);
  });

  // with key lock the player plays rates next to 1 as 1: a correction landing there goes to the
  // band's edge, so it takes effect and the player never drops out of stretching mid-steer
  it.each([
    // pct, trim, key lock, rate written
    [-1.53, 0.015, true, 1 - STRETCH_BAND], // 0.9847 + 1.5 % = 0.9995
    [-1.53, 0.0165, true, 1 + STRETCH_BAND], // just over 1
    [0, 0.001, true, 1 + STRETCH_BAND], // a small trim of a deck at 0 %
    [0, -0.001, true, 1 - STRETCH_BAND],
    [0, 0, true, 1], // exactly 1 is played as it is
    [0.05, 0, true, 1 + STRETCH_BAND], // a fader next to 0 %: the stretcher would play it at 1
    [-0.13, 0, true, 1 - STRETCH_BAND],
    [-1.53, 0.015, false, 0.9847 * 1.015], // without key lock the player resamples any rate
    [-1.53, 0.04, true, 0.9847 * 1.04], // outside the band nothing moves
  ])('pct %d, trim %d, key lock %s plays at %d', (pct, trim, keyLock, rate) => {
    const E = fakeEngine({ A: { bpm: 120, pct } });
    const d = E.decks.A;
    d.keyLock = keyLock;
    d.trim = trim;
    applyRate(E, d);
    expect(d.audio.playbackRate).toBeCloseTo(rate, 9);
  });
});

describe('master deck', () => {
  // which deck follows whom: each row sets the decks' state and names the master expected
  it.each([
    ['nothing plays', {}, null, null],
    ['the deck playing longest, synced or not', { A: { playing: true, since: 300 }, B: { playing: true, synced: true, since: 100 }, C: { playing: true, since: 200 } }, null, 'B'],
    ['decks seen starting together: the first of them', { B: { playing: true, synced: true }, C: { playing: true } }, null, 'B'],
    ['a stopped deck\'s old run counts for nothing', { A: { since: 50 }, C: { playing: true, since: 400 } }, null, 'C'],
    ['a deck without tempo never leads', { A: { playing: true, bpm: 0 }, B: { playing: true } }, null, 'B'],
    ['hand-picked and playing wins', { A: { playing: true }, C: { playing: true, synced: true } }, 'C', 'C'],
    ['hand-picked but stopped: a playing deck wins', { A: { playing: true }, C: {} }, 'C', 'A'],
    ['hand-picked, stopped and alone', { C: {} }, 'C', 'C'],
    ['hand-picked without tempo counts for nothing', { C: { bpm: 0 } }, 'C', null],
  ] as const)('%s', (_name, songs, picked, want) => {
    const withTempo = Object.fromEntries(Object.entries(songs).map(([k, v]) => [k, { bpm: 120, ...v }]));
    const E = fakeEngine(withTempo);
    for (const [k, v] of Object.entries(songs)) E.decks[k as 'A'].playSince = (v as { since?: number }).since ?? 0;
    E.masterId = picked;
    expect(currentMaster(E)?.id ?? null).toBe(want);
  });

  it('a follower left on air keeps the role and its tempo when another deck starts, and a returning master does not take it back', () => {
    const E = fakeEngine({ A: { bpm: 128, playing: true }, B: { bpm: 132, playing: true, at: 10 }, C: { bpm: 132, at: 20 } });
    const { A, B, C } = E.decks;
    expect(currentMaster(E)).toBe(A);
    toggleSync(E, B);
    const pct = B.pct;
    expect(pct).toBeCloseTo(-3.03, 2);
    put(A, { playing: false });
    put(C, { playing: true });
    seeks(B).length = 0;
    syncLockTick(E);
    expect([currentMaster(E)?.id, B.synced, B.pct, seeks(B)]).toEqual(['B', true, pct, []]);

    put(A, { playing: true });
    syncLockTick(E);
    expect([currentMaster(E)?.id, B.pct]).toEqual(['B', pct]);
    setMaster(E, A);
    expect(currentMaster(E)).toBe(A);
  });

  it('MASTER stops the deck following and a second press goes back to automatic', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true }, B: { bpm: 124, playing: true, synced: true } });
    const B = E.decks.B;
    Object.assign(B, { trim: 0.02, errSmooth: 0.05, trimming: true });
    setMaster(E, B);
    expect([E.masterId, B.synced, B.trim, B.errSmooth, B.trimming]).toEqual(['B', false, 0, 0, false]);
    expect(currentMaster(E)).toBe(B);
    setMaster(E, B);
    expect([E.masterId, currentMaster(E)?.id]).toEqual([null, 'A']);
  });
});

describe('tempo fader', () => {
  it.each([
    [8, 12, 16, 12], // widens itself
    [8, 16, 16, 16],
    [8, 20, 8, 8], // beyond what any range gives: limited, range kept
    [8, -20, 8, -8],
    [16, -20, 16, -16],
    [16, 5, 16, 5],
  ] as const)('range ±%d asked %d: range ±%d at %d %%', (range, asked, wantRange, wantPct) => {
    const E = fakeEngine({ A: { bpm: 120, range } });
    setPct(E, E.decks.A, asked);
    expect([E.decks.A.range, E.decks.A.pct]).toEqual([wantRange, wantPct]);
    expect(E.decks.A.audio.playbackRate).toBeCloseTo(1 + wantPct / 100, 12);
  });

  it('a hand on a follower\'s fader turns its SYNC off; the engine moving it does not', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true }, B: { bpm: 120, playing: true, synced: true } });
    const B = E.decks.B;
    B.trim = 0.01;
    setPct(E, B, 2, true);
    expect([B.synced, B.trim]).toEqual([true, 0.01]);
    setPct(E, B, 3);
    expect([B.synced, B.trim, B.pct]).toEqual([false, 0, 3]);
  });

  it('the master\'s fader carries its followers, each on the multiple SYNC chose', () => {
    const E = fakeEngine({
      A: { bpm: 170, playing: true }, B: { bpm: 85, playing: true, synced: true }, C: { bpm: 170, synced: true },
      D: { bpm: 100, playing: true },
    });
    E.decks.B.syncFactor = 2;
    setPct(E, E.decks.A, 5);
    expect(E.decks.B.pct).toBeCloseTo(5, 9); // 85 × 2 follows 178.5
    expect(E.decks.C.pct).toBeCloseTo(5, 9); // stopped followers follow too
    expect(E.decks.D.pct).toBe(0); // not synced
  });

  it('moves the fader of an empty deck (kept for its next song) and ignores what is not a number', () => {
    const E = fakeEngine({ A: { bpm: 120 } });
    setPct(E, E.decks.B, 5);
    setPct(E, E.decks.A, NaN);
    setPct(E, E.decks.A, '5' as unknown as number);
    expect([E.decks.A.pct, E.decks.B.pct]).toEqual([0, 5]);
  });
});

describe('SYNC', () => {
  it.each([
    // deck bpm, master bpm, factor, pct
    [124, 128, 1, (128 / 124 - 1) * 100],
    [85, 170, 2, 0],
    [100, 170, 2, -15], // double time needs −15 %: inside the limit, so taken
    [128, 64, 0.5, 0],
    [100, 99, 1, -1],
  ])('%d BPM to a %d BPM master: ×%d at %d %%', (bpm, mbpm, factor, pct) => {
    const E = fakeEngine({ A: { bpm: mbpm, playing: true }, B: { bpm } });
    expect(syncNow(E, E.decks.B)).toBe(true);
    expect(E.decks.B.syncFactor).toBe(factor);
    expect(E.decks.B.pct).toBeCloseTo(pct, 9);
    if (Math.abs(pct) > 8) expect(E.decks.B.range).toBe(16);
  });

  it.each([
    ['too far at every multiple', { A: { bpm: 130, playing: true }, B: { bpm: 100 } },
      'Deck B (100.0) is too far from 130.0 BPM to sync (more than 16%, even at half or double time).'],
    ['no tempo', { A: { bpm: 130, playing: true }, B: { bpm: 0 } }, 'Deck B: no BPM yet.'],
    ['nothing to follow', { B: { bpm: 120, playing: true } }, 'Deck B is the master. Press SYNC on the other deck.'],
    ['nothing plays', { A: { bpm: 120 }, B: { bpm: 120 } }, 'Deck B: nothing to sync to. Play a song with a beat on another deck first.'],
  ] as const)('refuses: %s', (_n, songs, message) => {
    const E = fakeEngine(songs);
    expect(syncNow(E, E.decks.B)).toBe(false);
    expect(E.said()).toBe(message);
    expect(E.decks.B.pct).toBe(0);
    toggleSync(E, E.decks.B);
    expect(E.decks.B.synced).toBe(false);
  });

  it('matches the phase to the nearest beat by a seek, and resets the lock', () => {
    // master on a beat at 10.0; the deck a tenth of a beat late (at 120 BPM, 0.05 s)
    const E = fakeEngine({ A: { bpm: 120, playing: true, at: 10 }, B: { bpm: 120, playing: true, at: 20.45 } });
    const B = E.decks.B;
    Object.assign(B, { trim: 0.02, errSmooth: 0.03, trimming: true });
    B.synced = true;
    expect(syncNow(E, B, true)).toBe(true);
    expect(seeks(B)).toHaveLength(1);
    expect(seeks(B)[0]).toBeCloseTo(20.5, 9);
    expect([B.trim, B.errSmooth, B.trimming]).toEqual([0, 0, false]);
    // within 3 ms: no seek
    put(B, { at: 30.002 });
    syncNow(E, B, true);
    expect(seeks(B)).toEqual([]);
  });

  it('the factor works in the deck\'s own track seconds: ×2 lines half beats up', () => {
    // 85 BPM deck at double time to 170: its half beats (0.353 s) fall on the master's beats
    const E = fakeEngine({ A: { bpm: 170, playing: true, at: 60 / 170 * 30 }, B: { bpm: 85, playing: true, at: 10 + 0.1 } });
    const B = E.decks.B;
    B.synced = true;
    syncNow(E, B, true);
    const half = 30 / 85;
    const to = seeks(B)[0];
    const k = to / half;
    expect(Math.abs(k - Math.round(k))).toBeLessThan(1e-9);
    expect(Math.abs(to - 10.1)).toBeLessThanOrEqual(half / 2);
  });

  it('SYNC button: on when it succeeds, off again on the second press with the lock reset', () => {
    const E = fakeEngine({ A: { bpm: 128, playing: true }, B: { bpm: 124, playing: true } });
    const B = E.decks.B;
    toggleSync(E, B);

    Object.assign(B, { trim: 0.02, errSmooth: 0.03, trimming: true });
    toggleSync(E, B);
    expect([B.synced, B.trim, B.errSmooth, B.trimming]).toEqual([false, 0, 0, false]);
    put(B, { bpm: 0 });
    toggleSync(E, B);
    expect([B.synced, E.said()]).toEqual([false, 'Deck B: no BPM yet. Wait for analysis or use TAP.']);
  });
});

describe('sync lock decision', () => {
  // The smoothed error is half the last one plus half the new one; starting from the same value
  // as the new error makes the smoothed error equal to it.
  it.each([
    // before: errSmooth, trimming; new error; after: jump, trimming, trim
    [0.2, false, 0.2, true, false, 0],
    [-0.2, true, -0.2, true, false, 0],
    [0.05, false, 0.05, false, true, 0.03], // 0.05 / 0.75 limited to 3 %
    [-0.05, false, -0.05, false, true, -0.03],
    [0.02, false, 0.02, false, true, 0.02 / 0.75],
    [0.01, false, 0.01, false, false, 0], // below the start threshold while idle
    [0.01, true, 0.01, false, true, 0.01 / 0.75], // above the stop threshold while trimming
    [0.003, true, 0.003, false, false, 0], // below the stop threshold
    [0, false, 0.03, false, false, 0], // smoothed to 0.015: not above it yet
  ])('from %d (trimming %s), error %d: jump %s, trimming %s, trim %d', (e0, tr0, err, jump, tr, trim) => {
    const s = { errSmooth: e0, trimming: tr0, trim: 0.01 };
    expect(lockStep(s, err)).toBe(jump);
    expect(s.trimming).toBe(tr);
    expect(s.trim).toBeCloseTo(trim, 12);
    expect(s.errSmooth).toBeCloseTo(jump ? 0 : err === e0 ? err : 0.5 * (e0 + err), 12);
  });
});

describe('sync lock', () => {
  /** A at 120 BPM on a beat, B synced at 120 BPM `ahead` seconds ahead of it. */
  function pair(ahead: number, extra: Record<string, unknown> = {}) {
    const E = fakeEngine({ A: { bpm: 120, playing: true, at: 10 }, B: { bpm: 120, playing: true, synced: true, at: 10 + ahead } });
    Object.assign(E.decks.B, extra);
    return { E, A: E.decks.A, B: E.decks.B };
  }

  it('trims a small error in proportion and smooths it over rounds', () => {
    const { E, B } = pair(0.04);
    syncLockTick(E);
    expect(B.errSmooth).toBeCloseTo(-0.02, 9);
    expect(B.trim).toBeCloseTo(-0.02 / 0.75, 9);
    expect(B.audio.playbackRate).toBeCloseTo(1 - 0.02 / 0.75, 9);
    syncLockTick(E);
    expect(B.errSmooth).toBeCloseTo(-0.03, 9);
    expect(B.trim).toBeCloseTo(-0.03, 9);
    expect(seeks(B)).toEqual([]);
  });

  it('jumps once when the smoothed error passes 0.12 s, then starts over', () => {
    const { E, B } = pair(0.2); // 0.4 beat ahead
    syncLockTick(E);
    expect(seeks(B)).toEqual([]); // smoothed 0.1: trimmed, not jumped
    syncLockTick(E);
    expect(seeks(B).map((t) => +t.toFixed(9))).toEqual([10]);
    expect([B.trim, B.errSmooth, B.audio.playbackRate]).toEqual([0, 0, 1]);
  });

  it('the error is in real seconds: a deck at +10 % has the same track offset as a shorter error', () => {
    const E = fakeEngine({ A: { bpm: 132, playing: true, at: 0 }, B: { bpm: 120, pct: 10, playing: true, synced: true, at: 0.022 } });
    syncLockTick(E);
    expect(E.decks.B.errSmooth).toBeCloseTo(-0.011 / 1.1, 9);
  });

  it('follows a master whose tempo moves', () => {
    const { E, A, B } = pair(0);
    A.pct = 4;
    syncLockTick(E);
    expect(B.pct).toBeCloseTo(4, 9);
  });

  it('a master beyond reach leaves SYNC on with a warning and one message, cleared when it follows again', () => {
    const E = fakeEngine({ A: { bpm: 120, playing: true, at: 0 }, B: { bpm: 110, playing: true, at: 0 } });
    const { A, B } = E.decks;
    let redraws = 0;
    E.events.on('redrawDeck', (d) => { if (d === B) redraws++; });
    toggleSync(E, B);
    const pct = B.pct;
    setPct(E, A, 8); // 129.6 BPM: B would need +17.8 %
    expect([B.synced, B.pct]).toEqual([true, pct]);
    expect(B.syncOut).toBeCloseTo(129.6, 9);
    expect(E.said()).toBe('Deck B: cannot follow 129.6 BPM (beyond ±16 %).');
    const drawn = redraws;
    E.ui.msg!.textContent = 'something else';
    syncLockTick(E);
    syncLockTick(E);
    expect([E.said(), redraws, B.pct]).toEqual(['something else', drawn, pct]); // said once, not every round
    E.ui.msg!.textContent = 'Deck B: cannot follow 129.6 BPM (beyond ±16 %).';
    A.pct = 4; // back within reach: the lock follows again
    syncLockTick(E);
    expect([B.synced, B.syncOut, E.ui.msg!.hidden]).toEqual([true, 0, true]);
    expect(B.pct).toBeCloseTo((124.8 / 110 - 1) * 100, 9);
    expect(redraws).toBeGreaterThan(drawn); // the SYNC button drops its warning
  });

  it.each([
    ['its own loop is on', (E: ReturnType<typeof pair>) => { E.B.loop.on = true; }],
    ['the master loops', (E: ReturnType<typeof pair>) => { E.A.loop.on = true; }],
    ['it is stopped', (E: ReturnType<typeof pair>) => { put(E.B, { playing: false }); }],
    ['the master is stopped', (E: ReturnType<typeof pair>) => { put(E.A, { playing: false }); }],
    ['SYNC is off', (E: ReturnType<typeof pair>) => { E.B.synced = false; }],
    ['the master would need more than 16 %', (E: ReturnType<typeof pair>) => { E.A.bpm = 150; }],
    ['a transition is prerolling it', (E: ReturnType<typeof pair>) => { E.E.services.provide('prerollIncoming', (d) => d === E.B); }],
  ])('leaves the deck at its fader tempo when %s', (_n, arrange) => {
    const p = pair(0.2, { trim: 0.02, errSmooth: 0.2, trimming: true, pct: 1 });
    arrange(p);
    syncLockTick(p.E);
    syncLockTick(p.E);
    expect(seeks(p.B)).toEqual([]);
    expect(p.B.pct).toBe(1);
    if (!p.E.services.use('prerollIncoming')) {
      expect([p.B.trim, p.B.errSmooth, p.B.trimming]).toEqual([0, 0, false]);
      expect(p.B.audio.playbackRate).toBeCloseTo(1.01, 12);
    } else {
      expect(p.B.trim).toBe(0.02); // the transition times that deck itself
    }
  });

  it('never touches the outside trim', () => {
    const { E, B } = pair(0, { linkTrim: 0.02, trim: 0.01 });
    B.loop.on = true;
    syncLockTick(E);
    expect([B.trim, B.linkTrim]).toEqual([0, 0.02]);
    expect(B.audio.playbackRate).toBeCloseTo(1.02, 12);
  });
});

describe('matchTempo as transitions call it', () => {
  it('without a choice uses ×1 and refuses beyond 16 %', () => {
    const E = fakeEngine({ A: { bpm: 170, playing: true }, B: { bpm: 85 }, C: { bpm: 150 } });
    expect(matchTempo(E, E.decks.B, E.decks.A)).toBe(false);
    expect(matchTempo(E, E.decks.C, E.decks.A)).toBe(true);
    expect([E.decks.C.syncFactor, E.decks.C.range]).toEqual([1, 16]);
    expect(E.decks.C.pct).toBeCloseTo((170 / 150 - 1) * 100, 9);
  });
});
