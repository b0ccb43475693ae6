// Automatic gain: the trim that brings a song's integrated loudness to a common level.
import { clamp, num, roundTo } from './core';
import type { Decibels } from './units';

/** Loudness every song is trimmed towards. */
export const AUTO_GAIN_TARGET: Decibels = -12;
/** Largest trim either way: beyond it a quiet intro or a brick-walled master would be over-corrected. */
export const AUTO_GAIN_MAX: Decibels = 9;

/** At or below this nothing was measured (silence), so there is nothing to correct. */
const SILENT_DB = -69;

/** Trim in dB, one decimal: -18 dB gets +6.0, -2 dB gets -9.0 (clamped, not -10). */
export function autoGainDb(loud: Decibels): Decibels {
  const l = num(loud, -Infinity);
  if (!(l > SILENT_DB)) return 0;
  return roundTo(clamp(AUTO_GAIN_TARGET - l, -AUTO_GAIN_MAX, AUTO_GAIN_MAX), 1);
}
