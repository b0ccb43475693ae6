import { describe, expect, it } from 'vitest';
import { Envelope, LP_HZ, loudness, lowpassCoeffs } from './envelope';
import { beatTrack, mix, monoOf, noiseTrack, sineTrack } from '../../test/fixtures/audio';

/** Gain of a biquad at frequency f (Hz) for sample rate sr. */
function gainAt(c: ReturnType<typeof lowpassCoeffs>, f: number, sr: number): number {
  const w = (2 * Math.PI * f) / sr;
  const re = (a0: number, a1: number, a2: number) => a0 + a1 * Math.cos(w) + a2 * Math.cos(2 * w);
  const im = (a1: number, a2: number) => -a1 * Math.sin(w) - a2 * Math.sin(2 * w);
  const num = Math.hypot(re(c.b0, c.b1, c.b2), im(c.b1, c.b2));
  const den = Math.hypot(re(1, c.a1, c.a2), im(c.a1, c.a2));
  return num / den;
}

describe('lowpassCoeffs', () => {
  it('is a unity-gain low-pass, -3 dB at the cut-off for the default Q', () => {
    for (const sr of [8000, 44100, 48000, 192000]) {
      const c = lowpassCoeffs(LP_HZ, sr);
      expect(c.b2).toBe(c.b0);
      expect(gainAt(c, 0, sr)).toBeCloseTo(1, 9);
      expect(20 * Math.log10(gainAt(c, LP_HZ, sr))).toBeCloseTo(-3.0103, 3);
      expect(gainAt(c, 10 * LP_HZ, sr)).toBeLessThan(0.011);
    }
  });

  it('gives a filter that passes the input through for rates it cannot use', () => {
    for (const [fc, sr] of [[150, 0], [0, 44100], [NaN, 44100], [150, -1]]) {
      expect(lowpassCoeffs(fc, sr)).toEqual({ b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 });
    }
  });
});

describe('Envelope', () => {
  it.each([
    [44100, 256, 172.265625], [48000, 279, 48000 / 279], [8000, 47, 8000 / 47], [5000, 32, 5000 / 32], [192000, 1116, 192000 / 1116],
  ])('at %i Hz uses a hop of %i samples', (sr, hop, fps) => {
    const e = new Envelope(sr);
    expect(e.hop).toBe(hop);
    expect(e.fps).toBeCloseTo(fps, 9);
  });

  it('takes a given hop', () => {
    expect(new Envelope(44100, 512).hop).toBe(512);
  });

  it('gives identical results for blocks of 1 and of 65 536 samples, and for uneven blocks', () => {
    const x = monoOf(mix(beatTrack({ bpm: 128, duration: 4, firstBeat: 0.1 }), noiseTrack(4, 0.05)));
    const run = (sizes: number[]) => {
      const e = new Envelope(44100);
      for (let i = 0, k = 0; i < x.length; k++) {
        const to = Math.min(x.length, i + sizes[k % sizes.length]);
        e.push(x, i, to);
        i = to;
      }
      return e.finish();
    };
    const big = run([65536]);
    for (const other of [run([1]), run([255, 257, 3, 70000])]) {
      expect(other.onset).toEqual(big.onset);
      expect(other.low).toEqual(big.low);
      expect(other.peak).toEqual(big.peak);
      expect(other.rms).toEqual(big.rms);
      expect(other.loud).toBe(big.loud);
    }
  });

  it('makes whole frames only, and measures peak, rms and the bass level per frame', () => {
    const e = new Envelope(44100, 100);
    const x = new Float32Array(250).fill(0.5);
    x[130] = -0.9;
    e.push(x);
    const r = e.finish();
    expect(r.fps).toBe(441);
    expect(r.peak.length).toBe(2);
    expect(Array.from(r.peak)).toEqual([0.5, Math.fround(0.9)]);
    expect(r.rms[0]).toBeCloseTo(0.5, 6);
    expect(r.onset[0]).toBe(0);
    // a constant is pure bass: the filter settles towards it and the louder frame is 1
    expect(Math.max(...r.low)).toBe(1);
    expect(r.low[0]).toBeLessThan(1);
  });

  it('keeps the bass band and drops the treble', () => {
    // one second of 60 Hz, then one of 2 kHz at the same level
    const bass = sineTrack(60, 1, 0.5, 44100, 1).channels[0];
    const treble = sineTrack(2000, 1, 0.5, 44100, 1).channels[0];
    const e = new Envelope(44100);
    e.push(bass);
    e.push(treble);
    const r = e.finish();
    expect(r.low[100]).toBeGreaterThan(0.95);
    expect(r.low[272]).toBeLessThan(0.005);
  });

  it('a silent song has all-zero low and onset and -70 dB loudness', () => {
    const e = new Envelope(48000);
    e.push(new Float32Array(48000 * 3));
    const r = e.finish();
    expect(r.low.length).toBeGreaterThan(500);
    expect(r.low.every((v) => v === 0)).toBe(true);
    expect(r.onset.every((v) => v === 0)).toBe(true);
    expect(r.loud).toBe(-70);
  });

  it('finish empties the frame lists', () => {
    const e = new Envelope(44100);
    e.push(new Float32Array(1000).fill(0.1));
    expect(e.finish().peak.length).toBe(3);
    expect(e.finish().peak.length).toBe(0);
  });

  it('never throws on bad input', () => {
    const e = new Envelope(NaN, -3);
    expect(e.sr).toBe(44100);
    expect(e.hop).toBe(256);
    e.push(undefined as unknown as Float32Array);
    e.push(new Float32Array(10), 8, 2);
    e.push(new Float32Array(10), -5, 1e9);
    e.push(new Float32Array(10), NaN, NaN);
    expect(e.finish().peak.length).toBe(0);
  });
});

describe('loudness', () => {
  const fps = 172.265625; // 69-frame blocks
  it.each([
    ['silence', new Float64Array(1000), -70],
    ['nothing', [], -70],
    ['one short block only', new Float64Array(68).fill(0.1), -70],
    ['steady level', new Float64Array(690).fill(0.01), -20],
    ['below the absolute gate', new Float64Array(690).fill(1e-7), -70],
  ])('%s', (_name, ms, want) => {
    expect(loudness(ms, fps)).toBeCloseTo(want, 9);
  });

  it('drops quiet blocks below the relative gate and ignores a trailing partial block', () => {
    const ms = new Float64Array(69 * 4 + 10);
    ms.fill(0.01, 0, 69 * 2); // two blocks at -20 dB
    ms.fill(0.0005, 69 * 2, 69 * 3); // 13 dB under them: gated out
    ms.fill(0.004, 69 * 3, 69 * 4); // about 4 dB under: kept
    ms.fill(1, 69 * 4); // partial block, dropped
    expect(loudness(ms, fps)).toBeCloseTo(10 * Math.log10((0.01 + 0.01 + 0.004) / 3), 9);
  });

  it('uses 1-frame blocks for a frame rate it cannot use', () => {
    expect(loudness([0.01, 0.01], NaN)).toBeCloseTo(-20, 9);
    expect(loudness(null as unknown as number[], 100)).toBe(-70);
  });
});
