import { describe, expect, it } from 'vitest';
import { MOMENT_REFS } from './moment-refs';
import { MOMENTS } from './moods';
import { entryMoment, refMoment, refWords, TITLE_STOP, titleMatch, titleWords } from './titles';

describe('titleWords', () => {
  it.each([
    ['Zarin Dol Pakka (Official Video).mp3', ['zrn', 'dl', 'pk']],
    ['02 Kolari Zeem - Some Album (320kbps).mp3', ['02', 'klr', 'zm', 'sm', 'albm']],
    ['Saajna [Full Song] HD 1080p.m4a', ['sjn']],
    ['KAALA__dill--DJ Remix www.PagalWorld.com.mp3', ['kl', 'dl']],
    ['sajna', ['sjn']],
    ['Track.1.flac', ['trck', '1']], // only the last dot part is an extension
    ['dil.mp3.part', ['dl']],
    ['Song (unclosed', ['unclsd']], // an unclosed bracket is only punctuation
    ['(Official Video) [HD]', []],
    ['तुम ही हो', []], // no romanised words
    ['', []],
  ])('%j → %j', (text, want) => expect(titleWords(text)).toEqual(want));

  it('stops 40 distinct words, all lower-case single words', () => {
    expect(TITLE_STOP).toHaveLength(40);
    expect(new Set(TITLE_STOP).size).toBe(40);
    for (const w of TITLE_STOP) expect(w).toMatch(/^[a-z0-9]+$/);
  });
});

describe('titleMatch', () => {
  it.each([
    ['Tumbo', 'Tumbo - Velu Bako.mp3', 'Velu Bako', true], // film words out, one word left
    ['Tumbo', 'Tumbo Pakka Dol', 'Velu Bako', false], // a longer title that contains the word
    ['Tumbo', 'Tumbo (From Velu Bako) Remix', '', true],
    ['Kolaari Zeem', '02 Kolari Zeem - Some Album (320kbps).mp3', 'Anything', true],
    ['Kolaari Zeem', 'Zeem Kolaari', '', false], // order matters
    ['Kolaari Zeem', 'Kolaari', '', false],
    ['Ho', 'Ho', '', false], // one-letter word after squeezing
    ['Tumbo', '(Official Video).mp3', '', false],
    ['', 'Tumbo', '', false],
  ])('%j in %j (source %j) → %s', (ref, name, source, want) => expect(titleMatch(ref, name, source)).toBe(want));

  it('takes words as well as text', () => {
    expect(titleMatch(['klr', 'zm'], ['x', 'klr', 'y', 'zm'], [])).toBe(true);
    expect(titleMatch(['tmb'], ['tmb', 'vl', 'bk'], 'Velu Bako')).toBe(true);
  });
});

describe('well-known songs', () => {
  const sizes = { haldi: 11, mehndi: 9, sangeet: 11, baraat: 12, varmala: 8, phere: 5, vidaai: 5, reception: 9, party: 10, birthday: 5, garba: 7, jagran: 3 };

  it('lists every moment in order with its size', () => {
    expect(Object.keys(MOMENT_REFS)).toEqual(MOMENTS.map((m) => m[0]));
    expect(Object.fromEntries(Object.entries(MOMENT_REFS).map(([k, v]) => [k, v.length]))).toEqual(sizes);
  });

  it('every reference matches its own title, bare and as a downloaded file name', () => {
    for (const list of Object.values(MOMENT_REFS)) {
      for (const [title, source] of list) {
        expect(title.trim()).not.toBe('');
        expect(titleMatch(title, title, source), title).toBe(true);
        expect(titleMatch(title, `${title} - ${source} (Official Video).mp3`, source), title).toBe(true);
      }
    }
  });

  it('works out reference words once per moment', () => {
    const first = refWords('vidaai');
    expect(first).toHaveLength(5);
    expect(refWords('vidaai')).toBe(first);
    expect(first[3]).toEqual([['kbr'], ['y', 'jwn', 'h', 'dwn']]);
    expect(refWords('nope')).toEqual([]);
    expect(refWords('constructor')).toEqual([]);
  });
});

describe('refMoment and entryMoment', () => {
  it.each([
    ['Mehndi Laga Ke Rakhna - DDLJ.mp3', 'mehndi'],
    ['Kabira (Encore) - Yeh Jawaani Hai Deewani.mp3', 'vidaai'],
    ['Kabira Party Mix', ''], // a one-word title inside a longer name
    ['07 Aaj Mere Yaar Ki Shaadi Hai.mp3', 'baraat'],
    ['Morni Banke', 'haldi'], // listed under haldi and baraat: the first moment wins
    ['track 01', ''],
    ['', ''],
  ])('refMoment(%j) → %j', (name, want) => expect(refMoment(name)).toBe(want));

  it.each([
    ['Shows/Party Mix/Haldi 2023', 'track 01', undefined, 'haldi'], // innermost folder first
    ['Shows\\Party Mix\\\\', 'track 01', undefined, 'party'], // backslashes, empty parts dropped
    ['Baraat//2019/', 'Song', undefined, 'baraat'],
    ['D:\\Music\\Sangeet', 'Kabira.mp3', undefined, 'vidaai'], // a well-known title beats the folder
    ['Haldi', 'mehendi_night.mp3', undefined, 'mehndi'], // the name's own word comes first
    ['Misc', 'whatever.mp3', ['kbr'], 'vidaai'], // given title words stand for the name
    ['', 'random', undefined, ''],
  ])('entryMoment(%j, %j) → %j', (folder, name, words, want) => expect(entryMoment(folder, name, words)).toBe(want));

  it('gives nothing for bad input', () => {
    const junk = [undefined, null, 7, {}] as unknown as string[];
    for (const v of junk) {
      expect(titleWords(v)).toEqual([]);
      expect(titleMatch(v, v, v)).toBe(false);
      expect(refMoment(v)).toBe('');
      expect(entryMoment(v, v)).toBe('');
      expect(refWords(v)).toEqual([]);
    }
    expect(entryMoment(null as unknown as string, 'Haldi.mp3')).toBe('haldi');
  });
});
