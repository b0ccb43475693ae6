// Reading the plain values that controllers, add-ons and keys hand to the actions. Nothing here
// throws: a value that cannot be read becomes 0, NaN, -1 or "absent", as each reader says.

/** A number read from a number or a numeric text; NaN when it is neither. Infinity stays, for clamping. */
export function readNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A value as a number, 0 when it is not one. */
export function numOr0(v: unknown): number {
  const n = readNum(v);
  return n === n ? n : 0;
}

/** v limited to lo..hi; anything that is not a number counts as 0 first. */
export function limit(v: unknown, lo: number, hi: number): number {
  const n = numOr0(v);
  return n < lo ? lo : n > hi ? hi : n;
}

/**
 * v limited to lo..hi, or NaN when it cannot be read as a number: a continuous control (volume,
 * crossfader, EQ, filter, tempo, trim) handed nothing or garbage stays where it is, rather than
 * jumping to 0 and muting or cutting a deck on air.
 */
export function limitOrNaN(v: unknown, lo: number, hi: number): number {
  const n = readNum(v);
  return n < lo ? lo : n > hi ? hi : n;
}

/** A whole number from lo to hi, or -1: picks (hot cues, clips) are refused, never rounded. */
export function pick(v: unknown, lo: number, hi: number): number {
  const n = readNum(v);
  return Number.isInteger(n) && n >= lo && n <= hi ? n : -1;
}

const OFF_WORDS = new Set(['', '0', 'false', 'off', 'no']);

/** An on / off argument: undefined when absent (the action then flips or reads). */
export function onArg(v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v === v && v !== 0;
  if (typeof v === 'string') return !OFF_WORDS.has(v.trim().toLowerCase());
  return true;
}

/** A text argument, or "" when the value is not text. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
