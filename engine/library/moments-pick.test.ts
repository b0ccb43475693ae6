import { describe, expect, it } from 'vitest';
import { nextCost, similar } from '../math/next-song';
import type { SongTraits } from '../math/next-song';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { put } from '../../test/unit/fake-engine';
import { libAdd } from './entry';
import type { LibEntry } from './lib-types';
import { Closest, momentsContent } from './moments-pick';

const handle = { name: 'x', getFile: async () => new File([], 'x') };

function library(songs: [name: string, folder: string, bpm?: number][], opts: Record<string, unknown> = {}) {
  const E = fakeLibEngine(opts);
  const list = songs.map(([name, folder, bpm], i) => {
    const e = libAdd(E.LIB, `${name}.mp3`, folder, handle, null);
    e.fkey = `k${i}`;
    if (bpm) E.cache.metaLite.set(e.fkey, { bpm, camelot: '8A', gainDb: -3, dur: 200 });
    return e;
  });
  return { E, list };
}

function onAir(E: ReturnType<typeof fakeLibEngine>, e: LibEntry | null, bpm = 120): void {
  const d = put(E.decks.A, { bpm, playing: true });
  d.title = e ? e.name : 'Dropped song';
  d.libId = e ? e.id : '';
  d.camelot = '8A';
}

const names = (l: LibEntry[]) => l.map((e) => e.name);

describe('the closest songs', () => {
  it('keeps the same eight, in the same order, as sorting every candidate would', () => {
    let seed = 7;
    const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
    for (let round = 0; round < 40; round++) {
      // few tempos and keys, so many candidates cost exactly the same
      const cands: SongTraits[] = Array.from({ length: 200 }, (_, i) => ({
        id: i, bpm: [0, 120, 124, 128, 64][Math.floor(rnd() * 5)], key: ['8A', '9A', '?', '3B'][Math.floor(rnd() * 4)],
        gain: rnd() < 0.5 ? null : -Math.floor(rnd() * 8), vibe: ['', 'punjabi', 'slow'][Math.floor(rnd() * 3)], moment: ['', 'haldi', 'party'][Math.floor(rnd() * 3)],
      }));
      const air: SongTraits = { bpm: 122, key: '8A', gain: -2, vibe: 'punjabi', moment: round % 2 ? 'haldi' : '' };
      const top = new Closest(8);
      const entries = cands.map((c) => ({ id: String(c.id) }) as LibEntry);
      // the walk offers each candidate with its cost, as the pane does
      cands.forEach((c, i) => top.offer(entries[i], nextCost(air, c)));
      expect(top.items.map((e) => Number(e.id))).toEqual(similar(air, cands, undefined, 8));
    }
  });
});

describe('what the Moments pane shows', () => {
  it('the song on air as the only candidate: nothing is like it', () => {
    const { E, list } = library([['Only one', 'Haldi', 120]]);
    onAir(E, list[0]);
    const c = momentsContent(E, 'haldi');
    expect(c.air?.title).toBe('Only one');
    expect(c.like).toEqual([]);
    // it is still one of the DJ's Haldi songs
    expect(names(c.own)).toEqual(['Only one']);
  });

  it('like the song on air: skips the decks\' songs and what cannot be played now, best first', () => {
    const { E, list } = library([
      ['Air', 'Party', 120], ['Close', 'Party', 121], ['Far', 'Party', 90], ['On deck B', 'Party', 120],
      ['Broken', 'Party', 120], ['No tempo', 'Party'], ['Same but haldi', 'Haldi', 121],
    ]);
    list[4].failed = true;
    const cloud = libAdd(E.LIB, 'Cloud.mp3', 'VELMORA Songs', null, null);
    cloud.url = 'https://s/c.mp3';
    onAir(E, list[0]);
    put(E.decks.B, {}).libId = list[3].id;
    expect(names(momentsContent(E, '').like)).toEqual(['Close', 'Same but haldi', 'Far', 'No tempo']);
    // with a Moment chosen the costs prefer its songs
    expect(names(momentsContent(E, 'haldi').like)).toEqual(['Same but haldi', 'Close', 'Far', 'No tempo']);
    E.opts.offline = false;
    expect(names(momentsContent(E, '').like)).toContain('Cloud');
  });

  it('the DJ\'s own songs of the Moment in library order, at most 80, with their count', () => {
    const songs: [string, string][] = [];
    for (let i = 0; i < 100; i++) songs.push([`Song ${String(i).padStart(3, '0')}`, i % 5 ? 'Baraat/2024' : 'Party']);
    const { E } = library(songs);
    const c = momentsContent(E, 'baraat');
    expect([c.own.length, c.ownCount, c.own[0].name, c.own[1].name]).toEqual([80, 80, 'Song 001', 'Song 002']);
    expect(momentsContent(E, 'party').ownCount).toBe(20);
    expect(momentsContent(E, '').own).toEqual([]);
  });

  it('a well-known song\'s copy is the first matching song in library order; the others have none', () => {
    const { E } = library([
      ['Lathe Di Chadar (DJ Remix)', 'A/Misc'], ['Banno - Tanu Weds Manu Returns', 'B/Songs'], ['Banno', 'C/Haldi'], ['Banno Rani', 'D'],
    ]);
    const c = momentsContent(E, 'haldi');
    expect(c.refs).toHaveLength(11);
    const copies = Object.fromEntries(c.refs.filter((r) => r.copy).map((r) => [r.title, r.copy!.folder]));
    expect(copies).toEqual({ 'Banno': 'B/Songs', 'Lathe Di Chadar': 'A/Misc' });
    expect(c.refs[1]).toEqual({ title: 'Navrai Majhi', source: 'English Vinglish', copy: null });
  });
});
