import { describe, expect, it } from 'vitest';
import { analyseEnvelope, autocorrSize, finishAnalysis } from './tempo-pipeline';
import { autocorrRange, bpmFromAutocorr, mean, smooth } from './tempo';
import { normaliseOffset, refine } from './beat-phase';
import { fold } from './core';
import { Envelope, type EnvelopeResult } from './envelope';
import { beatTrack, type BeatTrackOptions } from '../../test/fixtures/audio';

function envelopeOf(o: BeatTrackOptions): EnvelopeResult {
  const p = beatTrack({ channels: 1, ...o });
  const e = new Envelope(p.sampleRate);
  e.push(p.channels[0]);
  return e.finish();
}

describe('tempo pipeline on kick tracks', () => {
  it.each([
    [72, 0.3], [84, 0.55], [96, 1.1], [105, 0.3], [118, 0.42], [128, 0.25], [140, 0.8], [150, 0.3], [165, 0.6], [178, 0.35],
  ])('%s BPM, first kick at %s s: tempo within 0.05 BPM, offset within one frame', (bpm, first) => {
    const e = envelopeOf({ bpm, duration: 60, firstBeat: first });
    const g = analyseEnvelope(e.onset, e.fps, first)!;
    expect(Math.abs(g.bpmExact - bpm)).toBeLessThan(0.05);
    expect(Math.abs(g.offset - first) * e.fps).toBeLessThan(1);
    expect(g.bpm).toBe(Math.round(g.bpmExact * 10) / 10);
    expect(g.reliable).toBe(true);
  });

  it('a kick on every other beat of 120 (a 60 BPM winner) folds to 120 and keeps the kick as the grid beat', () => {
    const e = envelopeOf({ bpm: 60, duration: 40, firstBeat: 0.5 });
    const g = analyseEnvelope(e.onset, e.fps, 0.5)!;
    expect(g.coarse).toBe(60);
    expect(g.bpmExact).toBeCloseTo(120, 1);
    expect(Math.abs(g.offset - 0.5) * e.fps).toBeLessThan(1);
  });

  it('takes the phase at the folded tempo when folding doubles the refined one', () => {
    // 139.8 BPM kicks with a strong bass hit half a beat after every second kick: the coarse comb
    // locks onto 70 BPM, refinement lands just under 70, and folding doubles it.
    const first = 0.5;
    const e = envelopeOf({ bpm: 139.8, duration: 30, firstBeat: first, extra: [{ every: 2, at: 0.5, gain: 0.9, kind: 'bass' }] });
    const sm = smooth(e.onset, 2);
    const { size, lags } = autocorrSize(sm.length, e.fps);
    const ac = new Float64Array(size);
    autocorrRange(sm, mean(sm), ac, 0, lags);
    const coarse = bpmFromAutocorr(ac, e.fps);
    const f = refine(sm, e.fps, coarse.bpm);
    expect(coarse.bpm).toBe(70);
    expect(f.bpm).toBeLessThan(70);
    // the phase of the two-beat cycle sits on the bass hit, a half beat late
    const unfolded = normaliseOffset(f.phaseSec, fold(f.bpm), first);
    expect(Math.abs(unfolded - (first + 30 / 139.8))).toBeLessThan(2 / e.fps);

    const g = finishAnalysis(sm, e.fps, ac, first)!;
    expect(g.bpmExact).toBeCloseTo(139.8, 1);
    expect(Math.abs(g.offset - first) * e.fps).toBeLessThan(1);
    expect(g.reliable).toBe(true);
  });

  it('silence and noise-free emptiness give no grid', () => {
    const e = new Envelope(44100);
    e.push(new Float32Array(44100 * 10));
    const r = e.finish();
    expect(analyseEnvelope(r.onset, r.fps, 0)).toBeUndefined();
    expect(analyseEnvelope([], 172, 0)).toBeUndefined();
  });

  it('never throws on bad input', () => {
    expect(analyseEnvelope(undefined as unknown as number[], 172, 0)).toBeUndefined();
    expect(analyseEnvelope([1, 0, 0, 1], NaN, 0)).toBeUndefined();
    expect(finishAnalysis([1, 2], 172, undefined as unknown as number[], 0)).toBeUndefined();
    expect(finishAnalysis(null as unknown as number[], 172, [1, 0.5], 0)).toBeUndefined();
  });

  it('sizes the autocorrelation as one bar at 60 BPM plus three frames, or the envelope less one', () => {
    expect(autocorrSize(40000, 172.265625)).toEqual({ size: 695, lags: 695 });
    expect(autocorrSize(300, 172.265625)).toEqual({ size: 301, lags: 300 });
    expect(autocorrSize(0, 172.265625)).toEqual({ size: 1, lags: 0 });
  });
});

describe('the grid found in steps', () => {
  it('gives exactly what one call gives, whatever the step size', async () => {
    const { GridScan, finishAnalysis, autocorrSize } = await import('./tempo-pipeline');
    const { smooth, autocorrRange, mean } = await import('./tempo');
    const { Envelope } = await import('./envelope');
    const { beatTrack, monoOf } = await import('../../test/fixtures/audio');
    const env = new Envelope(44100);
    env.push(monoOf(beatTrack({ bpm: 126, duration: 30, firstBeat: 0.3 })));
    const e = env.finish();
    const sm = smooth(e.onset, 2);
    const { size, lags } = autocorrSize(sm.length, e.fps);
    const ac = new Float64Array(size);
    autocorrRange(sm, mean(sm), ac, 0, lags);
    const once = finishAnalysis(sm, e.fps, ac, 0.3);
    for (const n of [1, 3, 50]) {
      const g = new GridScan(sm, e.fps, ac, 0.3);
      let steps = 0;
      while (!g.step(n)) steps++;
      expect(steps).toBeGreaterThan(0);
      expect(g.result()).toEqual(once);
    }
    expect(once?.bpmExact).toBeCloseTo(126, 1);
  });
});
