// The whole-song analysis on generated songs whose tempo, beat and key are known: each case is
// one the analysis once got wrong (a third of a beat off, ×4/3, half tempo, half a beat behind the
// kick, no key, another tempo at 48 kHz).
import { describe, expect, it } from 'vitest';
import { analysePcm, type PcmAnalysis } from './pcm-analysis';
import { makeSong, songSet, type GenSong, type GenSpec } from '../../test/fixtures/gen';
import { beatTrack } from '../../test/fixtures/audio';

const SET = songSet(1, 40);
const spec = (name: string): GenSpec => {
  const s = SET.find((x) => x.name === name);
  if (!s) throw new Error(`no generated song ${name}`);
  return s;
};

/** Median distance in ms from the true beats (after the music starts) to the nearest grid line. */
function gridMs(song: GenSong, a: PcmAnalysis): number {
  const p = 60 / song.truth.bpm, q = 60 / a.bpm;
  const d: number[] = [];
  for (let t = song.truth.firstBeat; t < a.duration - 1; t += p) {
    if (t < song.truth.musicStart) continue;
    const x = (t - a.offset) / q;
    d.push(Math.abs(x - Math.round(x)) * q * 1000);
  }
  d.sort((x, y) => x - y);
  return d[d.length >> 1];
}

describe('songs the grid used to get wrong', () => {
  it.each([
    // syncopated two-sided drums on a triplet grid: read at ×3/2, and at ×3/4 a third of a beat off
    ['01-afro'], ['29-afro'],
    // hip-hop read at ×4/3, and one whose grid sat half a beat behind its kicks
    ['19-hiphop'], ['33-hiphop'],
    // drum and bass at 170: read at half
    ['34-dnb'],
    // fast songs with their tempo and grid right but not trusted for a mix
    ['21-fast'], ['35-fast'],
  ])('%s: the tempo within 1 %, the grid on the kicks, called reliable', (name) => {
    const song = makeSong(spec(name));
    const a = analysePcm(song.pcm.channels, song.pcm.sampleRate);
    expect(Math.abs(a.bpm / song.truth.bpm - 1)).toBeLessThan(0.01);
    expect(gridMs(song, a)).toBeLessThan(20);
    expect(a.reliable).toBe(true);
  });

  it.each([['09-tresillo'], ['23-tresillo'], ['37-tresillo']])('%s (kicks on sixteenths 0, 3, 6, 9): its own tempo, not ×4/3, and no wrong grid called reliable', (name) => {
    const song = makeSong(spec(name));
    const a = analysePcm(song.pcm.channels, song.pcm.sampleRate);
    expect(Math.abs(a.bpm / song.truth.bpm - 1)).toBeLessThan(0.01);
    if (gridMs(song, a) >= 20) expect(a.reliable).toBe(false);
  });
});

describe('the same song at another rate, and keys', () => {
  it.each([['37-tresillo'], ['38-keychange']])('%s: a key where there was "?", the same at 44.1 and 48 kHz', (name) => {
    const s = spec(name);
    const at44 = makeSong(s), at48 = makeSong({ ...s, sampleRate: 48000 });
    const a = analysePcm(at44.pcm.channels, at44.pcm.sampleRate);
    const b = analysePcm(at48.pcm.channels, at48.pcm.sampleRate);
    expect(a.key.camelot).toBe(at44.truth.camelot);
    expect(b.key.camelot).toBe(a.key.camelot);
    expect(Math.abs(a.bpm - b.bpm)).toBeLessThan(0.1);
    expect(Math.abs(a.offset - b.offset)).toBeLessThan(0.005);
  });
});

describe('music without a beat to mix on', () => {
  it.each([['12-ambient'], ['13-noise'], ['26-ambient'], ['27-noise']])('%s is never called reliable', (name) => {
    const song = makeSong(spec(name));
    expect(analysePcm(song.pcm.channels, song.pcm.sampleRate).reliable).toBe(false);
  });

  it('a steady kick is reliable at any level, including one limited hard', () => {
    for (const gain of [0.05, 0.8]) {
      const p = beatTrack({ bpm: 126, duration: 30, firstBeat: 0.2, gain });
      const a = analysePcm(p.channels, p.sampleRate);
      expect(a.bpm).toBeCloseTo(126, 1);
      expect(a.reliable).toBe(true);
    }
  });
});
