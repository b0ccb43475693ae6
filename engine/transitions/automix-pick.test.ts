import { describe, expect, it } from 'vitest';
import { aheadBpm } from '../math/next-song';
import { airTraits, choosePick, playedLately } from './automix-pick';
import type { PickEntry, PickInput, PickLite } from './automix-pick';
import { amPlayText, mixInfoText, onText, playLengthText, pickedText } from './automix-text';

const file = {};
function lib(): { entries: PickEntry[]; lite: Map<string, PickLite> } {
  const entries: PickEntry[] = [
    { id: 'u', name: 'Never analysed', folder: 'Songs', file, fkey: 'ku' },
    { id: 'a', name: 'First analysed', folder: 'Songs', file, fkey: 'ka' },
    { id: 'b', name: 'Close one', folder: 'Songs', file, fkey: 'kb' },
    { id: 'x', name: 'Broken', folder: 'Songs', file, fkey: 'kx', failed: true },
    { id: 'w', name: 'Only online', folder: 'Web', url: 'https://example.test/w.mp3', fkey: 'kw' },
    { id: 'h', name: 'Haldi song', folder: 'Songs', file, fkey: 'kh' },
  ];
  const lite = new Map<string, PickLite>([
    ['ka', { bpm: 100, camelot: '3A', gainDb: 0 }],
    ['kb', { bpm: 127, camelot: '8A', gainDb: -1 }],
    ['kw', { bpm: 128, camelot: '8A', gainDb: -1 }],
    ['kx', { bpm: 128, camelot: '8A', gainDb: -1 }],
    ['kh', { bpm: 126, camelot: '8A', gainDb: -1 }],
  ]);
  return { entries, lite };
}

function input(over: Partial<PickInput> = {}): PickInput {
  const { entries, lite } = lib();
  return { entries, lite: (k) => lite.get(k), offline: true, skip: new Set(), tonight: new Set(), air: null, stay: '', ...over };
}

const air128 = airTraits({ effBpm: 128, camelot: '8A', gainDb: -1, vibeText: 'Songs/On air', stay: '' });

describe('library pick', () => {
  it('with nothing on air takes the first analysed song; with a song on air the cheapest', () => {
    expect(choosePick(input())?.id).toBe('a');
    expect(choosePick(input({ air: air128 }))?.id).toBe('b');
  });

  it('never takes a failed song, one on a deck or an online song while offline', () => {
    expect(choosePick(input({ air: air128, offline: false }))?.id).toBe('w');
    expect(choosePick(input({ air: air128, skip: new Set(['b']) }))?.id).not.toMatch(/[bxw]/);
  });

  it('plays songs of tonight again only when every other song has played', () => {
    expect(choosePick(input({ air: air128, tonight: new Set(['b']) }))?.id).toBe('h');
    const all = new Set(['u', 'a', 'b', 'h']);
    expect(choosePick(input({ air: air128, tonight: all }))?.id).toBe('b');
    // a skipped song stays skipped even then
    expect(choosePick(input({ air: air128, tonight: all, skip: new Set(['b']) }))?.id).toBe('h');
    expect(choosePick(input({ skip: new Set(['u', 'a', 'b', 'h']) }))).toBeNull();
  });

  it('when every song has played, those played longest ago come back first', () => {
    const all = new Set(['u', 'a', 'b', 'h']);
    // newest first: "b" just ended, "h" before it; the older half ("a", "u") is taken first
    const lately = playedLately([{ id: 'b' }, { id: 'h' }, { id: 'a' }, { id: 'u' }]);
    expect([...lately]).toEqual(['b', 'h']);
    expect(choosePick(input({ air: air128, tonight: all, lately }))?.id).toBe('a');
    // only lately played songs left: the closest of them, rather than nothing
    expect(choosePick(input({ air: air128, tonight: all, lately, skip: new Set(['a', 'u']) }))?.id).toBe('b');
    // an odd count keeps the newer half the larger; damaged lists give nothing to hold back
    expect([...playedLately([{ id: 'b' }, { id: '' }, { id: 'a' }])]).toEqual(['b']);
    expect([...playedLately(null)]).toEqual([]);
  });

  it('stays in the chosen Moment: a song of that Moment beats a closer tempo', () => {
    const stay = airTraits({ effBpm: 128, camelot: '8A', gainDb: -1, vibeText: 'x', stay: 'haldi' });
    expect(choosePick(input({ air: stay, stay: 'haldi' }))?.id).toBe('h');
    expect(choosePick(input({ air: air128 }))?.id).toBe('b');
    // with no tempo on air the Moment alone is the reference
    expect(airTraits({ effBpm: 0, camelot: '?', gainDb: null, vibeText: '', stay: 'haldi' })).toEqual({ moment: 'haldi' });
    expect(airTraits({ effBpm: 0, camelot: '?', gainDb: null, vibeText: '', stay: '' })).toBeNull();
  });

  it('reads damaged entries and summaries without throwing', () => {
    const entries = [null, { id: 7 }, { id: 'ok', name: 'Fine', folder: '', file }] as unknown as PickEntry[];
    const lite = () => ({ bpm: Number.NaN, camelot: 5, gainDb: 'loud' }) as unknown as PickLite;
    expect(choosePick(input({ entries, lite }))?.id).toBe('ok');
  });
});

describe('the tempo a pick is made by', () => {
  it('picks the song closest to the tempo the song on air glides to', () => {
    const entries: PickEntry[] = [95, 105, 110, 121].map((b) => ({ id: `s${b}`, name: `s${b}`, folder: 'Songs', file, fkey: `k${b}` }));
    const lite = (k: string): PickLite => ({ bpm: Number(k.slice(1)), camelot: '8A', gainDb: 0 });
    const air = (d: { bpm: number; pct: number; glide?: boolean }) =>
      airTraits({ effBpm: aheadBpm(d, true), camelot: '8A', gainDb: 0, vibeText: '', stay: '' });
    const pick = (d: { bpm: number; pct: number; glide?: boolean }) =>
      choosePick({ entries, lite, offline: true, skip: new Set(), tonight: new Set(), air: air(d), stay: '' })?.id;
    expect(pick({ bpm: 120, pct: -13.9, glide: true })).toBe('s121');
    expect(pick({ bpm: 120, pct: -13.9 })).toBe('s105');
  });
});

describe('automix texts', () => {
  it.each([[0, 'whole song'], [60, '1 min'], [90, '1.5 min'], [120, '2 min'], [240, '4 min']])('%s s reads %s', (s, t) => {
    expect(amPlayText(s)).toBe(t);
  });

  it('says how automix will mix', () => {
    expect(onText('smart', 16, 120, false)).toBe('Automix is on: beat-matched 16-beat blends on the phrase, about 2 min of each song.');
    expect(onText('cut', 16, 0, true)).toBe(
      'Automix is on: beat-matched echo blends on the phrase, leaving each song at its outro. The queue is empty, so it picks the next song from your Library.',
    );
    expect(onText('8', 32, 90, false)).toContain('8-beat blends on the phrase, about 1.5 min of each song.');
    expect(playLengthText(90)).toBe('Automix plays about 1.5 min of each song, then mixes on the beat.');
    expect(playLengthText(0)).toBe('Automix plays each song to its outro.');
    expect(pickedText('Tumbo', 'Haldi')).toBe('Automix picked "Tumbo" from your Library: the closest beat, key and mood to the song on air, in Haldi.');
  });

  it('writes the "Next" line', () => {
    const next = { title: 'Song B', analysing: false, bpm: 120, camelot: '8A' };
    const plan = { kind: 'blend', beats: 16, factor: 1, pct: 6.6667, why: '' };
    expect(mixInfoText({ next, queued: '', plan, automix: true, exitIn: 83.7, exitWhy: 'instrumental part' })).toBe(
      'Next: Song B · 120.0 BPM · 8A — beat-matched blend, 16 beats, tempo +6.7% · automix in 1:23 (instrumental part)',
    );
    const rows: [Parameters<typeof mixInfoText>[0], string][] = [
      [{ next: { ...next, analysing: true }, queued: '', plan, automix: false, exitIn: null, exitWhy: '' }, 'Next: Song B (getting ready…)'],
      [{ next: { ...next, camelot: '?' }, queued: '', plan: { kind: 'blend', beats: 32, factor: 2, pct: -1.25, why: '' }, automix: false, exitIn: null, exitWhy: '' },
        'Next: Song B · 120.0 BPM — beat-matched blend, 32 beats, double time, tempo -1.3%'],
      [{ next: { ...next, bpm: 0 }, queued: '', plan: { kind: 'echo', beats: 0, factor: 1, pct: 0, why: 'no steady beat found' }, automix: true, exitIn: -3, exitWhy: '' },
        'Next: Song B · 8A — echo out + cut: no steady beat found · automix in 0:00'],
      [{ next: null, queued: 'Queued one', plan: null, automix: false, exitIn: null, exitWhy: '' }, 'Next: Queued one (from the queue)'],
      [{ next: null, queued: '', plan: null, automix: false, exitIn: null, exitWhy: '' }, 'Queue is empty. Add songs or load a deck.'],
      [{ next: null, queued: '', plan: null, automix: true, exitIn: null, exitWhy: '' }, 'Queue is empty: automix picks the next song from your Library (closest beat + key).'],
    ];
    for (const [o, t] of rows) expect(mixInfoText(o)).toBe(t);
  });
});

describe('the pick spread over ticks', () => {
  it('gives exactly the one-call pick whatever the slice, and weighs each mood once', async () => {
    const { PickScan, choosePick } = await import('./automix-pick');
    const entries = Array.from({ length: 300 }, (_, i) => ({ id: `L${i}`, name: `song ${i} ${i % 7 ? 'bhangra' : 'sufi'}`, folder: i % 3 ? 'Party' : 'Sangeet', file: {}, fkey: `k${i}` }));
    const lite = (k: string) => ({ bpm: 90 + (Number(k.slice(1)) % 50), camelot: `${(Number(k.slice(1)) % 12) + 1}A`, gainDb: 0 });
    const base = { entries, lite, offline: true, skip: new Set(['L5']), tonight: new Set(['L0', 'L1']), air: { bpm: 128, key: '8A', gain: 0, vibe: '', moment: '' }, stay: '' };
    const once = choosePick(base);
    for (const n of [1, 7, 1000]) {
      const scan = new PickScan({ ...base, vibes: new WeakMap() });
      let steps = 0;
      while (!scan.step(n)) steps++;
      expect(scan.result()).toBe(once);
      if (n === 1) expect(steps).toBeGreaterThan(100);
    }
    // every song played tonight: they come round again rather than nothing
    const all = new Set(entries.map((e) => e.id));
    expect(choosePick({ ...base, tonight: all })).not.toBeNull();
  });
});
