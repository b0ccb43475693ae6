// Controller maths: turning MIDI data bytes into the values the actions take, the text key a
// message is looked up by, and the choice of a ready map by port name. Pure and allocation-free
// except `key`, which builds text (Learn only; the message path uses `keyIndex`).
import { readNum } from './args';
import { roundHalfUp } from './core';

/** A data byte as a number 0..127: anything that is not a number counts as 0, the rest is clamped. */
export function byte(v: unknown): number {
  const n = readNum(v);
  if (!(n > 0)) return 0;
  return n > 127 ? 127 : n;
}

/** -1..1 with exactly 0 at the centre byte 64 (0 gives -1, 127 gives 1). */
export function bipolar(v: unknown): number {
  const b = byte(v);
  if (b === 64) return 0;
  const x = (b - 64) / 63;
  return x < -1 ? -1 : x > 1 ? 1 : x;
}

/** 0..1. */
export function unipolar(v: unknown): number {
  return byte(v) / 127;
}

/** A relative encoder in two's complement: 1..63 forward ticks, 65..127 are -63..-1, 64 is -64. */
export function relative(v: unknown): number {
  const b = byte(v);
  return b < 64 ? b : b - 128;
}

/** A jog byte centred on 64: 65 is one tick forward, 63 one tick back. */
export function centered(v: unknown): number {
  return byte(v) - 64;
}

/** A tempo slider in percent: the top (0) is slower, the bottom (127) faster; range 8 when not given. */
export function tempoPct(v: unknown, range?: unknown): number {
  const r = readNum(range);
  return bipolar(v) * (r > 0 ? r : 8);
}

/** An EQ knob in dB, -12..12 in steps of 0.5 dB (halves upward). */
export function eqDb(v: unknown): number {
  return roundHalfUp(bipolar(v) * 24) / 2;
}

/** 0 for a note on or off, 1 for a control change, -1 for every other status. */
export function messageKind(status: number): number {
  const hi = status >> 4;
  return hi === 9 || hi === 8 ? 0 : hi === 11 ? 1 : -1;
}

/** The message key's text: "n:{channel}:{data1}" for a note, else "c:{channel}:{data1}". */
export function key(status: unknown, data1: unknown): string {
  const s = byte255(status);
  const hi = s >> 4;
  return `${hi === 9 || hi === 8 ? 'n' : 'c'}:${s & 15}:${byte(data1)}`;
}

function byte255(v: unknown): number {
  const n = readNum(v);
  return n > 0 ? (n > 255 ? 255 : Math.floor(n)) : 0;
}

/** Slots of a key table: notes then control changes, 16 channels of 128 numbers each. */
export const KEY_SLOTS = 2 * 16 * 128;

/** The slot of a message in a key table, or -1 for a status that is neither a note nor a control change. */
export function keyIndex(status: number, data1: number): number {
  const kind = messageKind(status);
  if (kind < 0 || !(data1 >= 0 && data1 <= 127)) return -1;
  return (kind * 16 + (status & 15)) * 128 + (data1 | 0);
}

const KEY_TEXT = /^([nc]):(1[0-5]|[0-9]):(12[0-7]|1[01][0-9]|[1-9]?[0-9])$/;

/** The slot of a message key's text, or -1 when the text is not a message key. */
export function slotOfKey(k: unknown): number {
  if (typeof k !== 'string') return -1;
  const m = KEY_TEXT.exec(k);
  if (!m) return -1;
  return ((m[1] === 'n' ? 0 : 16) + Number(m[2])) * 128 + Number(m[3]);
}

const PIONEER_DECKS: Record<number, string> = { 0: 'A', 7: 'A', 1: 'B', 9: 'B', 2: 'C', 11: 'C', 3: 'D', 13: 'D' };

/** The deck of a ready-map channel (deck channels and pad channels), or "". */
export function pioneerDeck(channel: unknown): string {
  const c = readNum(channel);
  return Number.isInteger(c) ? PIONEER_DECKS[c] ?? '' : '';
}

const PIONEER_NAME = /DDJ-?(400|FLX4|200|SB3|RB)/i;

/** "pioneer" for a port name of the family the ready map is for, else "learn". */
export function detect(name: unknown): 'pioneer' | 'learn' {
  return typeof name === 'string' && PIONEER_NAME.test(name) ? 'pioneer' : 'learn';
}

/** The conversions as one object, for the module's handle and add-ons. */
export const MidiMath = Object.freeze({ bipolar, unipolar, relative, centered, tempoPct, eqDb, key, pioneerDeck, detect });
