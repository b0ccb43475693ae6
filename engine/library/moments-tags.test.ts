import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { MOMENT_REFS } from '../math/moment-refs';
import { entryMoment } from '../math/titles';
import { libAdd } from './entry';
import { momentOfEntry, momState, momTimer, stopTagging } from './moments-tags';

afterEach(() => { vi.useRealTimers(); });

describe('Moment tags', () => {
  it.each([
    // the deepest folder wins over one that names a party
    ['track 01.mp3', 'Shows/Party Mix/Haldi 2023', 'haldi'],
    // a well-known title wins over the folders
    ['Mehndi Laga Ke Rakhna (Official Video).mp3', 'Party Songs', 'mehndi'],
    ['Nimbooda - Hum Dil De Chuke Sanam (320kbps).mp3', 'Wedding/Party', 'mehndi'],
    // the name's own Moment word comes first of all
    ['sangeet_opening-2024.mp3', 'Haldi', 'sangeet'],
    ['Gold.mp3', 'Music\\Old\\Misc', ''],
    ['Song.mp3', '', ''],
  ])('%s in %j → %j', (name, folder, want) => {
    const E = fakeLibEngine();
    expect(momentOfEntry(E, libAdd(E.LIB, name, folder, null, null))).toBe(want);
  });

  it('give the Moment the maths gives for every well-known title, its spellings and its neighbours', () => {
    const E = fakeLibEngine();
    const names: string[] = [];
    for (const refs of Object.values(MOMENT_REFS)) {
      for (const [title, source] of refs) {
        names.push(title, `${title} - ${source}`, `02 ${title} (Official Video)`, `${title} Remix`, title.split(' ')[0],
          `${source} ${title}`, title.replace(/a/g, 'aa'), `${title.split(' ').slice(0, 2).join(' ')} dhol mix`);
      }
    }
    const folders = ['', 'Party Mix', 'Shows/Haldi/Old', 'Misc'];
    let n = 0;
    for (const name of names) {
      for (const folder of folders) {
        const e = libAdd(E.LIB, `${name}.mp3`, folder, null, null);
        expect([name, folder, momentOfEntry(E, e)]).toEqual([name, folder, entryMoment(folder, e.name)]);
        n++;
      }
    }
    expect(n).toBeGreaterThan(3000);
  });

  it('are worked out again when the name or folder changes, and never for what is no entry', () => {
    const E = fakeLibEngine();
    const e = libAdd(E.LIB, 'track.mp3', 'Haldi', null, null);
    expect(momentOfEntry(E, e)).toBe('haldi');
    e.folder = 'Baraat';
    expect(momentOfEntry(E, e)).toBe('baraat');
    e.name = 'Sangeet night';
    expect(momentOfEntry(E, e)).toBe('sangeet');
    for (const junk of [null, undefined, 'x', 42, {}, { id: '' }, { id: 5 }]) expect(momentOfEntry(E, junk)).toBe('');
    expect(momentOfEntry(E, { id: 'odd', name: 7, folder: ['Haldi'] })).toBe('');
  });

  it('tag 1000 new songs in four steps of 300, 300, 300 and 100, 60 ms apart, inside one 2.5 s period', async () => {
    vi.useFakeTimers();
    const E = fakeLibEngine();
    for (let i = 0; i < 1000; i++) libAdd(E.LIB, `Song ${i}.mp3`, i % 2 ? 'Haldi' : 'Party', null, null);
    const M = momState(E);
    const ticks: number[] = [];
    E.events.on('momentsTick', () => ticks.push(M.tags.size));
    momTimer(E);
    const sizes = [M.tags.size];
    for (let k = 0; k < 4; k++) {
      await vi.advanceTimersByTimeAsync(59);
      const before = M.tags.size;
      await vi.advanceTimersByTimeAsync(1);
      if (M.tags.size !== before) sizes.push(M.tags.size);
    }
    expect(sizes).toEqual([300, 600, 900, 1000]);
    expect(M.stepT).toBeNull();
    // the pane checked at once, and again when the run had tagged them all
    expect(ticks).toEqual([300, 1000]);
    // a library already tagged costs a walk and nothing more
    const gen = M.gen;
    momTimer(E);
    expect(M.gen).toBe(gen);
    // a song added later is tagged at the next period
    libAdd(E.LIB, 'Baraat entry.mp3', 'New', null, null);
    momTimer(E);
    expect(M.tags.size).toBe(1001);
    expect(M.gen).toBe(gen + 1);
    stopTagging(E);
  });
});
