import { describe, expect, it } from 'vitest';
import { fmtDur, fmtTime, isAudio, trackName } from './util';

describe('time formats', () => {
  it.each([
    [65.2, '1:05.2'], [0, '0:00.0'], [59.96, '1:00.0'], [59.94, '0:59.9'], [0.05, '0:00.1'],
    [-3, '0:00.0'], [NaN, '0:00.0'], [Infinity, '0:00.0'], ['12', '0:00.0'], [3599.99, '60:00.0'],
  ])('fmtTime(%s) = %s', (s, t) => expect(fmtTime(s)).toBe(t));

  it.each([[65.2, '1:05'], [59.9, '0:59'], [0, '--:--'], [-1, '--:--'], [NaN, '--:--'], [600, '10:00']])(
    'fmtDur(%s) = %s', (s, t) => expect(fmtDur(s)).toBe(t));
});

describe('file names', () => {
  it.each([
    [{ name: 'Song.final.mp3' }, 'Song.final'], [{ name: 'noext' }, 'noext'], [{ name: '' }, 'Track'],
    [{}, 'Track'], [null, 'Track'], [{ name: '.hidden' }, '.hidden'],
  ])('trackName(%j) = %s', (f, t) => expect(trackName(f as File)).toBe(t));

  it.each([
    [{ name: 'a.MP3', type: '' }, true], [{ name: 'a.aiff', type: '' }, true], [{ name: 'a.txt', type: 'audio/x-thing' }, true],
    [{ name: 'a.txt', type: 'text/plain' }, false], [{ name: 'mp3', type: '' }, false], [null, false],
  ])('isAudio(%j) = %s', (f, want) => expect(isAudio(f as File)).toBe(want));
});
