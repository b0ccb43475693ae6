import { describe, expect, it } from 'vitest';
import { freshMap } from '../math/midi-maps';
import type { ControllerMap } from '../math/midi-maps';
import { keyIndex } from '../math/midi-math';
import { act, bindMap, sendLights, Throttle } from './midi-act';
import type { MidiDeckView, MidiEngine } from './midi-act';

type Call = [string, ...unknown[]];

function deck(over: Partial<MidiDeckView> = {}): MidiDeckView {
  return { loaded: false, audio: { paused: true, ended: false }, synced: false, pfl: false, keyLock: false, hot: [null, null, null, null], loop: { on: false, beats: 4 }, range: 8, ...over };
}

/** A recording action table over four decks, with the actions a controller calls. */
function fakeEngine(names = ['togglePlay', 'cue', 'toggleSync', 'setMaster', 'cueListen', 'keyLock', 'hot', 'hotClear', 'loop', 'loopExit', 'tempo', 'vol', 'eq', 'filter', 'jog', 'xf', 'mixNow', 'automix']) {
  const calls: Call[] = [];
  const actions: Record<string, (...a: unknown[]) => unknown> = {};
  for (const n of names) actions[n] = (...a: unknown[]) => { calls.push([n, ...a]); return true; };
  let auto = false;
  const E: MidiEngine = { actions, decks: { A: deck(), B: deck(), C: deck(), D: deck() }, automix: () => auto };
  return { E, calls, setAuto: (on: boolean) => { auto = on; } };
}

/** Sends one message through a bound map as the module does; the lights-soon flag is returned. */
function sender(E: MidiEngine, map: ControllerMap) {
  const bound = bindMap(map);
  const st = { shift: false };
  const send = (status: number, num: number, value: number): boolean => {
    const b = bound.slots[keyIndex(status, num)];
    return !!b && act(E, st, b, status >> 4 === 8 ? 0 : value);
  };
  return { send, st, bound };
}

describe('a message through the ready map', () => {
  it('plays on a press only: a note at 0 or a note off is a release', () => {
    const { E, calls } = fakeEngine();
    const { send } = sender(E, freshMap('DDJ-400'));
    expect(send(0x90, 11, 0)).toBe(false);
    expect(send(0x80, 11, 64)).toBe(false);
    expect(calls).toEqual([]);
    expect(send(0x90, 11, 127)).toBe(true); // a lit button's light follows
    expect(send(0x91, 88, 127)).toBe(true);
    expect(calls).toEqual([['togglePlay', 'A'], ['toggleSync', 'B']]);
  });

  it('converts the continuous controls for their actions', () => {
    const { E, calls } = fakeEngine();
    (E.decks.B as MidiDeckView).range = 16;
    const { send } = sender(E, freshMap('DDJ-400'));
    for (const v of [0, 64, 127]) send(0xb0, 0, v);
    send(0xb1, 0, 0);
    send(0xb0, 7, 96);
    send(0xb1, 15, 0);
    send(0xb0, 19, 127);
    send(0xb6, 31, 0);
    send(0xb6, 23, 64);
    send(0xb6, 24, 127);
    send(0xb0, 33, 66);
    send(0xb1, 34, 62);
    expect(calls).toEqual([
      ['tempo', 'A', -8], ['tempo', 'A', 0], ['tempo', 'A', 8], ['tempo', 'B', -16],
      ['eq', 'A', 'high', 6], ['eq', 'B', 'low', -12], ['vol', 'A', 1], ['xf', 0],
      ['filter', 'A', 0], ['filter', 'B', 1],
      ['jog', 'A', 2 / 720], ['jog', 'B', -2 / 720],
    ]);
  });

  it('clears a hot cue while SHIFT is held on this controller, and jumps once it is let go', () => {
    const { E, calls } = fakeEngine();
    const a = sender(E, freshMap('DDJ-400'));
    const other = sender(E, freshMap('DDJ-400'));
    a.send(0x90, 63, 127);
    a.send(0x97, 2, 127);
    other.send(0x97, 2, 127); // SHIFT is per controller
    a.send(0x90, 63, 0);
    a.send(0x97, 2, 127);
    expect(calls).toEqual([['hotClear', 'A', 2], ['hot', 'A', 2], ['hot', 'A', 2]]);
  });

  it('makes loops of the lengths the engine has: the quarter- and half-beat pads 1 beat, 32 beats 16', () => {
    const { E, calls } = fakeEngine();
    const { send } = sender(E, freshMap('DDJ-400'));
    for (let i = 0; i < 8; i++) send(0x97, 16 + i, 127);
    send(0x99, 96, 127);
    send(0x99, 103, 127);
    send(0x90, 16, 127);
    expect(calls.map((c) => c[2])).toEqual([1, 1, 1, 2, 4, 8, 16, 16, 1, 16, 4]);
    expect(calls[8][1]).toBe('B');
  });

  it('flips the headphone cue and automix from their present state', () => {
    const { E, calls, setAuto } = fakeEngine();
    const map: ControllerMap = { kind: 'learn', m: { 'n:0:1': { act: 'automix' }, 'n:0:2': { act: 'mixnow' }, 'n:0:3': { act: 'master', deck: 'C' } } };
    const { send } = sender(E, { ...map, m: { ...map.m, ...freshMap('DDJ-400').m } });
    (E.decks.B as MidiDeckView).pfl = true;
    send(0x90, 84, 127);
    send(0x91, 84, 127);
    send(0x90, 1, 127);
    setAuto(true);
    send(0x90, 1, 127);
    send(0x90, 2, 127);
    send(0x90, 3, 127);
    expect(calls).toEqual([['cueListen', 'A', true], ['cueListen', 'B', false], ['automix', true], ['automix', false], ['mixNow'], ['setMaster', 'C']]);
  });
});

describe('learned controls', () => {
  const learned: ControllerMap = {
    kind: 'learn',
    m: {
      'c:2:20': { act: 'play', deck: 'A' },
      'c:2:21': { act: 'jog', deck: 'B' },
      'c:2:22': { act: 'jog', deck: 'B', res: 360 },
      'c:2:23': { act: 'shift' },
      'n:2:1': { act: 'hot', deck: 'A', arg: '1' },
      'n:2:2': { act: 'eq', deck: 'A' },
      'n:2:3': { act: 'play' },
      'n:2:4': { act: 'tempo', deck: 'A' },
    },
  };

  it('a button sent as a control change toggles once per press and release', () => {
    const { E, calls } = fakeEngine();
    const { send } = sender(E, learned);
    expect(send(0xb2, 20, 127)).toBe(false); // the lights follow notes only
    send(0xb2, 20, 0);
    expect(calls).toEqual([['togglePlay', 'A']]);
  });

  it('a relative encoder turns both ways, by its own resolution when it has one', () => {
    const { E, calls } = fakeEngine();
    const { send } = sender(E, learned);
    send(0xb2, 21, 126);
    send(0xb2, 21, 3);
    send(0xb2, 22, 1);
    expect(calls).toEqual([['jog', 'B', -2 / 720], ['jog', 'B', 3 / 720], ['jog', 'B', 1 / 360]]);
  });

  it('SHIFT as a control change follows the value; a note can drive a continuous control', () => {
    const { E, calls } = fakeEngine();
    const { send, st } = sender(E, learned);
    send(0xb2, 23, 127);
    expect(st.shift).toBe(true);
    send(0xb2, 23, 0);
    expect(st.shift).toBe(false);
    send(0x92, 1, 127);
    send(0x92, 2, 127);
    send(0x92, 4, 0); // a note's release still moves a continuous control
    expect(calls).toEqual([['hot', 'A', 1], ['eq', 'A', 'mid', 12], ['tempo', 'A', -8]]);
  });

  it('does nothing for a deck that is missing from the entry or the engine, or an action the engine lacks', () => {
    const { E, calls } = fakeEngine(['cue']);
    (E.decks as Record<string, unknown>).A = undefined;
    const { send } = sender(E, { kind: 'learn', m: { ...learned.m, ...freshMap('DDJ-400').m } });
    send(0x92, 3, 127);
    send(0xb2, 20, 127);
    send(0x90, 11, 127);
    send(0x91, 11, 127);
    send(0xb6, 31, 20);
    expect(send(0x91, 12, 127)).toBe(true);
    expect(calls).toEqual([['cue', 'B']]);
  });
});

describe('lights', () => {
  function lightsOf(E: MidiEngine, map: ControllerMap): Map<string, number> {
    const sent: number[][] = [];
    sendLights(E, bindMap(map).lights, { send: (b) => { sent.push(Array.from(b)); } }, [0, 0, 0]);
    const out = new Map<string, number>();
    for (const [s, n, v] of sent) {
      expect(s >> 4).toBe(9);
      out.set(`${s & 15}:${n}`, v);
    }
    return out;
  }

  it('light what is on, and only the loop pad of the loop length on the deck', () => {
    const { E } = fakeEngine();
    Object.assign(E.decks.A as MidiDeckView, {
      loaded: true, audio: { paused: false, ended: false }, synced: true, keyLock: true, hot: [12.5, null, 0, null], loop: { on: true, beats: 1 },
    });
    Object.assign(E.decks.B as MidiDeckView, { loaded: true, audio: { paused: false, ended: true }, pfl: true });
    const L = lightsOf(E, freshMap('DDJ-400'));
    expect([L.get('0:11'), L.get('0:12'), L.get('0:88'), L.get('0:84'), L.get('0:26')]).toEqual([127, 127, 127, 0, 127]);
    expect([L.get('1:11'), L.get('1:12'), L.get('1:88'), L.get('1:84'), L.get('1:26')]).toEqual([0, 127, 0, 127, 0]);
    expect([0, 1, 2, 3].map((n) => L.get(`7:${n}`))).toEqual([127, 0, 127, 0]);
    // the quarter-beat pad made the 1-beat loop, yet only the 1-beat pads light, in both pad modes
    expect([16, 17, 18, 19, 96, 97, 98, 99].map((n) => L.get(`7:${n}`))).toEqual([0, 0, 127, 0, 0, 0, 127, 0]);
    // SHIFT, loop exit and the 4-beat IN button of a loop of 1 send nothing / dark
    expect([L.has('0:63'), L.has('0:77'), L.get('0:16')]).toEqual([false, false, 0]);
  });

  it('skip decks the engine lacks and stop at an output that fails', () => {
    const { E } = fakeEngine();
    (E.decks as Record<string, unknown>).B = undefined;
    expect([...lightsOf(E, freshMap('DDJ-400')).keys()].some((k) => k.startsWith('1:') || k.startsWith('9:'))).toBe(false);
    let n = 0;
    expect(() => sendLights(E, bindMap(freshMap('DDJ-400')).lights, { send: () => { n++; throw new Error('gone'); } }, [0, 0, 0])).not.toThrow();
    expect(n).toBe(1);
  });
});

describe('the throttle of faders and knobs', () => {
  it('acts on the first move at once, then on the latest position once per window, and always ends on the last', () => {
    const { E, calls } = fakeEngine();
    const timers: (() => void)[] = [];
    const th = new Throttle(E, 10, (fn) => { timers.push(fn); });
    const bound = bindMap(freshMap('DDJ-400'));
    const st = { shift: false };
    const msg = (status: number, num: number, v: number) => act(E, st, bound.slots[keyIndex(status, num)]!, v, th);
    const tick = () => timers.shift()!();
    msg(0xb0, 19, 0);
    msg(0xb0, 19, 50);
    msg(0xb0, 19, 127);
    msg(0xb6, 31, 0); // another control has its own window
    msg(0x90, 11, 127); // buttons never wait
    expect(calls).toEqual([['vol', 'A', 0], ['xf', 0], ['togglePlay', 'A']]);
    expect(timers).toHaveLength(1);
    tick();
    expect(calls.slice(3)).toEqual([['vol', 'A', 1]]);
    // still moving: the window stays open
    msg(0xb0, 19, 64);
    msg(0xb0, 19, 127);
    expect(calls).toHaveLength(4);
    tick();
    expect(calls.slice(4)).toEqual([['vol', 'A', 1]]);
    // a window without a move closes it, and the next move acts at once
    tick();
    expect(timers).toHaveLength(0);
    msg(0xb0, 19, 0);
    expect(calls.slice(5)).toEqual([['vol', 'A', 0]]);
    expect(timers).toHaveLength(1);
  });
});
