import { describe, expect, it } from 'vitest';
import { MOMENTS, momentOf, momentPenalty, VIBES, vibeOf, vibePenalty } from './moods';

describe('vibeOf', () => {
  it.each([
    ['Punjabi Hits/track.mp3', 'punjabi'],
    ['Punjabi Hindi mix', 'punjabi'], // the earlier row wins
    ['Gold', ''], // whole words only: no 'old' in it
    ['Desire', ''],
    ['Lighthouse Family', ''],
    ['Remix', ''],
    ['old is gold', 'bollywood'],
    ['Rajasthani/Ghoomar.mp3', 'rajasthani'],
    ['Marwari Lok', 'rajasthani'],
    ['Garhwali Geet', 'devotional'],
    ['garwali', 'devotional'],
    ['Hip Hop/track', 'english'],
    ['HIPHOP', 'english'],
    ['Navratri 2023/dandiya', 'garba'],
    ['Tamil/kuthu', 'south'],
    ['Sufi Nights', 'slow'],
    ['90s Hits', 'bollywood'],
    ['', ''],
  ])('%j → %j', (text, want) => expect(vibeOf(text)).toBe(want));
});

describe('vibePenalty', () => {
  it.each([
    ['', 'punjabi', 0],
    ['slow', 'slow', 0],
    ['bollywood', 'slow', 2],
    ['slow', 'bollywood', 2],
    ['punjabi', 'haryanvi', 2],
    ['english', 'bollywood', 2],
    ['punjabi', 'english', 5],
    ['garba', 'rajasthani', 5],
  ])('%j, %j → %d', (a, b, want) => expect(vibePenalty(a, b)).toBe(want));
});

describe('momentOf', () => {
  it.each([
    ['haldi_ceremony-2024', 'haldi'],
    ['Mehendi Songs', 'mehndi'],
    ['Bride.Entry.mp3', 'varmala'],
    ['Doli__Sajake', 'vidaai'],
    ['Sangeet-Night', 'sangeet'],
    ['Haldiram', ''], // a word that merely begins with a moment word
    ['Dance Party', 'party'],
    ['mata ki jagrata', 'jagran'],
    ['Navratri Dandiya', 'garba'],
    ['Happy B.day', ''], // the dot becomes a space: "b day", not "bday"
    ['Remix', ''],
  ])('%j → %j', (text, want) => expect(momentOf(text)).toBe(want));

  it('lists the moments in event order with their labels and search phrases', () => {
    expect(MOMENTS.map((m) => m[0])).toEqual([
      'haldi', 'mehndi', 'sangeet', 'baraat', 'varmala', 'phere', 'vidaai', 'reception', 'party', 'birthday', 'garba', 'jagran',
    ]);
    expect(MOMENTS[4]).toEqual(['varmala', 'Varmala', expect.any(RegExp), 'varmala bride entry songs']);
    expect(VIBES.map((v) => v[0])).toHaveLength(10);
  });
});

describe('momentPenalty', () => {
  it.each([
    ['', 'haldi', 0],
    ['haldi', '', 2.5],
    ['haldi', 'haldi', 0],
    ['haldi', 'party', 6],
  ])('%j, %j → %d', (want, got, cost) => expect(momentPenalty(want, got)).toBe(cost));
});

describe('bad input', () => {
  it('gives the empty mood, moment and no penalty', () => {
    const junk = [undefined, null, 42, {}, ['haldi']] as unknown as string[];
    for (const v of junk) {
      expect(vibeOf(v)).toBe('');
      expect(momentOf(v)).toBe('');
      expect(vibePenalty(v, 'punjabi')).toBe(0);
      expect(momentPenalty(v, 'haldi')).toBe(0);
    }
    expect(momentPenalty('haldi', null as unknown as string)).toBe(2.5);
  });
});
