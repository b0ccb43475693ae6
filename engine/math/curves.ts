// Mixer curves: crossfader and headphone blend, talk-over dip, turntable brake, echo delay, meter scale.
import { clamp, num } from './core';
import type { Bpm, Decibels, Seconds } from './units';

export interface XfGains {
  left: number;
  right: number;
}

/** Constant-power crossfade (left² + right² = 1), so the middle is not a dip in loudness. */
export function xfGains(x: number): XfGains {
  const a = (clamp(num(x), 0, 1) * Math.PI) / 2;
  return { left: Math.cos(a), right: Math.sin(a) };
}

export interface CueMix {
  cue: number;
  master: number;
}

/** Headphone blend on the same curve: 0 is the cue signal alone, 1 the master alone. */
export function cueBlend(b: number): CueMix {
  const g = xfGains(b);
  return { cue: g.left, master: g.right };
}

/** Linear gain of a talk-over dip of dB decibels (12 when not given); 1 when the dip is off. */
export function duckGain(on: boolean, dB?: Decibels): number {
  if (!on) return 1;
  // A negative dip would raise the music over the voice; treat it as no dip.
  const d = Math.max(0, num(dB, 12));
  return 10 ** (-d / 20);
}

/** Slowest rate the brake reaches; a player at rate 0 would stall rather than sound like a stopping platter. */
const BRAKE_FLOOR = 0.07;

/**
 * Playback rate t seconds into a brake of `length` seconds from rate r0: a quadratic slow-down that ends at the
 * floor. A length that is not above 0 is an instant stop.
 */
export function brakeRate(r0: number, t: Seconds, length: Seconds): number {
  const len = num(length);
  const x = len > 0 ? clamp(num(t) / len, 0, 1) : 1;
  return Math.max(BRAKE_FLOOR, num(r0, 1) * (1 - x) ** 2);
}

/** Echo delay: half a beat, kept inside what the delay line can hold and still sound like an echo. */
export function echoTime(bpm: Bpm): Seconds {
  const b = num(bpm);
  return clamp(30 / (b > 0 ? b : 120), 0.05, 2.5);
}

/** The meters' floor: their scale runs from this many dB below full scale up to 0 dBFS. */
const METER_RANGE_DB = 48;

/** Meter level 0..1 on a −48..0 dB scale from the largest absolute sample (−12 dBFS reads 0.75). */
export function meterLevel(maxAbs: number): number {
  if (!(maxAbs > 0.0001)) return 0;
  const v = (20 * Math.log10(maxAbs) + METER_RANGE_DB) / METER_RANGE_DB;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
