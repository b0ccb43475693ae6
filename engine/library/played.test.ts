import { describe, expect, it } from 'vitest';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { installLibraryRecord, libAdd } from './entry';
import type { LibEngine } from './lib-types';
import { PlayedTonight } from './played';
import { choosePick } from '../transitions/automix-pick';

/** A library of songs by path and length (0: not analysed), with "played tonight" installed. */
function library(songs: [string, number][]): { E: LibEngine; id: (path: string) => string } {
  const E = fakeLibEngine();
  E.playedTonight = new Set();
  installLibraryRecord(E);
  const ids = new Map<string, string>();
  for (const [path, dur] of songs) {
    const cut = path.lastIndexOf('/');
    const e = libAdd(E.LIB, path.slice(cut + 1), path.slice(0, cut), null, null);
    e.fkey = `${path}|key`;
    if (dur) E.cache.metaLite.set(e.fkey, { bpm: 120, camelot: '8A', gainDb: 0, dur });
    ids.set(path, e.id);
  }
  return { E, id: (p) => ids.get(p) as string };
}

describe('played tonight', () => {
  it('a copy of a song that played counts as played; another song of the same title does not', () => {
    const { E, id } = library([
      ['Set/Kala Chashma.wav', 200.2],
      ['Copies/kaala chashmaa.mp3', 200.9],
      ['Remixes/Kala Chashma (Remix).mp3', 262],
      ['New/Kala Chashma.mp3', 0],
      ['Set/Other Song.wav', 200.2],
    ]);
    expect(E.playedTonight).toBeInstanceOf(PlayedTonight);
    E.playedTonight.add(id('Set/Kala Chashma.wav'));
    const cases: [string, boolean][] = [
      ['Set/Kala Chashma.wav', true],
      // same title words, lengths 0.7 s apart
      ['Copies/kaala chashmaa.mp3', true],
      // same title words, another length: another recording
      ['Remixes/Kala Chashma (Remix).mp3', false],
      // no length known yet: not taken for a copy
      ['New/Kala Chashma.mp3', false],
      ['Set/Other Song.wav', false],
    ];
    for (const [path, played] of cases) expect(E.playedTonight.has(id(path)), path).toBe(played);
    // what really played is still what the set holds
    expect([...E.playedTonight]).toEqual([id('Set/Kala Chashma.wav')]);
  });

  it('a copy that comes into the library after the song played, and ids played before the library came, count too', () => {
    const { E, id } = library([['Set/Tum Hi Ho.wav', 262]]);
    const before = new Set([id('Set/Tum Hi Ho.wav')]);
    E.playedTonight = before;
    installLibraryRecord(E);
    expect(E.playedTonight).not.toBe(before);
    const copy = libAdd(E.LIB, 'Tum Hi Ho.mp3', 'Added songs', null, null);
    expect(E.playedTonight.has(copy.id)).toBe(false);
    copy.fkey = 'copy|key';
    E.cache.metaLite.set(copy.fkey, { bpm: 94, camelot: '3A', gainDb: 0, dur: 261.4 });
    expect(E.playedTonight.has(copy.id)).toBe(true);
    expect(E.playedTonight.has('not an id')).toBe(false);
  });

  it('automix passes by the copy of a song that played while another song waits', () => {
    const { E, id } = library([['A/Tum Hi Ho.wav', 262], ['B/Tum Hi Ho.mp3', 262.5], ['C/Other.mp3', 180]]);
    for (const e of E.LIB.entries) e.file = new File(['x'], `${e.name}.mp3`);
    E.playedTonight.add(id('A/Tum Hi Ho.wav'));
    const lite = (k: string) => E.cache.metaLite.get(k);
    const pick = choosePick({ entries: E.LIB.entries, lite, offline: true, skip: new Set(), tonight: E.playedTonight, air: null, stay: '' });
    expect(pick?.id).toBe(id('C/Other.mp3'));
  });
});
