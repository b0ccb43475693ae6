// The action table on fake decks: arguments limited or refused, results, and the bend timings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, provideAll, put } from '../../test/unit/fake-engine';
import type { FakeEngine, FakePlayer } from '../../test/unit/fake-engine';
import { layoutDecks } from '../math/layout';
import { settingsDefaults } from '../math/settings';
import { makeActions } from './action-table';
import { defineActions } from './action-defs';
import { defineSoundActions } from '../sound/actions';
import { defineMixActions } from '../transitions/actions';
import { defineLibraryActions } from '../library/actions';
import { installControl } from '../control/install';
import type { ActionTable } from './actions';
import { runAction } from './keyboard';
import { safeAddress } from './url-entry';

const player = (d: { audio: unknown }) => d.audio as FakePlayer;

/**
 * redraws holds the deck ids of the redrawDeck events in order, so a test can show that a refused
 * call drew nothing.
 */
interface Setup {
  E: FakeEngine;
  A: Readonly<ActionTable>;
  redraws: string[];
}

/** Deck A holds a stopped 120 BPM song at 10 s; B to D are empty. */
function setup(): Setup {
  const E = fakeEngine({ A: { bpm: 120, offset: 0, at: 10, duration: 180 } });
  const redraws: string[] = [];
  Object.assign(E, {
    S: settingsDefaults(), LAY: layoutDecks('4', true), xfValue: 0.5, style: 'smart', lastDeck: null,
    root: { isConnected: true }, cache: { metaLite: new Map() },
  });
  // A plain object with a value is enough here, since the tests only read back the text the
  // crossfader action writes.
  E.ui.xfSlider = { value: '0.5' } as HTMLInputElement;
  E.events.on('redrawDeck', (d) => redraws.push(d.id));
  // the whole table, as the engine's entry assembles it
  defineSoundActions(E);
  // defineActions throws when two owners take one name, and makeActions when a defined name meets
  // a deck entry, so each setup also checks that the names do not collide.
  defineMixActions(E);
  defineLibraryActions(E);
  installControl({ defineActions: (defs) => defineActions(E, 'control', defs), mediaKeys: () => undefined, mediaPress: () => undefined });
  // Must come last: makeActions copies the definitions present at that moment into a frozen table,
  // and a later defineActions would not reach it.
  return { E, A: makeActions(E), redraws };
}

describe('deck arguments', () => {
  // A deck letter counts in either case but must be exactly one character, so 'AB' and ' a' fail.
  // The object with id 'A' fails because records are compared by identity, not by their fields.
  it.each([
    ['a', true], ['A', true], ['d', true], ['E', false], ['AB', false], [' a', false], ['', false],
    [0, false], [null, false], [undefined, false], [{ id: 'A' }, false], [NaN, false],
  ])('play(%j) → %s', (deck, ok) => {
    const { A, redraws } = setup();
    // True says the deck was accepted, not that sound started: 'd' names an empty deck and still
    // gives true.
    expect(A.play(deck)).toBe(ok);
    if (!ok) expect(redraws).toEqual([]);
  });

  it('takes the engine\'s own records but refuses a copy of one and another engine\'s deck', () => {
    const { E, A } = setup();
    // A second engine has a deck C with the same id and fields, so only the identity check in
    // deckOf can tell it apart.
    const other = setup().E;
    expect(A.vol(E.decks.B, 0.3)).toBe(true);
    expect(E.decks.B.vol).toBe(0.3);
    expect(A.vol({ ...E.decks.C }, 0.1)).toBe(false);
    expect(A.vol(other.decks.C, 0.1)).toBe(false);
    // 0.8 is the volume a fresh deck starts with, so neither refused call wrote to it.
    expect(E.decks.C.vol).toBe(0.8);
  });

  it('every deck action gives false without a deck and throws for nothing', () => {
    const { A, redraws } = setup();
    // deckInfo and stemsState are left out of the list and checked below, because their empty
    // result is null instead of false.
    const deckFirst = ['play', 'pause', 'togglePlay', 'cue', 'toggleSync', 'setMaster', 'keyLock', 'tempo', 'nudge', 'jog',
      'trim', 'seek', 'hot', 'hotClear', 'loop', 'loopExit', 'vol', 'eq', 'kill', 'filter', 'cueListen', 'fx', 'brake',
      'stems', 'stemSet', 'stemPreset', 'loadLibrary', 'loadUrl'];
    for (const name of deckFirst) {
      // The name stands on both sides of the comparison so that a failure tells which action
      // broke. The two 1s fill the further arguments, leaving the deck as the only reason to
      // refuse.
      for (const bad of ['Z', {}, 7, undefined]) expect([name, A[name](bad, 1, 1)]).toEqual([name, false]);
    }
    expect(A.deckInfo('Z')).toBe(null);
    expect(A.stemsState('Z')).toBe(null);
    expect(redraws).toEqual([]);
  });
});

describe('values limited or refused', () => {
  // Each row is action, arguments, reader and wanted state. Tempo 20 does not fit the range of 8,
  // so the range widens to 16 and the value stops there, while 4.5 fits and leaves it at 8. Filter
  // values close to the middle, such as 0.02 and -0.03, snap to 0. keyLock without a value flips
  // the default true to false.
  it.each([
    ['tempo', ['A', 20], (E: FakeEngine) => [E.decks.A.pct, E.decks.A.range], [16, 16]],
    ['tempo', ['A', -1e308], (E: FakeEngine) => [E.decks.A.pct, E.decks.A.range], [-16, 16]],
    ['tempo', ['A', '4.5'], (E: FakeEngine) => [E.decks.A.pct, E.decks.A.range], [4.5, 8]],
    ['vol', ['A', 7], (E: FakeEngine) => E.decks.A.vol, 1],
    ['vol', ['A', -Infinity], (E: FakeEngine) => E.decks.A.vol, 0],
    ['vol', ['A', '0.25'], (E: FakeEngine) => E.decks.A.vol, 0.25],
    ['eq', ['A', 'low', 99], (E: FakeEngine) => E.decks.A.eq.low, 12],
    ['filter', ['A', 0.02], (E: FakeEngine) => E.decks.A.filter, 0],
    ['filter', ['A', -0.03], (E: FakeEngine) => E.decks.A.filter, 0],
    ['filter', ['A', 0.5], (E: FakeEngine) => E.decks.A.filter, 0.5],
    ['filter', ['A', -9], (E: FakeEngine) => E.decks.A.filter, -1],
    ['trim', ['A', 1], (E: FakeEngine) => [E.decks.A.linkTrim, E.decks.A.audio.playbackRate], [0.03, 1.03]],
    ['xf', [2], (E: FakeEngine) => [E.xfValue, E.ui.xfSlider?.value], [1, '1']],
    ['xf', ['0.25'], (E: FakeEngine) => [E.xfValue, E.ui.xfSlider?.value], [0.25, '0.25']],
    ['keyLock', ['A'], (E: FakeEngine) => E.decks.A.keyLock, false],
    ['keyLock', ['A', true], (E: FakeEngine) => E.decks.A.keyLock, true],
    ['keyLock', ['A', 'off'], (E: FakeEngine) => E.decks.A.keyLock, false],
  ])('%s(%j)', (name, args, read, want) => {
    const { E, A } = setup();
    // A number out of range is limited and still counts as done, so every row expects true;
    // refusals have their own tests below.
    expect(A[name as string](...(args as unknown[]))).toBe(true);
    expect((read as (E: FakeEngine) => unknown)(E)).toEqual(want);
  });

  it('a continuous control handed a value that is no number stays where it is, and the action gives false', () => {
    const { E, A } = setup();
    const d = E.decks.A;
    // Every control is moved off its default first, so a bad value that reset one of them would
    // show.
    A.vol('A', 0.6); A.xf(0.3); A.eq('A', 'low', -4); A.eq('A', 'high', 5); A.filter('A', 0.4); A.tempo('A', 3); A.trim('A', 0.01);
    // The eq object is copied because the deck keeps changing its own; without the copy, before
    // and after would share one record and always match.
    const state = () => [d.vol, E.xfValue, E.ui.xfSlider?.value, { ...d.eq }, d.filter, d.pct, d.linkTrim, d.audio.playbackRate];
    const before = state();
    // Several of these turn into numbers under plain conversion: null, blank text and [] become 0,
    // true becomes 1. Taking them would throw a fader to one end instead of leaving it.
    for (const bad of [undefined, null, NaN, '', '  ', 'abc', 'left', {}, [], true]) {
      const calls = [A.vol('A', bad), A.xf(bad), A.eq('A', 'low', bad), A.eq('A', 'high', bad), A.filter('A', bad), A.tempo('A', bad), A.trim('A', bad)];
      expect([bad, calls]).toEqual([bad, [false, false, false, false, false, false, false]]);
    }
    expect(A.xf()).toBe(false);
    expect(A.vol('A')).toBe(false);
    expect(state()).toEqual(before);
  });

  it('refuses unknown bands, loop lengths and hot cue numbers that are not whole 0-3', () => {
    const { E, A } = setup();
    expect([A.eq('A', 'bass', 3), A.kill('A', 'treble'), A.kill('A')]).toEqual([false, false, false]);
    expect(E.decks.A.eq).toEqual({ low: 0, mid: 0, high: 0 });
    for (const b of [3, 0, 32, '4x', NaN, undefined]) expect(A.loop('A', b)).toBe(false);
    expect(E.decks.A.loop.on).toBe(false);
    // null is the trap here, since Number(null) is 0 and would set the first hot cue.
    for (const i of [4, -1, 1.5, NaN, 'one', undefined, null, Infinity]) {
      expect([i, A.hot('A', i), A.hotClear('A', i)]).toEqual([i, false, false]);
    }
    expect(E.decks.A.hot).toEqual([null, null, null, null]);
    expect(A.hot('A', '2')).toBe(true);
    expect(E.decks.A.hot[2]).toBe(10);
    expect(A.loop('A', '4')).toBe(true);
    // At 120 BPM a beat lasts 0.5 s, so four beats from 10 s end at 12 s. The text '4' is accepted
    // as a length, unlike '4x' above.
    expect(E.decks.A.loop).toMatchObject({ on: true, beats: 4, start: 10, end: 12 });
  });

  it('kill flips without on and gives the new state; eq on a killed band releases it', () => {
    const { E, A } = setup();
    expect(A.kill('A', 'low')).toBe(true);
    // This false is the new state, band released, and not a refusal; the two calls on mid show
    // that 1 and true both switch on and that repeating it does not flip.
    expect(A.kill('A', 'low')).toBe(false);
    expect(A.kill('A', 'mid', 1)).toBe(true);
    expect(A.kill('A', 'mid', true)).toBe(true);
    // -20 is limited to -12 and stored, and the same call lifts the kill set just before.
    expect(A.eq('A', 'mid', -20)).toBe(true);
    expect([E.decks.A.kill.mid, E.decks.A.eq.mid]).toEqual([false, -12]);
  });

  it('seek by fraction uses the player\'s length, else the analysis\'s, and does nothing without one', () => {
    const { E, A } = setup();
    const d = E.decks.A;
    expect(A.seek('A', 0.5)).toBe(true);
    expect(A.seek('A', 7)).toBe(true);
    expect(A.seek('A', 'x')).toBe(true);
    // Of 180 s, 0.5 gives 90. The 7 is limited to the end, where the seek stops 0.05 s short at
    // 179.95. Text that is no number goes to 0 here, whereas the continuous controls refuse it.
    expect(player(d).seeks).toEqual([90, 179.95, 0]);
    // With no usable player length the analysis steps in: 0.25 of 100 s adds the seek to 25. Once
    // the analysis is gone as well, the list must not grow.
    player(d).duration = NaN;
    d.an = { duration: 100 } as typeof d.an;
    A.seek('A', 0.25);
    d.an = null;
    A.seek('A', 0.75);
    expect(player(d).seeks).toEqual([90, 179.95, 0, 25]);
    expect(A.seek('B', 0.5)).toBe(true); // a deck without a song: nothing to move
    expect(player(E.decks.B).seeks).toEqual([]);
  });

  it('deckInfo of an empty deck', () => {
    const { E, A } = setup();
    // A range other than the usual 8 shows that the record is read from the deck and not filled
    // with defaults.
    E.decks.B.range = 16;
    expect(A.deckInfo('b')).toEqual({
      id: 'B', title: '', bpm: 0, offset: 0, pct: 0, range: 16, pos: 0, dur: 180, playing: false, loaded: false,
      sync: false, master: false, keyLock: true, vol: 0.8, cuePos: 0, eq: { low: 0, mid: 0, high: 0 },
      kill: { low: false, mid: false, high: false }, filter: 0, hot: [null, null, null, null],
      loop: { on: false, beats: 0 }, pfl: false, camelot: '',
    });
    const info = A.deckInfo('A') as { hot: unknown[]; eq: object };
    info.hot[0] = 99;
    expect(E.decks.A.hot[0]).toBe(null); // a copy, not the deck's own list
  });
});

describe('bend timings', () => {
  // Bends end by timer, so the clock is faked to step through them exactly, and the real one is
  // put back after each test for the others.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  /** Milliseconds until the bend of deck A returns to 0. */
  function bendLasts(s: Setup): number {
    let t = 0;
    // Steps one millisecond at a time to find the exact end. The limit of 5000 lets a bend that
    // never ends fail with a number instead of hanging the run; the longest allowed nudge, 2000
    // ms, stays well below it.
    while (s.E.decks.A.bend !== 0 && t < 5000) { vi.advanceTimersByTime(1); t++; }
    return t;
  }

  // Times are held to 20..2000 ms, and a missing or unreadable one becomes 200.
  it.each([[5, 20], [10_000, 2000], [undefined, 200], ['soon', 200], [NaN, 200], [350, 350]])('nudge with ms %j lasts %d ms', (ms, want) => {
    const s = setup();
    expect(s.A.nudge('A', 10, ms)).toBe(true);
    // The amount is in percent: 10 becomes a bend of 0.1 and a playback rate of 1.1.
    expect([s.E.decks.A.bend, s.E.decks.A.audio.playbackRate]).toEqual([0.1, 1.1]);
    expect(bendLasts(s)).toBe(want);
    expect(s.E.decks.A.audio.playbackRate).toBe(1);
  });

  it('a bend is at most ±50 %; a new nudge cancels the end of the last, so both end after the new time', () => {
    const s = setup();
    s.A.nudge('A', 300, 1000);
    expect(s.E.decks.A.bend).toBe(0.5);
    vi.advanceTimersByTime(900);
    s.A.nudge('A', -80, 300);
    expect(s.E.decks.A.bend).toBe(-0.5);
    // The first nudge would have ended 100 ms from here. Had its timer survived, the count would
    // be 100 and not 300.
    expect(bendLasts(s)).toBe(300);
  });

  it('jog: a playing deck bends turns × 400 % (at most 40 %) for 150 ms; a stopped deck moves 1.8 s a turn', () => {
    const s = setup();
    const d = s.E.decks.A;
    put(d, { playing: true });
    expect(s.A.jog('A', 0.1)).toBe(true);
    // 0.1 turn × 4 is exactly the limit of 0.4; the 0.02 further down gives 0.08, inside it.
    expect(d.bend).toBeCloseTo(0.4, 12);
    expect(bendLasts(s)).toBe(150);
    s.A.jog('A', 0.02);
    expect(d.bend).toBeCloseTo(0.08, 12);
    // 200 ms outlast the 150 ms bend, so the deck is back at 0 before it is stopped and the last
    // check of the bend means something.
    vi.advanceTimersByTime(200);
    put(d, { playing: false });
    s.A.jog('A', 0.1);
    s.A.jog('A', -1);
    s.A.jog('A', 0);
    s.A.jog('A', 'x');
    // From 10 s, 0.1 turn adds 0.18 s and a full turn back takes 1.8 s off: 10.18, then 8.38. Zero
    // and 'x' add no seek at all.
    expect(player(d).seeks.map((t) => +t.toFixed(6))).toEqual([10.18, 8.38]);
    s.A.jog('A', 1e300);
    // A huge turn is held to the same last position as a seek, 0.05 s before the end.
    expect(player(d).seeks.at(-1)).toBeCloseTo(179.95, 9);
    expect(d.bend).toBe(0);
  });

  it('nudge and jog on a deck without a song change nothing', () => {
    const s = setup();
    // Both give true because the deck exists; only the unchanged bend shows that nothing happened.
    expect([s.A.nudge('B', 20), s.A.jog('B', 0.1)]).toEqual([true, true]);
    expect(s.E.decks.B.bend).toBe(0);
  });
});

describe('actions of later features', () => {
  it('give their empty results while the feature is absent', () => {
    // The setup defines the actions but provides none of the services behind them, which is the
    // state these results describe.
    const { E, A } = setup();
    expect(A.fxState()).toEqual({ music: 1, mic: false, duck: false, level: 0, pad: '', quant: false });
    expect(A.myPads()).toEqual([0, 1, 2, 3].map(() => ({ name: '', playing: false })));
    expect(A.myState()).toEqual({ talk: true, level: 1, pads: A.myPads() });
    expect([A.pad('horn'), A.padOwn('horn'), A.padClear('horn'), A.myPad(0), A.myPadStop(0)]).toEqual([false, '', false, false, false]);
    expect([A.mic(true), A.talkover(true), A.brake('A'), A.cueListen('A', true), A.stems('A'), A.stemsState('A')]).toEqual([false, false, false, false, false, null]);
    // The one true in this row is mediaKeys, which answers with a state, while the others report
    // that nothing was done.
    expect([A.mixNow(), A.automix(true), A.mediaKeys(), A.mediaPress('play'), A.queueLibrary('L1'), A.loadLibrary('A', 'L1')]).toEqual([false, false, true, false, false, false]);
    expect([A.loadUrl('A', 'https://songs.example/a.mp3'), A.queueUrl('https://songs.example/a.mp3')]).toEqual([false, false]);
    // The failed loads above must not have taken away the song already on the deck.
    expect(E.decks.A.loaded).toBe(true);
  });

  it('style and fx are checked here and take effect without their subsystems', async () => {
    const { E, A, redraws } = setup();
    expect([A.style('cut'), E.style]).toEqual([true, 'cut']);
    expect([A.style(16), E.style]).toEqual([true, '16']);
    expect([A.style('64'), A.style({}), E.style]).toEqual([false, false, '16']);
    expect([A.style(), E.style]).toEqual([true, 'smart']);
    // 'cut' and '16' were in force in between, yet the saved setting never moved: a style chosen
    // by action lasts for this run only.
    expect(E.S.mixStyle).toBe('smart');
    expect(A.fx('A', 'wah')).toBe(false);
    expect(A.fx('A', 'echo', 9)).toBe(true);
    expect([E.decks.A.fxType, E.decks.A.fxAmt]).toEqual(['echo', 1]);
    expect(A.fx('A')).toBe(true);
    // Calling fx with no kind switches the effect off but keeps the amount, so 1 is still there
    // from the limited 9.
    expect([E.decks.A.fxType, E.decks.A.fxAmt]).toEqual(['off', 1]);
    // Two redraws for the two accepted fx calls; the refused 'wah' and the style changes add none.
    expect(redraws).toEqual(['A', 'A']);
    await expect(A.loadLibraryP('A', 'L1')).rejects.toThrow('no deck / song');
    await expect(A.loadLibraryP('Q', 'L1')).rejects.toThrow('no deck / song');
  });

  it('pass checked arguments to their subsystem, and a failing subsystem gives false', async () => {
    const { E, A } = setup();
    const calls: unknown[][] = [];
    provideAll(E, {
      cueListen: (d: { id: string }, on: boolean) => { calls.push(['cue', d.id, on]); return on; },
      stemSet: (d: { id: string }, p: string, v: number) => { calls.push(['stem', d.id, p, v]); return true; },
      myPad: (i: number) => { calls.push(['my', i]); return true; },
      // Throws on purpose, to show that the guard around the entry turns it into false.
      brake: () => { throw new Error('broken'); },
      automixOn: () => true,
      automixSet: (on: boolean) => calls.push(['am', on]),
      loadLibraryP: (_d: unknown, id: unknown) => (id === 'L1' ? Promise.resolve(true) : Promise.reject(new Error('decode'))),
    });
    expect(A.cueListen('A')).toBe(true);
    expect(A.cueListen('A', false)).toBe(false);
    expect([A.stemSet('B', 'vocals', 3), A.stemSet('B', 'guitar', 1)]).toEqual([true, false]);
    expect([A.myPad(3), A.myPad(4), A.myPad(0.5), A.myPad('x')]).toEqual([true, false, false, false]);
    expect(A.automix()).toBe(true);
    // Only accepted calls arrive, with their values already limited: stem level 3 came through as
    // 1, and 'guitar' and the bad pad numbers are absent. automixOn says true, so the call without
    // an argument asks for false.
    expect(calls).toEqual([['cue', 'A', true], ['cue', 'A', false], ['stem', 'B', 'vocals', 1], ['my', 3], ['am', false]]);
    // The deck has to play first, because brake is passed on only for a playing deck; on a stopped
    // one the false would come without reaching the throwing hook.
    put(E.decks.A, { playing: true });
    expect(A.brake('A')).toBe(false);
    await expect(A.loadLibraryP('a', 'L1')).resolves.toBe(true);
    // The loader's own error gets through unchanged and is not replaced by the general 'no deck /
    // song'.
    await expect(A.loadLibraryP('a', 'L2')).rejects.toThrow('decode');
  });
});

describe('songs by address', () => {
  // Web and blob addresses pass, and a relative path is completed from the page's address. Other
  // schemes, blank text and values that are no string give the empty string.
  it.each([
    ['https://songs.example/a b.mp3', 'https://songs.example/a%20b.mp3'],
    ['http://songs.example/x', 'http://songs.example/x'],
    ['blob:http://127.0.0.1:5000/3c1f', 'blob:http://127.0.0.1:5000/3c1f'],
    ['/media/a.mp3', 'http://127.0.0.1:5000/media/a.mp3'],
    ['javascript:alert(1)', ''],
    ['data:audio/wav;base64,AAAA', ''],
    ['file:///etc/passwd', ''],
    ['  ', ''],
    [42, ''],
  ])('address %j → %j', (url, want) => {
    expect(safeAddress(url, 'http://127.0.0.1:5000/dj.html')).toBe(want);
  });

  it('loadUrl and queueUrl hand a checked entry over, and refuse addresses a player must not fetch', () => {
    const { E, A } = setup();
    const got: unknown[] = [];
    // the library makes the entries (it checks the address); the actions hand them over
    E.services.provide('urlEntry', (url, _name, id) => {
      const href = safeAddress(url, 'http://127.0.0.1:5000/dj.html');
      // Giving undefined for a refused address is what stops the action: loadEntry and queueEntry
      // are then not called.
      return href ? { id: typeof id === 'string' ? id : 'made', url: href } : undefined;
    });
    E.services.provide('loadEntry', (d, e) => { got.push([d.id, (e as { url: string }).url]); return true; });
    E.services.provide('queueEntry', (e) => { got.push((e as { id: string }).id); return true; });
    expect(A.loadUrl('c', 'https://songs.example/a.mp3', 'A')).toBe(true);
    expect(A.loadUrl('c', 'javascript:alert(1)')).toBe(false);
    expect(A.queueUrl('https://songs.example/b.mp3', 'B', 'id-b')).toBe(true);
    expect(A.queueUrl('data:text/html,hi')).toBe(false);
    // The refused addresses left nothing behind. The lowercase 'c' arrived as deck C, and the
    // fourth argument's counterpart in queueUrl, 'id-b', became the entry's id.
    expect(got).toEqual([['C', 'https://songs.example/a.mp3'], 'id-b']);
  });
});

describe('key actions', () => {
  it('run on the deck of their letter or the last deck touched (A at start); other names do nothing', () => {
    const { E, A } = setup();
    put(E.decks.B, { bpm: 100, at: 4 });
    const run = (n: unknown) => runAction(E, A, n);
    expect(run('hot_1')).toBe(true);
    expect(E.decks.A.hot[0]).toBe(10);
    E.lastDeck = E.decks.B;
    run('hot_4');
    run('loop4');
    // At 100 BPM a beat lasts 0.6 s, so the position 4 s goes to the nearest beat, 7 × 0.6 = 4.2.
    // hot_4 fills index 3, since the keys count from 1.
    expect([E.decks.B.hot[3], E.decks.B.loop.on, E.decks.B.loop.beats]).toEqual([4.2, true, 4]);
    run('loop4');
    // The same loop key pressed again ends the loop instead of setting a new one.
    expect(E.decks.B.loop.on).toBe(false);
    // Deck B is still the last one touched, so this shows that a letter in the name goes before
    // it.
    run('play_A');
    expect(player(E.decks.A).paused).toBe(false);
    for (const n of ['hot_5', 'play_E', 'pad_9', 'nothing', '', 5, null]) expect(run(n)).toBe(false);
  });

  it('crossfader keys step by 0.05 and land exactly on the ends and the middle', () => {
    const { E, A } = setup();
    // Ten steps already reach 0 from the middle; the other three check that the value stays at the
    // end.
    for (let i = 0; i < 13; i++) runAction(E, A, 'xfLeft');
    expect(E.xfValue).toBe(0);
    for (let i = 0; i < 10; i++) runAction(E, A, 'xfRight');
    // Adding 0.05 ten times in floating point ends just below 0.5, so this exact comparison holds
    // only if the steps are rounded.
    expect([E.xfValue, E.ui.xfSlider?.value]).toEqual([0.5, '0.5']);
  });

  it('pads play by their place in the pad list, automix and the headphone key switch over', () => {
    const { E, A } = setup();
    const seen: unknown[] = [];
    E.services.provide('playPad', (k) => { seen.push(k); return true; });
    E.services.provide('flashPad', (k) => seen.push(`flash ${k}`));
    E.services.provide('automixOn', () => false);
    E.services.provide('automixSet', (on) => seen.push(`automix ${on}`));
    // The hook itself writes pfl, as the key action works out the next state from that field.
    // Without the write every press would ask for true.
    E.services.provide('cueListen', (d, on) => { d.pfl = on; return on; });
    expect(runAction(E, A, 'pad_8')).toBe(true);
    runAction(E, A, 'automix');
    E.lastDeck = E.decks.C;
    runAction(E, A, 'pfl');
    runAction(E, A, 'pfl');
    runAction(E, A, 'pfl');
    expect(seen).toEqual(['scratch', 'flash scratch', 'automix true']);
    // Three presses go on, off, on, so C ends true; A stays false because the key follows the last
    // deck touched.
    expect([E.decks.C.pfl, E.decks.A.pfl]).toEqual([true, false]);
  });
});
