import { describe, expect, it } from 'vitest';
import { beatTrack, keyTrack, mix, monoOf, noiseTrack, silenceTrack } from '../../test/fixtures/audio';
import { songTrack } from '../../test/fixtures/song';
import { Chroma } from './chroma';
import { SongKey } from './song-key';

function keyOf(x: Float32Array, sr: number, block = 65536): ReturnType<SongKey['finish']> {
  const k = new SongKey(sr);
  for (let i = 0; i < x.length; i += block) k.push(x, i, Math.min(x.length, i + block));
  return k.finish();
}

/**
 * A band in a pop progression (I V vi IV, or i VI III VII), tuned `cents` away from concert pitch:
 * each chord's notes as sawtooth-like tones with eight harmonics, and its root two octaves down
 * four times louder.
 */
function popBand(tonic: number, minor: boolean, cents: number, duration: number, sr: number): Float32Array {
  const n = Math.round(duration * sr);
  const x = new Float32Array(n);
  const prog = minor ? [[0, 3, 7], [8, 12, 15], [3, 7, 10], [10, 14, 17]] : [[0, 4, 7], [7, 11, 14], [9, 12, 16], [5, 9, 12]];
  const per = Math.round(2 * sr), tune = 2 ** (cents / 1200);
  for (let c = 0; c * per < n; c++) {
    const chord = prog[c % 4], from = c * per, to = Math.min(n, from + per);
    const voices = [...chord.map((s) => [48 + tonic + s, 0.05]), [36 + tonic + chord[0], 0.2]];
    for (const [midi, amp] of voices) {
      const f = 440 * 2 ** ((midi - 69) / 12) * tune;
      for (let h = 1; h <= 8 && f * h < sr / 2; h++) {
        const w = (2 * Math.PI * f * h) / sr, a = amp / h;
        for (let i = from; i < to; i++) x[i] += a * Math.min(1, (i - from) / 200, (to - i) / 200) * Math.sin(w * i);
      }
    }
  }
  return x;
}

describe('SongKey', () => {
  it.each([
    ['C', 'major', '8B', 'C'],
    ['E', 'major', '12B', 'E'],
    ['Ab', 'major', '4B', 'Ab'],
    ['F', 'major', '7B', 'F'],
    ['A', 'minor', '8A', 'Am'],
    ['F#', 'minor', '11A', 'F#m'],
    ['Eb', 'minor', '2A', 'Ebm'],
    ['G', 'minor', '6A', 'Gm'],
  ] as const)('names %s %s (%s) in chord tracks and generated songs, at 22 050 and 44 100 Hz', (tonic, mode, code, name) => {
    for (const sr of [22050, 44100]) {
      for (const x of [monoOf(keyTrack(tonic, mode, 20, sr)), monoOf(songTrack({ bpm: 124, duration: 30, tonic, mode, sampleRate: sr }))]) {
        const k = keyOf(x, sr);
        expect([k.camelot, k.name]).toEqual([code, name]);
        expect(k.conf).toBeGreaterThanOrEqual(50);
      }
    }
  });

  it('names the key of a band tuned 40 cents sharp, where the fixed-pitch chroma gives none', () => {
    for (const [tonic, minor, code] of [[7, false, '9B'], [10, false, '6B'], [9, true, '8'], [4, true, '9']] as const) {
      const x = popBand(tonic, minor, 40, 24, 22050);
      const old = new Chroma(22050);
      old.push(x, 0, x.length);
      expect(old.finish().camelot).toBe('?');
      const k = new SongKey(22050);
      k.push(x, 0, x.length);
      // the minor progression leans on its relative major, which shares the Camelot number
      expect(k.finish().camelot.startsWith(code)).toBe(true);
      expect(k.tuningCents()).toBeGreaterThan(25);
      expect(k.tuningCents()).toBeLessThan(45);
    }
  });

  it('gives no key for silence, noise, drums alone and a clip too short to judge', () => {
    const drums = mix(
      beatTrack({ bpm: 124, duration: 30, sampleRate: 22050, extra: [{ every: 1, at: 0.5, gain: 0.3, kind: 'click' }] }),
      noiseTrack(30, 0.05, 22050),
    );
    for (const x of [monoOf(silenceTrack(30, 22050)), monoOf(noiseTrack(30, 0.3, 22050)), monoOf(drums), monoOf(keyTrack('C', 'major', 3, 22050))]) {
      expect(keyOf(x, 22050)).toMatchObject({ camelot: '?', name: '' });
    }
    const bad = new Float32Array(22050 * 20).fill(NaN);
    expect(keyOf(bad, 22050)).toEqual({ camelot: '?', name: '', conf: 0 });
  });

  it('gives the same key for a song at 44.1 and 48 kHz, and the same result for any block sizes', () => {
    const a = keyOf(monoOf(songTrack({ bpm: 128, duration: 40, tonic: 'B', mode: 'minor', sampleRate: 44100 })), 44100);
    const b = keyOf(monoOf(songTrack({ bpm: 128, duration: 40, tonic: 'B', mode: 'minor', sampleRate: 48000 })), 48000);
    expect([a.camelot, b.camelot]).toEqual(['10A', '10A']);
    expect(Math.abs(a.conf - b.conf)).toBeLessThanOrEqual(3);

    const x = popBand(2, false, -20, 20, 44100);
    const whole = keyOf(x, 44100, x.length);
    for (const block of [1, 3, 1000, 4097]) expect(keyOf(x, 44100, block)).toEqual(whole);
    expect(whole.camelot).toBe('10B');
  });
});
