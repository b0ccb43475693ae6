import { describe, expect, it } from 'vitest';
import { beatTrack, mix, monoOf, noiseTrack, silenceTrack, sineTrack, type Pcm } from '../../test/fixtures/audio';
import { voiceTrack } from '../../test/fixtures/voice';
import { Bands } from './bands';
import { vocalAt, vocalBars } from './bars';

const run = (x: Float32Array, sr = 44100) => {
  const b = new Bands(sr);
  b.push(x);
  return b.finish();
};
/** The track with its level ramped up from 10% over every half second (a side-chained pad). */
const pumped = (p: Pcm) => {
  for (const c of p.channels) for (let i = 0; i < c.length; i++) c[i] *= Math.min(1, 0.1 + 3 * ((i / p.sampleRate) % 0.5) / 0.5);
  return p;
};
const mean = (a: Float32Array, from = 1) => a.slice(from).reduce((s, v) => s + v, 0) / (a.length - from);

describe('Bands', () => {
  it('derives its sizes from the sample rate', () => {
    const a = new Bands(44100), b = new Bands(48000);
    expect([a.dec, a.fs, a.N, a.hop, a.k0, a.k1, a.fps]).toEqual([4, 11025, 1024, 512, 23, 325, 11025 / 512]);
    expect([b.fs, b.k0, b.k1]).toEqual([12000, 21, 299]);
  });

  it('takes its first frame when the ring fills, then one every 512 decimated samples', () => {
    const x = monoOf(noiseTrack(1));
    const b = new Bands(44100);
    b.push(x, 0, 4095);
    expect(b.finish().mid).toHaveLength(0);
    b.push(x, 4095, 4096);
    expect(b.finish().mid).toHaveLength(1);
    // 11025 decimated samples in a second: the frame at 1024, then floor(10001 / 512) more
    expect(run(x).mid).toHaveLength(20);
  });

  it.each([
    // name, signal, mid range, peaky range
    ['a 1 kHz tone sits in the voice band', sineTrack(1000, 2), [0.99, 1], [0.5, 1]],
    ['a 100 Hz tone sits below it', sineTrack(100, 2), [0, 0.01], [0, 1]],
    ['noise is spread, with few peaks', noiseTrack(2), [0.4, 0.8], [0.3, 0.55]],
  ])('%s', (_, pcm, [mlo, mhi], [plo, phi]) => {
    const r = run(monoOf(pcm));
    for (const v of [...r.mid, ...r.flux, ...r.peaky]) expect(Number.isFinite(v)).toBe(true);
    expect(mean(r.mid)).toBeGreaterThanOrEqual(mlo);
    expect(mean(r.mid)).toBeLessThanOrEqual(mhi);
    expect(mean(r.peaky)).toBeGreaterThanOrEqual(plo);
    expect(mean(r.peaky)).toBeLessThanOrEqual(phi);
  });

  it('flux rises when the band changes, and stays still for a steady tone', () => {
    const steady = run(monoOf(sineTrack(1000, 2)));
    expect(steady.flux[0]).toBeGreaterThan(0);
    expect(mean(steady.flux)).toBeLessThan(1e-3);
    expect(mean(run(monoOf(noiseTrack(2))).flux)).toBeGreaterThan(0.05);
  });

  it('silence gives zeros, never NaN', () => {
    const r = run(monoOf(silenceTrack(1)));
    expect(r.mid).toHaveLength(20);
    for (const a of [r.mid, r.flux, r.peaky]) expect(Array.from(a).every((v) => v === 0)).toBe(true);
  });

  it('gives identical frames for any block size and empties its lists on finish', () => {
    const x = monoOf(mix(noiseTrack(3, 0.1), sineTrack(700, 3)));
    const whole = run(x);
    for (const sizes of [[1], [3, 1021, 7], [65536]]) {
      const b = new Bands(44100);
      for (let i = 0, j = 0; i < x.length; j++) {
        const end = Math.min(x.length, i + sizes[j % sizes.length]);
        b.push(x, i, end);
        i = end;
      }
      expect(b.finish()).toEqual(whole);
      expect(b.finish().mid).toHaveLength(0);
    }
  });

  it('bad input never throws', () => {
    const b = new Bands(-1);
    expect(b.fs).toBe(11025);
    b.push(null as never);
    b.push(new Float32Array(100), 50, 10);
    b.push(new Float32Array(100), -1, Infinity);
    expect(b.finish().mid).toHaveLength(0);
  });

  it.each([
    // name, signal, [lo, hi] of the median frame
    ['a sung line moves', voiceTrack({ bpm: 120, duration: 8 }), [0.3, 1]],
    ['a steady tone does not', sineTrack(660, 8), [0, 0.01]],
    ['nor a held chord pumped on every beat', pumped(mix(sineTrack(440, 8, 0.2), sineTrack(523, 8, 0.2), sineTrack(659, 8, 0.2))), [0, 0.03]],
    ['nor noise', noiseTrack(8), [0, 0.01]],
    ['nor a kick alone (the band holds only leakage)', beatTrack({ bpm: 120, duration: 8 }), [0, 0.01]],
    ['nor silence', silenceTrack(2), [0, 0]],
  ])('voice: %s', (_, pcm, [lo, hi]) => {
    const v = Array.from(run(monoOf(pcm)).voice).slice(1).sort((a, b) => a - b);
    const med = v[v.length >> 1];
    expect(med).toBeGreaterThanOrEqual(lo);
    expect(med).toBeLessThanOrEqual(hi);
    for (const x of v) expect(x >= 0 && x <= 1).toBe(true);
  });

  it('feeds a singing estimate that finds where a sung line enters, and not a steady tone', () => {
    // 120 BPM, 2 s bars: 16 s of bass alone, then 16 s with a voice-band part over it
    const sr = 44100, half = 16 * sr;
    const bass = monoOf(sineTrack(60, 16, 0.5));
    const withPart = (part: Float32Array) => {
      const x = new Float32Array(2 * half);
      x.set(bass);
      for (let i = 0; i < half; i++) x[half + i] = bass[i] + part[i];
      return vocalBars(run(x), 120, 0);
    };
    const sung = withPart(monoOf(voiceTrack({ bpm: 120, duration: 16, gain: 0.15 })));
    // the last bar would end after the last band frame (frames end one window early)
    expect(sung).toHaveLength(15);
    for (const v of sung.slice(0, 7)) expect(v).toBe(0);
    for (const v of sung.slice(9)) expect(v).toBeGreaterThan(0.8);
    expect(vocalAt({ barV: sung }, 120, 0, 0)).toBe(0);
    expect(vocalAt({ barV: sung }, 120, 0, 20)).toBeGreaterThan(0.7);
    // a held tone in the band is loud there but is not singing
    expect(withPart(monoOf(sineTrack(660, 16, 0.3)))).toEqual(new Array(15).fill(0));
  });
});
