// The engine's events and services: listener order, removal while an event is being told, a
// listener that throws, and providers replaced and put back.
import { describe, expect, it } from 'vitest';
import { makeEvents, makeServices } from './seams';

/**
 * Event and service names are typed by the keys of these maps, so on, emit, provide and use accept
 * the test's names only once they are declared here. Nothing is added at run time.
 */
declare module './seams' {
  interface EngineEvents {
    seamTestA: [number];
    seamTestB: [string, number];
  }
  interface EngineServices {
    seamTestLen: (s: string) => number;
  }
}

describe('events', () => {
  it('tells every listener in order, passes both arguments, and a thrown error stops nobody', () => {
    const errors: string[] = [];
    const ev = makeEvents((name) => errors.push(name));
    const got: string[] = [];
    ev.on('seamTestB', (s, n) => got.push(`1:${s}${n}`));
    ev.on('seamTestB', () => { throw new Error('broken listener'); });
    ev.on('seamTestB', (s, n) => got.push(`3:${s}${n}`));
    ev.emit('seamTestB', 'x', 2);
    expect(got).toEqual(['1:x2', '3:x2']);
    expect(errors).toEqual(['seamTestB']);
    ev.emit('seamTestA', 1); // nobody listens: nothing happens
  });

  it('removes a listener, also from inside a walk, and a listener added during a walk waits for the next one', () => {
    const ev = makeEvents();
    const got: string[] = [];
    // The first listener calls offB, which gets its real value only after the second one is
    // registered.
    let offB = () => {};
    // The walk fixes its length at 2 before this runs. offB turns the second slot into null, which
    // the loop skips, and the late listener lands at index 2, beyond that length. Once the walk
    // ends the hole is filtered out.
    const offA = ev.on('seamTestA', (n) => { got.push(`a${n}`); offB(); ev.on('seamTestA', (m) => got.push(`late${m}`)); });
    offB = ev.on('seamTestA', (n) => got.push(`b${n}`));
    ev.emit('seamTestA', 1);
    expect(got).toEqual(['a1']);
    offA();
    offA(); // twice is harmless
    ev.emit('seamTestA', 2);
    expect(got).toEqual(['a1', 'late2']);
    expect(ev.count('seamTestA')).toBe(1);
  });
});

describe('services', () => {
  it('gives the provider of a key; a second provider replaces it and its removal puts the first back', () => {
    const sv = makeServices();
    expect(sv.use('seamTestLen')).toBeUndefined();
    const off1 = sv.provide('seamTestLen', (s) => s.length);
    const off2 = sv.provide('seamTestLen', () => -1);
    expect(sv.use('seamTestLen')?.('abc')).toBe(-1);
    off2();
    expect(sv.use('seamTestLen')?.('abc')).toBe(3);
    // A removal acts only while its own function is the one in the table; otherwise a stale call
    // could overwrite a newer provider.
    off2(); // no longer the provider: nothing changes
    expect(sv.use('seamTestLen')?.('abcd')).toBe(4);
    off1();
    expect(sv.use('seamTestLen')).toBeUndefined();
  });
});
