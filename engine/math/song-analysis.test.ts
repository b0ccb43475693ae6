// The whole-song analysis on generated songs whose tempo, beat and key are known: each case is
// one the analysis once got wrong (a third of a beat off, ×4/3, half a beat behind the kick, a
// fast song at half, a wrong key, another key at 48 kHz).
import { describe, expect, it } from 'vitest';
import { analysePcm, type PcmAnalysis } from './pcm-analysis';
import { makeSong, songSet, type GenSong, type GenRecipe } from '../../test/fixtures/gen';
import { beatTrack } from '../../test/fixtures/audio';

const SET = songSet(1, 40);
const recipe = (name: string): GenRecipe => {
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
    // syncopated two-sided drums on a triplet grid: a third of a beat off
    ['29-afro'],
    // hip-hop half a beat behind its kicks, and hip-hop at no ratio of its tempo at all
    ['05-hiphop'], ['19-hiphop'],
    // kicks on sixteenths 0, 3, 6 and 9: read at ×4/3
    ['23-tresillo'], ['37-tresillo'],
  ])('%s: the tempo within 1 %, the grid on the kicks, called reliable', (name) => {
    const song = makeSong(recipe(name));
    const a = analysePcm(song.pcm.channels, song.pcm.sampleRate);
    expect(Math.abs(a.bpm / song.truth.bpm - 1)).toBeLessThan(0.01);
    expect(gridMs(song, a)).toBeLessThan(20);
    expect(a.reliable).toBe(true);
  });

  // a fast song read at no ratio of its tempo, and a triplet song called reliable a third off
  it.each([['07-fast'], ['01-afro']])('%s: its own tempo, and no wrong grid called reliable', (name) => {
    const song = makeSong(recipe(name));
    const a = analysePcm(song.pcm.channels, song.pcm.sampleRate);
    expect(Math.abs(a.bpm / song.truth.bpm - 1)).toBeLessThan(0.01);
    if (gridMs(song, a) >= 20) expect(a.reliable).toBe(false);
  });
});

describe('fast songs read at half', () => {
  // four on the floor at 174-188 BPM: its kicks were heard as the half beats of a slower tempo
  it.each([
    [7, '21-fast'], [21, '07-fast'], [33, '07-fast'], [45, '21-fast'],
  ])('seed %i, %s: its own tempo, the grid on the kicks', (seed, name) => {
    const r = songSet(seed, 40).find((x) => x.name === name);
    if (!r) throw new Error(`no generated song ${name}`);
    const song = makeSong(r);
    const a = analysePcm(song.pcm.channels, song.pcm.sampleRate);
    expect(Math.abs(a.bpm / song.truth.bpm - 1)).toBeLessThan(0.01);
    expect(gridMs(song, a)).toBeLessThan(20);
  });
});

describe('the same song at another rate, and keys', () => {
  it.each([['10-keychange'], ['35-fast']])('%s: the right key where it was wrong, and the same key and tempo at 44.1 and 48 kHz', (name) => {
    const s = recipe(name);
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
    const song = makeSong(recipe(name));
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
