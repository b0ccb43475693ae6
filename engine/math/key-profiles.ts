// Key profiles for chord-based popular music: how much of a song's pitch-class energy each scale
// degree holds, tonic first.
//
// Built from what such songs are made of rather than from listening tests: every note of the scale
// counts 1, the notes of the tonic triad 1 more (the tonic chord opens, closes and recurs), the
// tonic itself half as much again (it is also the most frequent bass note), and notes outside the
// scale 0. Minor keys use the natural minor scale, but the sixth and seventh degrees are the ones
// minor songs bend most (the raised seventh of a major dominant chord, the raised sixth of a minor
// mode with a major fourth chord), so both forms of each count part weight. Only the shape
// matters: keys are scored by correlation, which ignores scale and offset.

/** Major: tonic, major third and fifth raised over the major scale. */
export const MAJOR_PROFILE: readonly number[] = [2.5, 0, 1, 0, 2, 1, 0, 2, 0, 1, 0, 1];
/** Minor: tonic, minor third and fifth raised over the minor scale; sixths and sevenths in part. */
export const MINOR_PROFILE: readonly number[] = [2.5, 0, 1, 2, 0, 1, 0, 2, 0.6, 0.4, 1, 0.4];
