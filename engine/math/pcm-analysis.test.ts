/*
 * Runs the whole-song analysis on generated tracks whose tempo, first beat and key are known, and
 * checks the record it returns. One call of analysePcm gives a reference result, and the stepwise
 * job from createPcmAnalysis must match it however its work is divided. Later cases cover input
 * that has no usable beat, malformed arguments, and distorted or unusual audio. Bounds are tight
 * where the generated track fixes the answer and looser where it is an estimate.
 */
import { describe, expect, it } from 'vitest';
import { analysePcm, createPcmAnalysis, newTiming, PCM_BLOCK } from './pcm-analysis';
import { beatTrack, monoOf, noiseTrack, silenceTrack } from '../../test/fixtures/audio';
import { songTrack } from '../../test/fixtures/song';

describe('whole-song analysis', () => {
  // Both values are made while the tests are being collected and are shared by the tests of this
  // group, so no test may alter the samples: later ones analyse them again and compare with full.
  const song = songTrack({ bpm: 124, duration: 40, firstBeat: 0.3, start: 1, tonic: 'A', mode: 'minor' });
  const full = analysePcm(song.channels, song.sampleRate);

  it('fills the record: grid, key, loudness, audible range and per-bar lists', () => {
    // 172.265625 is 44100 / 256, the number of envelope frames in a second.
    expect(full.fps).toBeCloseTo(172.265625, 9);
    expect(full.duration).toBe(40);
    expect(Math.abs(full.bpm - 124)).toBeLessThan(0.05);
    // The first beat lies at 1 + 0.3 = 1.3 s, and the grid must hit it to within one envelope
    // frame, about 5.8 ms.
    expect(Math.abs(full.offset - 1.3) * full.fps).toBeLessThan(1);
    expect(full.reliable).toBe(true);
    expect(full.key).toMatchObject({ camelot: '8A', name: 'Am' });
    expect(full.audibleStart).toBeCloseTo(1.3, 1);
    expect(full.audibleEnd).toBeLessThanOrEqual(full.duration);
    // The gain brings the loudness to −12 dB but moves at most 9 dB either way: −8 gives −4, while
    // −30 would need +18 and gets 9.
    expect(full.gainDb).toBeCloseTo(Math.max(-9, Math.min(9, -12 - full.loud)), 1);
    expect(Math.max(...full.rms)).toBe(1);
    expect(Math.max(...full.low)).toBe(1);
    // A bar is four beats, 240 / bpm seconds. The count uses the measured grid because exact
    // values give 38.7 · 124 / 240 = 19.995 bars: a tempo just 0.05 higher would already make it
    // 20 instead of 19.
    const bars = Math.floor((40 - full.offset) / (240 / full.bpm));
    expect([full.barE.length, full.barV.length, full.barK.length]).toEqual([bars, bars, bars]);
    expect(Math.max(...full.barE)).toBe(1);
    // Rounding to two decimals must change nothing, so the values are stored already rounded.
    for (const v of full.barK) expect(Math.round(v * 100) / 100).toBe(v);
  });

  it('run in uneven slices, the job gives exactly the one-call result', () => {
    const job = createPcmAnalysis(song.channels, song.sampleRate);
    // The last slice may reach past job.length, so feed has to accept an end beyond the song.
    for (let i = 0; i < job.length; i += 30000) job.feed(i, i + 30000);
    job.feed(0, 1000); // a range already fed is not fed again
    const lags = job.startAutocorr();
    // Lags are handed over from the top down in groups of eight, the last group cut at 0, so the
    // result must not depend on their order. The comparison below has no tolerance.
    for (let l = lags; l > 0; l -= 8) job.autocorr(Math.max(0, l - 8), l);
    expect(job.result()).toEqual(full);
  });

  it('finishes any stage left undone when the result is asked for', () => {
    const job = createPcmAnalysis(song.channels, song.sampleRate);
    // After a single block, with the autocorrelation not even started, result must do the
    // remaining work itself and still equal the one-call record.
    job.feed(0, PCM_BLOCK);
    expect(job.result()).toEqual(full);
  });

  it('analyses the first two channels, or the one channel', () => {
    // the mean of the two as one channel: the same song, its loudness that of one speaker's worth
    const mono = analysePcm([monoOf(song)], song.sampleRate);
    expect(Math.abs(mono.bpm - full.bpm)).toBeLessThan(0.01);
    expect(Math.abs(mono.offset - full.offset)).toBeLessThan(0.002);
    expect(mono.key).toEqual(full.key);
    expect(Math.abs(mono.loud - full.loud)).toBeLessThan(1.5);
    // Noise as long as the song is added behind its own channels; if it were mixed in, the exact
    // comparison would fail.
    const extra = noiseTrack(40, 0.5, song.sampleRate, 3, 4).channels;
    expect(analysePcm([...song.channels, ...extra], song.sampleRate)).toEqual(full);
  });

  it('records the time of each stage only when asked', () => {
    const timing = newTiming(() => performance.now());
    analysePcm(song.channels, song.sampleRate, timing);
    for (const k of ['mix', 'envelope', 'chroma', 'bands', 'autocorr', 'finish'] as const) expect(timing[k]).toBeGreaterThan(0);
  });
});

describe('songs without a grid', () => {
  // Four seconds is still too short, as the limit is inclusive. The grid fields are plain zeros,
  // so callers can test bpm for 0.
  it('a song of 4 s or less gets no grid and empty bar lists, whatever its content', () => {
    const p = beatTrack({ bpm: 120, duration: 4, firstBeat: 0.1 });
    const a = analysePcm(p.channels, p.sampleRate);
    expect([a.bpm, a.offset, a.conf, a.reliable]).toEqual([0, 0, 0, false]);
    expect([a.barE, a.barV, a.barK]).toEqual([[], [], []]);
    // the same beat a little longer does get one
    const q = beatTrack({ bpm: 120, duration: 5, firstBeat: 0.1 });
    expect(analysePcm(q.channels, q.sampleRate).bpm).toBeCloseTo(120, 0);
  });

  it('silence: no tempo, -70 dB, no gain, the whole file as its range', () => {
    const p = silenceTrack(8, 48000);
    const a = analysePcm(p.channels, p.sampleRate);
    // At −70 dB the usual rule would give the full +9 dB; silence is exempt and keeps a gain of 0.
    expect(a).toMatchObject({ bpm: 0, loud: -70, gainDb: 0, audibleStart: 0, key: { camelot: '?' } });
    expect(a.audibleEnd).toBeCloseTo(8, 1);
  });

  it('never throws on bad input', () => {
    // In turn: no channels, null for the list, a rate that is not a number, channels that are no
    // arrays, and two channels of unequal length.
    for (const [ch, sr] of [[[], 44100], [null, 44100], [[new Float32Array(100)], NaN], [['x', 3], 44100], [[new Float32Array(9000), new Float32Array(10)], 8000]]) {
      const a = analysePcm(ch as Float32Array[], sr as number);
      expect(a.bpm).toBe(0);
      expect(a.barE).toEqual([]);
    }
  });

  it('odd files: clipped, off-centre, one channel, six channels, 8 to 192 kHz, the beat found or none claimed', () => {
    const beat = (sr: number) => beatTrack({ bpm: 124, duration: 20, firstBeat: 0.2, sampleRate: sr });
    const clipped = beat(44100);
    // Samples are made four times louder and then cut at ±0.2, which flattens the peaks. The loops
    // write in place, so beat is called again for each case.
    for (const c of clipped.channels) for (let i = 0; i < c.length; i++) c[i] = Math.max(-0.2, Math.min(0.2, c[i] * 4));
    const offCentre = beat(44100);
    // Halving before the shift keeps a full-scale sample between −0.1 and 0.9, so this case tests
    // the offset without clipping.
    for (const c of offCentre.channels) for (let i = 0; i < c.length; i++) c[i] = 0.4 + 0.5 * c[i];
    const six = beat(48000);
    six.channels.push(...noiseTrack(20, 0.5, 48000, 9, 4).channels);
    const cases: [string, Float32Array[], number][] = [
      ['clipped', clipped.channels, 44100],
      ['DC offset', offCentre.channels, 44100],
      ['one channel', [beat(44100).channels[0]], 44100],
      ['six channels', six.channels, 48000],
      ...[8000, 11025, 96000, 192000].map((sr): [string, Float32Array[], number] => [`${sr} Hz`, beat(sr).channels, sr]),
    ];
    for (const [name, ch, sr] of cases) {
      const a = analysePcm(ch, sr);
      expect(Math.abs(a.bpm - 124), name).toBeLessThan(0.1);
      expect(Number.isFinite(a.loud) && Number.isFinite(a.gainDb), name).toBe(true);
    }
    const odd: [string, { sampleRate: number; channels: Float32Array[] }][] = [['white noise', noiseTrack(20, 0.5)], ['DC alone', { sampleRate: 44100, channels: [new Float32Array(44100 * 10).fill(0.5)] }]];
    for (const [name, p] of odd) {
      const a = analysePcm(p.channels, p.sampleRate);
      // A tempo may still be reported for noise or a constant level, as bpm is not checked here;
      // what must hold is that the grid is marked unreliable and the key unknown.
      expect(a.reliable, name).toBe(false);
      expect(a.key.camelot, name).toBe('?');
    }
  });
});
