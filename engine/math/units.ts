// Unit aliases. They document which clock or scale a number is on; the compiler treats them as numbers.

/** Seconds on the audio graph's clock. */
export type Seconds = number;
/** Seconds of position inside a song file (a deck at rate r moves r track seconds per real second). */
export type TrackSeconds = number;
/** Seconds of wall time, from a monotonic clock. */
export type WallSeconds = number;
export type Decibels = number;
export type Bpm = number;
export type Hz = number;
/** A number in 0..1. */
export type NormalRange = number;
/** Percent, as on a tempo fader (+8 means 8 % faster). */
export type Percent = number;
