import { describe, expect, it } from 'vitest';
import { analysePcm } from './pcm-analysis';
import { mix } from '../../test/fixtures/audio';
import { songTrack } from '../../test/fixtures/song';
import { voiceTrack } from '../../test/fixtures/voice';

describe('the singing estimate of a whole song', () => {
  it.each([
    // bpm, seconds, tonic, seed
    [124, 60, 'A', 1],
    [100, 72, 'D', 3],
  ])('at %s BPM: none in the instrumental, and only where a voice sings over it', (bpm, duration, tonic, seed) => {
    const song = songTrack({ bpm, duration, firstBeat: 0.3, tonic, mode: 'minor', seed });
    const plain = analysePcm(song.channels, song.sampleRate);
    expect(plain.barV).toHaveLength(plain.barE.length);
    expect(plain.barV).toEqual(new Array(plain.barE.length).fill(0));

    // the same backing with a sung line over the middle third of its bars
    const n = plain.barE.length, bar = 240 / plain.bpm, third = Math.floor(n / 3);
    const voice = voiceTrack({ bpm, duration, tonic, seed, from: plain.offset + third * bar, to: plain.offset + 2 * third * bar });
    const sung = analysePcm(mix(song, voice).channels, song.sampleRate).barV;
    expect(sung).toHaveLength(n);
    for (const v of sung) expect(Math.round(v * 100) / 100).toBe(v);
    expect([...sung.slice(0, third), ...sung.slice(2 * third)].every((v) => v === 0)).toBe(true);
    // the first and last sung bars are partly smoothed into their neighbours; the ones between are high
    const inner = sung.slice(third + 1, 2 * third - 1);
    expect(Math.min(...inner)).toBeGreaterThan(0.6);
  });
});
