/*
 * Checks how a song analysis is turned into its stored form and read back, and which stored
 * records are refused. A full analysis from `record` is split by `metaOf` and `waveOf` into plain
 * fields and byte curves, and `fromCache` joins the two again. The earlier blocks pin down the
 * ids, file keys and byte conversions; the later ones damage a good stored pair and expect
 * `validCache` to turn it away.
 */
import { describe, expect, it } from 'vitest';
import type { Analysis } from './analysis';
import { fileKey, fromCache, fromU8, hashId, liteOf, metaOf, normArr, toU8, validCache, validMeta, waveOf } from './analysis';
import { SONG_MAX_BPM, SONG_MIN_BPM } from '../math/song-grid';

/**
 * `peak` has five frames and the other curves four, so pairing frames leaves one over. `over` is
 * merged at the top level only: a `key` given there replaces the whole key.
 */
function record(over: Partial<Analysis> = {}): Analysis {
  return {
    fps: 172.265625,
    peak: Float32Array.from([0.1, 0.4, 0.2, 0.2, 0.05]),
    low: Float32Array.from([1, 0.5, 0.25, 0.75]),
    rms: Float32Array.from([0.5, 1, 0.2, 0.3]),
    duration: 241.5, audibleStart: 0.42, audibleEnd: 240.9,
    bpm: 124.0371, offset: 0.512, conf: 3.4, reliable: true, loud: -14.2, gainDb: 2.2,
    key: { camelot: '8A', name: 'Am', conf: 71 },
    barE: [0.5, 1], barV: [0.1, 0.9], barK: [0.33, 0.5], declared: 241.6,
    ...over,
  };
}

describe('hashId', () => {
  it.each([
    ['abc', 'L7aigaz'],
    ['', 'L' + (2166136261).toString(36)],
    // a code above 255 is XORed in whole, not byte by byte
    ['\u0101', 'L' + ((Math.imul(2166136261 ^ 0x101, 16777619)) >>> 0).toString(36)],
  ])('%j gives %s', (text, id) => expect(hashId(text)).toBe(id));

  it('is unsigned and lower-case base 36', () => {
    // `Math.imul` yields a signed 32-bit number; left signed, a negative hash would put a minus
    // sign after the L and fail this pattern.
    for (const t of ['Music/a.mp3|123', 'url:https://x/y', 'ä€😀']) expect(hashId(t)).toMatch(/^L[0-9a-z]+$/);
  });
});

describe('fileKey', () => {
  it('joins name, size and modification time unless the maker gave a key', () => {
    const f = new File([new Uint8Array(10)], 'Song.mp3', { lastModified: 1700000000123 });
    expect(fileKey(f)).toBe('Song.mp3|10|1700000000123');
    // `Object.assign` changes `f` itself, so the check of the derived key has to come before this
    // one.
    expect(fileKey(Object.assign(f, { fkey: 'remote|42' }))).toBe('remote|42');
    expect(fileKey(new File([new Uint8Array(10)], 'Renamed.mp3', { lastModified: 1700000000123 }))).not.toBe('Song.mp3|10|1700000000123');
  });
});

describe('byte curves', () => {
  it('normArr divides by the largest, all 0 when nothing is above 0', () => {
    expect(Array.from(normArr([1, 2, 4]))).toEqual([0.25, 0.5, 1]);
    // Dividing by a largest value of 0 would give NaN, so this case needs its own answer; the -1
    // also comes back as 0.
    expect(Array.from(normArr([0, -1, 0]))).toEqual([0, 0, 0]);
    expect(Array.from(normArr(null))).toEqual([]);
  });

  it('toU8 takes the larger of each group, rounds halves up, caps at 255 and drops a trailing odd frame', () => {
    // The groups are (0.1, 0.4), (1, 0.2) and (2, 0): 0.4 × 255 is 102, 1 gives 255, and 2 is
    // capped at 255. The last 0.7 has no partner and is lost.
    expect(Array.from(toU8([0.1, 0.4, 1, 0.2, 2, 0, 0.7], 2))).toEqual([102, 255, 255]);
    expect(Array.from(toU8([0.5 / 255, 1.5 / 255, -1]))).toEqual([1, 2, 0]);
    expect(Array.from(toU8(undefined, 2))).toEqual([]);
  });

  it('fromU8 gives byte / 255 and survives junk', () => {
    // The result holds single-precision values, and 0.2 has no exact one, so the expected numbers
    // are rounded the same way.
    expect(Array.from(fromU8(Uint8Array.from([0, 51, 255])))).toEqual([0, 0.2, 1].map(Math.fround));
    expect(Array.from(fromU8({} as never))).toEqual([]);
  });
});

describe('stored forms', () => {
  it('round-trips a record at half the frame rate, byte precision and peak normalised', () => {
    const an = record();
    const meta = metaOf(an);
    const wave = waveOf(an, 5);
    expect(meta).toMatchObject({ v: 2, bpm: an.bpm, gainDb: 2.2, key: an.key, barV: [0.1, 0.9] });
    // Each stored byte covers two frames, so the rate must halve with them or the curve would
    // drift against the song: 172.265625 becomes 86.1328125.
    expect(wave.fps).toBeCloseTo(an.fps / 2, 9);
    expect(wave.t).toBe(5);
    // peak over its largest (0.4) then pairwise max: [0.4, 0.2] → [1, 0.5]; the fifth frame is dropped
    expect(Array.from(wave.peak)).toEqual([255, 128]);
    // through structured cloning, as the database stores it
    const back = fromCache(structuredClone(meta), structuredClone(wave));
    expect(back.cached).toBe(true);
    expect(back.fps).toBeCloseTo(an.fps / 2, 9);
    // The second value is not exactly 0.5: 127.5 was rounded up to 128 when stored.
    expect(Array.from(back.peak)).toEqual([1, 128 / 255].map(Math.fround));
    // The pairs' maxima are 1 and 0.75, and 0.75 × 255 = 191.25 is stored as 191.
    expect(Array.from(back.low)).toEqual([1, 191 / 255].map(Math.fround));
    expect(back.rms && Array.from(back.rms)).toEqual([1, 0.3].map((v) => Math.fround(Math.round(v * 255) / 255)));
    // With the curves, the rate and the `cached` mark taken out, everything else must come back
    // exactly, with no rounding.
    const { fps, peak, low, rms, cached, ...rest } = back;
    const { fps: _f, peak: _p, low: _l, rms: _r, ...want } = an;
    expect(rest).toEqual(want);
  });

  it('keeps a missing rms missing and stores absent bar lists as empty ones', () => {
    const an = record({ rms: null, bpm: 0, offset: 0, barE: [], barV: undefined as never, barK: undefined as never });
    const meta = metaOf(an);
    expect([meta.barV, meta.barK]).toEqual([[], []]);
    expect(waveOf(an).rms).toBeNull();
    expect(fromCache(meta, waveOf(an)).rms).toBeNull();
  });

  it('reads a damaged stored pair field by field with fallbacks', () => {
    // A wrong type falls back for that field alone, while the good duration of 10 survives and
    // also bounds `audibleEnd`, which comes back as 10 instead of 99.
    const back = fromCache({ v: 2, bpm: 'fast', duration: 10, audibleEnd: 99, key: 7, barE: 'x' }, { peak: [255], low: null });
    expect(back).toMatchObject({ bpm: 0, offset: 0, duration: 10, audibleEnd: 10, loud: -70, key: { camelot: '?', name: '', conf: 0 }, barE: [] });
    expect(back.low.length).toBe(0);
    expect(liteOf({ key: { camelot: '5B' }, bpm: 128, gainDb: -3, duration: 200 })).toEqual({ bpm: 128, camelot: '5B', gainDb: -3, dur: 200 });
    expect(liteOf(null)).toEqual({ bpm: 0, camelot: '?', gainDb: 0, dur: 0 });
  });
});

describe('cache validity', () => {
  const wave = { fps: 86, peak: new Uint8Array(4), low: new Uint8Array(4), rms: null, t: 1 };
  // A missing `barV` rules a record out only when it has a tempo.
  it.each([
    ['current, with tempo and singing estimate', { v: 2, bpm: 120, barV: [0.1] }, wave, true],
    ['current, no tempo, no singing estimate', { v: 2, bpm: 0 }, wave, true],
    ['older record with a tempo and no singing estimate', { v: 2, bpm: 120 }, wave, false],
    ['another version', { v: 1, bpm: 0, barV: [] }, wave, false],
    ['version as text', { v: '2', bpm: 0 }, wave, false],
    ['no waveform', { v: 2, bpm: 0 }, undefined, false],
    ['waveform without peak', { v: 2, bpm: 0 }, { fps: 86, low: [] }, false],
    ['no stored analysis', undefined, wave, false],
  ])('%s → %s', (_what, meta, w, ok) => expect(validCache(meta, w)).toBe(ok));
});

describe('stored values out of range', () => {
  // a real song's stored pair, then one field damaged at a time
  const an = record({ fps: 172.265625, peak: new Float32Array(41_600), low: new Float32Array(41_600), rms: new Float32Array(41_600) });
  // All rows below share this pair, so each spreads it into a copy; changing it in place would
  // carry damage into the next row.
  const meta = metaOf(an);
  const wave = waveOf(an);
  // 0.5 is a permitted bar value, so only the length of the list can be at fault.
  const bars = (n: number) => new Array(n).fill(0.5);

  it('takes the undamaged pair, a song without tempo and tempos at the ends of the analysis range', () => {
    expect(validCache(meta, wave)).toBe(true);
    // `barsAllowed` gives 0 without a tempo, so the bar lists must be emptied along with it.
    expect(validCache({ ...meta, bpm: 0, offset: 0, barE: [], barV: [], barK: [] }, wave)).toBe(true);
    expect(validCache({ ...meta, bpm: SONG_MIN_BPM }, wave)).toBe(true);
    expect(validCache({ ...meta, bpm: SONG_MAX_BPM }, wave)).toBe(true);
    // 241.5 s at 124.04 BPM holds 124 bars and a cut one
    expect(validCache({ ...meta, barE: bars(125) }, wave)).toBe(true);
  });

  // For the bar count, 241.5 × 124.0371 / 240 is about 124.8, so 124 whole bars and a cut one make
  // 125 the limit, and 126 is the first length refused.
  it.each([
    ['a tempo of a billion', { bpm: 1e9 }],
    ['a tempo of a million', { bpm: 1e6 }],
    ['a tempo just past the range', { bpm: SONG_MAX_BPM + 0.01 }],
    ['a tempo under the range', { bpm: 30 }],
    ['a negative tempo', { bpm: -120 }],
    ['an endless tempo', { bpm: Infinity }],
    ['a tempo that is no number', { bpm: NaN }],
    ['a duration of 1e12 s', { duration: 1e12 }],
    ['a declared length of 1e12 s', { declared: 1e12 }],
    ['a duration of over a day', { duration: 86_401 }],
    ['an endless duration', { duration: Infinity }],
    ['a negative duration', { duration: -1 }],
    ['a grid beat far past the end', { offset: 1e6 }],
    ['an audible start past the end', { audibleStart: 1e9 }],
    ['an auto gain of a thousand dB', { gainDb: 1000 }],
    ['an auto gain past its limit', { gainDb: -9.5 }],
    ['a loudness under silence', { loud: -200 }],
    ['a key code that is none', { key: { camelot: '13C', name: 'Am', conf: 70 } }],
    ['a key confidence past 100', { key: { camelot: '8A', name: 'Am', conf: 1e6 } }],
    ['more bars than the song holds', { barE: bars(126) }],
    ['a million singing bars', { barV: bars(1e6) }],
    ['a bar value past 1', { barK: [0.5, 7] }],
    ['a bar value that is no number', { barE: [0.5, 'loud'] }],
  ])('%s counts as no stored analysis', (_what, damage) => {
    expect(validCache({ ...meta, ...damage }, wave)).toBe(false);
    // The plain fields are refused on their own too, without a waveform to compare.
    expect(validMeta({ ...meta, ...damage })).toBe(false);
  });

  it.each([
    ['a frame rate of a billion', { fps: 1e9 }],
    ['no frame rate', { fps: 0 }],
    ['a waveform far longer than the song', { peak: new Uint8Array(1e6) }],
  ])('%s counts as no stored analysis', (_what, damage) => {
    // `meta` stays intact here, so the refusal can only come from the waveform.
    expect(validCache(meta, { ...wave, ...damage })).toBe(false);
  });
});
