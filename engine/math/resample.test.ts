import { describe, expect, it } from 'vitest';
import { ANALYSIS_SR, AreaResampler } from './resample';

function run(r: AreaResampler, x: Float32Array, block: number): Float32Array {
  const out: number[] = [];
  const buf = new Float32Array(r.maxOut(block));
  for (let i = 0; i < x.length; i += block) {
    const n = r.process(x, i, Math.min(x.length, i + block), buf);
    for (let k = 0; k < n; k++) out.push(buf[k]);
  }
  return Float32Array.from(out);
}

const tone = (sr: number, f: number, sec: number) => Float32Array.from({ length: Math.round(sr * sec) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * f * i) / sr));

describe('area resampler', () => {
  it.each([[44100], [48000], [8000], [96000], [192000], [22050]])('from %i Hz: the length the rates give, a level kept, blocks leaving no trace', (sr) => {
    const x = tone(sr, 220, 3);
    const whole = run(new AreaResampler(sr), x, x.length);
    expect(Math.abs(whole.length - 3 * ANALYSIS_SR)).toBeLessThanOrEqual(2);
    // a 220 Hz tone keeps its level (the box's loss at 220 Hz is a fraction of a percent)
    let e = 0;
    for (let i = 0; i < whole.length; i++) e += whole[i] * whole[i];
    expect(Math.sqrt(e / whole.length)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    for (const block of [1, 7, 1000, 65536]) expect(run(new AreaResampler(sr), x, block)).toEqual(whole);
  });

  it('halving is the mean of each pair; NaN counts as silence', () => {
    const x = Float32Array.from([1, 3, 5, 7, NaN, 2, 4, 4]);
    const r = new AreaResampler(2, 1);
    const out = new Float32Array(r.maxOut(x.length));
    const n = r.process(x, 0, x.length, out);
    expect(Array.from(out.subarray(0, n))).toEqual([2, 6, 1, 4]);
  });

  it('counts the power it drops above the new band', () => {
    const sr = 44100;
    const low = new AreaResampler(sr), high = new AreaResampler(sr);
    run(low, tone(sr, 200, 2), 4096);
    run(high, tone(sr, 15000, 2), 4096);
    const kept = (r: AreaResampler) => (r.energyOut / r.outSamples) / (r.energyIn / r.inSamples);
    expect(kept(low)).toBeGreaterThan(0.99);
    expect(kept(high)).toBeLessThan(0.3);
  });

  it.each([[44100], [48000], [88200]])('from %i Hz: a pair of channels gives what each alone gives, whatever the blocks', (sr) => {
    let seed = 5;
    const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
    const l = Float32Array.from({ length: 20000 }, rnd), r = Float32Array.from({ length: 20000 }, rnd);
    // non-finite and huge samples on either side take the careful path of that channel only
    l[301] = NaN; r[4000] = Infinity; r[4001] = -3e38; l[9001] = 1e38;
    const alone = [new AreaResampler(sr), new AreaResampler(sr)];
    const want = [run(alone[0], l, l.length), run(alone[1], r, r.length)];
    for (const block of [1, 7, 1000, 4097, 20000]) {
      const a = new AreaResampler(sr), b = new AreaResampler(sr);
      const oa = new Float32Array(a.maxOut(block)), ob = new Float32Array(b.maxOut(block));
      const got: number[][] = [[], []];
      for (let i = 0; i < l.length; i += block) {
        const n = AreaResampler.processPair(a, b, l, r, i, Math.min(l.length, i + block), oa, ob);
        for (let k = 0; k < n; k++) { got[0].push(oa[k]); got[1].push(ob[k]); }
      }
      expect(Float32Array.from(got[0])).toEqual(want[0]);
      expect(Float32Array.from(got[1])).toEqual(want[1]);
      expect([a.energyIn, a.energyOut, b.energyIn, b.energyOut, a.outSamples, b.inSamples]).toEqual(
        [alone[0].energyIn, alone[0].energyOut, alone[1].energyIn, alone[1].energyOut, alone[0].outSamples, alone[1].inSamples]);
    }
  });
});
