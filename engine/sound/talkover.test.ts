import { describe, expect, it } from 'vitest';
import { FLOOR_START, SEED_READS, STUCK_MS, TALK_HOLD_MS, talkReset, talkStep } from './talkover';
import type { TalkRec } from './talkover';

const TICK = 50;

/** A microphone opened at 1000 ms, read every 50 ms; the music follows each answer as the engine's tick makes it. */
function run(levels: number[], talk = true): { dips: boolean[]; s: TalkRec } {
  const s: TalkRec = { floor: 0, seed: 0, over: 0, loud: 0, duck: false };
  talkReset(s);
  const dips: boolean[] = [];
  levels.forEach((lv, i) => {
    s.duck = talkStep(s, lv, 1000 + i * TICK, talk);
    dips.push(s.duck);
  });
  return { dips, s };
}

const ticks = (secs: number) => Math.round((secs * 1000) / TICK);
const steady = (secs: number, lv: number, wobble = 0.1) =>
  Array.from({ length: ticks(secs) }, (_, i) => lv * (1 + wobble * Math.sin(i * 1.7)));
/** speech: words of 150 to 400 ms, each followed by a short gap near the room's level */
function speech(secs: number, lv: number, room: number): number[] {
  const out: number[] = [];
  const words = [3, 8, 5, 4, 7, 3, 6];
  for (let w = 0; out.length < ticks(secs); w++) {
    for (let k = 0; k < words[w % words.length]; k++) out.push(lv * (0.8 + 0.4 * ((k * 7) % 3) / 2));
    out.push(room);
  }
  return out.slice(0, ticks(secs));
}
const firstTrue = (a: boolean[], from = 0) => a.indexOf(true, from);
const lastTrue = (a: boolean[]) => a.lastIndexOf(true);

describe('talk-over decision', () => {
  it('a word over a quiet room dips at its first reading and lets go 600 ms after its last', () => {
    const quiet = steady(1, 0.002);
    const { dips } = run([...quiet, ...steady(0.5, 0.2), ...steady(2, 0.002)]);
    expect(firstTrue(dips)).toBe(quiet.length);
    expect(lastTrue(dips) - (quiet.length + ticks(0.5) - 1)).toBe(TALK_HOLD_MS / TICK - 1);
  });

  it('a first word spoken as the microphone opens still dips at its next syllable', () => {
    const { dips } = run([0.2, 0.004, 0.2, 0.2, 0.004, 0.2, ...steady(1, 0.003)]);
    const at = firstTrue(dips);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThanOrEqual(2);
  });

  it.each([
    ['loud music', 0.1, 0.1],
    ['quiet music', 0.03, 0.1],
    ['music whose level wobbles by a third', 0.06, 0.33],
  ])('%s already playing when the microphone opens never dips', (_n, lv, wobble) => {
    expect(firstTrue(run(steady(20, lv, wobble)).dips)).toBe(-1);
  });

  it('music that reaches the microphone only after it opened dips, then lets go after about 4 s and stays back', () => {
    const before = steady(1, 0.002);
    const { dips } = run([...before, ...steady(20, 0.1, 0.2)]);
    const on = firstTrue(dips);
    expect(on).toBe(before.length);
    const off = dips.indexOf(false, on);
    const held = (off - on) * TICK;
    expect(held).toBeGreaterThanOrEqual(STUCK_MS);
    expect(held).toBeLessThanOrEqual(STUCK_MS + TALK_HOLD_MS + 2 * TICK);
    expect(firstTrue(dips, off)).toBe(-1);
  });

  it('a long announcement over the hall keeps the music down all the way, and the floor stays while dipped', () => {
    const room = steady(2, 0.01);
    const { dips, s } = run([...room, ...speech(12, 0.2, 0.012)]);
    const on = firstTrue(dips);
    expect(on).toBe(room.length);
    expect(dips.slice(on).every(Boolean)).toBe(true);
    // the floor followed the room before the first word and did not move since
    expect(s.floor).toBeGreaterThan(0.005);
    expect(s.floor).toBeLessThan(0.012);
  });

  it('gives no dip with TALKOVER off, and takes junk levels as silence', () => {
    expect(firstTrue(run([...steady(1, 0.002), ...steady(1, 0.3)], false).dips)).toBe(-1);
    const { dips, s } = run([NaN, -1, Infinity, 0, ...steady(1, 0.001)]);
    expect(firstTrue(dips)).toBe(-1);
    expect(Number.isFinite(s.floor)).toBe(true);
  });

  it('starts the floor over for a microphone that opens again', () => {
    const { s } = run(steady(3, 0.05));
    talkReset(s);
    expect([s.floor, s.seed, s.over, s.loud]).toEqual([FLOOR_START, SEED_READS, 0, 0]);
  });
});
