// Moving audio parameters without clicks.

/** Ordinary changes approach their target with this time constant (seconds). */
export const PARAM_TC = 0.012;

/** Moves p toward v from now on; without a graph nothing happens; a refused schedule sets v at once. */
export function setParam(ctx: BaseAudioContext | null, p: AudioParam | undefined | null, v: number): void {
  if (!ctx || !p || !Number.isFinite(v)) return;
  try {
    p.setTargetAtTime(v, ctx.currentTime, PARAM_TC);
  } catch {
    try { p.value = v; } catch { /* the value is out of the parameter's range: keep the old one */ }
  }
}

/** Cancels every change scheduled from now on and keeps the present value. */
export function holdParam(ctx: BaseAudioContext | null, p: AudioParam | undefined | null): void {
  if (!ctx || !p) return;
  const t = ctx.currentTime;
  try {
    if (typeof p.cancelAndHoldAtTime === 'function') {
      p.cancelAndHoldAtTime(t);
      return;
    }
    const v = p.value;
    p.cancelScheduledValues(t);
    p.setValueAtTime(v, t);
  } catch {
    /* a failing hold is ignored */
  }
}
