import { describe, expect, it } from 'vitest';
import { keyTrack, monoOf, noiseTrack, silenceTrack, sineTrack } from '../../test/fixtures/audio';
import { Chroma } from './chroma';

/** Pushes in blocks whose sizes cycle through `sizes`, the way a caller slicing by time would. */
function pushBlocks(a: { push(s: Float32Array, from?: number, to?: number): void }, x: Float32Array, sizes: number[]): void {
  for (let i = 0, j = 0; i < x.length; j++) {
    const end = Math.min(x.length, i + sizes[j % sizes.length]);
    a.push(x, i, end);
    i = end;
  }
}

describe('Chroma', () => {
  it('derives its sizes from the sample rate', () => {
    const a = new Chroma(44100), b = new Chroma(48000);
    expect([a.dec, a.fs, a.N, a.hop]).toEqual([4, 11025, 4096, 16538]);
    expect([b.dec, b.fs, b.hop]).toEqual([4, 12000, 18000]);
    expect(new Chroma(22050).dec).toBe(2);
    expect(new Chroma(8000).dec).toBe(1);
  });

  it.each([
    ['C', 'major', '8B', 'C', 44100],
    ['A', 'minor', '8A', 'Am', 44100],
    ['G', 'major', '9B', 'G', 44100],
    ['F', 'major', '7B', 'F', 44100],
    ['E', 'minor', '9A', 'Em', 44100],
    ['F#', 'minor', '11A', 'F#m', 48000],
    ['Bb', 'major', '6B', 'Bb', 48000],
  ] as const)('chords in %s %s give %s (%s) at %s Hz', (tonic, mode, code, name, sr) => {
    const c = new Chroma(sr);
    // Two whole I-IV-V-I rounds: frames every 1.5 s sample a shorter clip unevenly (mostly V, say).
    pushBlocks(c, monoOf(keyTrack(tonic, mode, 16, sr)), [65536, 1, 4095, 12000, 3]);
    const k = c.finish();
    expect(k.camelot).toBe(code);
    expect(k.name).toBe(name);
    expect(k.conf).toBeGreaterThanOrEqual(80);
  });

  it('gives identical sums for any block size', () => {
    const x = monoOf(keyTrack('D', 'minor', 8));
    const whole = new Chroma(44100);
    whole.push(x);
    for (const sizes of [[1], [3, 7, 1000], [4096], [65536, 17]]) {
      const c = new Chroma(44100);
      pushBlocks(c, x, sizes);
      expect(c.frames).toBe(whole.frames);
      expect(Array.from(c.chroma)).toEqual(Array.from(whole.chroma));
    }
    expect(whole.frames).toBe(5);
  });

  it('takes its first frame 1.5 s in and one every 1.5 s after', () => {
    const x = monoOf(sineTrack(440, 6.1));
    const c = new Chroma(44100);
    c.push(x, 0, 4 * 16538 - 1);
    expect(c.frames).toBe(0);
    c.push(x, 4 * 16538 - 1, 4 * 16538);
    expect(c.frames).toBe(1);
    c.push(x, 4 * 16538);
    expect(c.frames).toBe(4);
  });

  it.each([
    ['silence', monoOf(silenceTrack(20))],
    ['music shorter than 4.5 s (two frames)', monoOf(keyTrack('C', 'major', 4.4))],
    ['nothing pushed', new Float32Array(0)],
  ])('%s: key unknown, conf 0', (_, x) => {
    const c = new Chroma(44100);
    c.push(x);
    expect(c.finish()).toEqual({ camelot: '?', name: '', conf: 0 });
  });

  it('noise and bad input never throw and stay finite', () => {
    const c = new Chroma(NaN);
    expect(c.fs).toBe(11025);
    c.push(monoOf(noiseTrack(5)));
    c.push(undefined as never);
    c.push(new Float32Array(10), -5, 1e9);
    c.push(new Float32Array(10), NaN, NaN);
    for (const v of c.chroma) expect(Number.isFinite(v)).toBe(true);
    const k = c.finish();
    expect(typeof k.camelot).toBe('string');
    expect(k.conf >= 0 && k.conf <= 100).toBe(true);
  });
});
