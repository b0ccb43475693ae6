// From a smoothed onset envelope to the beat grid: coarse search, refinement, folding, anchoring.
import { fold, num, roundTo } from './core';
import { autocorrRange, bpmFromAutocorr, maxLagFor, mean, RELIABLE_CONF, smooth } from './tempo';
import { normaliseOffset, phaseFold, RefineScan } from './beat-phase';
import type { Bpm, TrackSeconds } from './units';

export interface GridResult {
  /** rounded to 0.1 BPM, for display */
  bpm: Bpm;
  /** the tempo the engine plays with */
  bpmExact: Bpm;
  offset: TrackSeconds;
  /** winner of the coarse search before folding and refining */
  coarse: Bpm;
  conf: number;
  reliable: boolean;
}

/** Length of the autocorrelation array for a smoothed envelope of n frames, and the lags to fill. */
export function autocorrSize(n: number, fps: number): { size: number; lags: number } {
  const maxLag = Math.min(maxLagFor(fps), Math.max(0, Math.floor(num(n))) - 1);
  const size = Math.max(0, maxLag + 2);
  return { size, lags: Math.max(0, Math.min(size, Math.floor(num(n)))) };
}

/**
 * Grid from a smoothed envelope and its autocorrelation; nothing when no tempo is found.
 * The phase is measured at the tempo the grid will use: when folding doubles or halves the
 * refined tempo, a phase found on the unfolded period could sit on an off-beat, so it is taken
 * again at the folded tempo.
 */
export function finishAnalysis(sm: ArrayLike<number>, fps: number, ac: ArrayLike<number>, audibleStart: TrackSeconds): GridResult | undefined {
  const g = new GridScan(sm, fps, ac, audibleStart);
  return g.result();
}

/**
 * `finishAnalysis` in steps: the coarse search at once, then the refinement a few candidates at a
 * time (it scores about a hundred tempos over the whole envelope, too long for one display frame),
 * then folding and anchoring.
 */
export class GridScan {
  private readonly sm: ArrayLike<number>;
  private readonly fps: number;
  private readonly start: number;
  private readonly coarse: { bpm: Bpm; raw: Bpm; score: number } | null;
  private readonly scan: RefineScan | null;

  constructor(sm: ArrayLike<number>, fps: number, ac: ArrayLike<number>, audibleStart: TrackSeconds) {
    this.sm = sm;
    this.fps = fps;
    this.start = num(audibleStart);
    const ok = !!sm && typeof sm.length === 'number' && num(fps) > 0;
    const c = ok ? bpmFromAutocorr(ac, fps) : null;
    this.coarse = c && c.bpm > 0 && c.score > 0 ? c : null;
    this.scan = this.coarse ? new RefineScan(sm, fps, this.coarse.bpm) : null;
  }

  /** Scores up to `n` refinement candidates; true when nothing is left but the cheap end. */
  step(n = 1): boolean {
    return this.scan ? this.scan.step(n) : true;
  }

  result(): GridResult | undefined {
    if (!this.scan || !this.coarse) return undefined;
    const f = this.scan.result();
    const bpm = fold(f.bpm);
    if (!(bpm > 0)) return undefined;
    let phaseSec = f.phaseSec;
    let conf = f.conf;
    if (bpm !== f.bpm) {
      const pf = phaseFold(this.sm, this.fps, bpm, 4);
      phaseSec = pf.phase / this.fps;
      conf = pf.conf;
    }
    const offset = normaliseOffset(phaseSec, bpm, this.start);
    return {
      bpm: roundTo(bpm, 1),
      bpmExact: bpm,
      offset,
      coarse: this.coarse.raw,
      conf,
      reliable: conf >= RELIABLE_CONF - 1e-9,
    };
  }
}

/** The whole tempo pipeline in one call, for a caller that holds the envelope and need not yield. */
export function analyseEnvelope(onset: ArrayLike<number>, fps: number, audibleStart: TrackSeconds): GridResult | undefined {
  const sm = smooth(onset, 2);
  const { size, lags } = autocorrSize(sm.length, fps);
  const ac = new Float64Array(size);
  autocorrRange(sm, mean(sm), ac, 0, lags);
  return finishAnalysis(sm, fps, ac, audibleStart);
}
