// Small helpers every part of the maths module uses.

export const FOLD_LO = 70;
export const FOLD_HI = 180;

/** v limited to [lo, hi]; a value that is not a number gives lo. */
export function clamp(v: number, lo: number, hi: number): number {
  if (!(v === v)) return lo;
  return v < lo ? lo : v > hi ? hi : v;
}

/** x minus the largest whole number not above x: always in [0, 1). */
export function frac(x: number): number {
  const f = x - Math.floor(x);
  return f >= 1 ? 0 : f;
}

/** A tempo moved into [70, 180] by doubling or halving; 0 for a value that is not above 0. */
export function fold(bpm: number): number {
  if (!(bpm > 0) || !Number.isFinite(bpm)) return 0;
  let b = bpm;
  while (b < FOLD_LO) b *= 2;
  while (b > FOLD_HI) b /= 2;
  return b;
}

/** Nearest whole number, halves upward (Math.round already does this for both signs). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Rounded to `digits` decimals, halves upward, with a tiny allowance so 1.005 rounds as written. */
export function roundTo(x: number, digits: number): number {
  const m = 10 ** digits;
  return Math.floor(x * m + 0.5 + 1e-9) / m;
}

/** A finite number, or the fallback. */
export function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
