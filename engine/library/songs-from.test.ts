/*
 * Runs songsFrom over fake drops made of plain objects: dir and file imitate the platform's
 * callback-style entries, item wraps one as a transfer item, and rel turns the result into
 * comparable paths. The tests fix the order of the files, the depth and count limits, and that
 * unreadable or malformed input is passed over without an error.
 */
import { describe, expect, it } from 'vitest';
import type { IntakeFile } from './intake';
import { songsFrom } from './songs-from';
import type { DropEntry, DropItem } from './songs-from';

/** A fake folder tree in the shape of the platform's entries; folders hand out chunks of 100. */
function dir(name: string, kids: DropEntry[], opts: { failRead?: boolean } = {}): DropEntry {
  return {
    isDirectory: true, isFile: false, name,
    createReader() {
      let at = 0;
      return {
        readEntries(ok, fail) {
          if (opts.failRead) { queueMicrotask(() => fail?.(new Error('unreadable'))); return; }
          // Past the last child the slice is empty, which is what tells readAll to stop: 250
          // children come as 100, 100, 50 and then nothing.
          const chunk = kids.slice(at, at + 100);
          at += chunk.length;
          queueMicrotask(() => ok(chunk));
        },
      };
    },
  };
}

function file(name: string, broken = false): DropEntry {
  return {
    isFile: true, isDirectory: false, name,
    // A real File is needed here, because readFile turns anything else into null.
    file(ok, fail) { queueMicrotask(() => (broken ? fail?.(new Error('gone')) : ok(new File(['x'], name)))); },
  };
}

function item(e: DropEntry | null, loose?: File): DropItem {
  // A null entry makes songsFrom fall back to getAsFile, the route of a loose file.
  return { kind: 'file', webkitGetAsEntry: () => e, getAsFile: () => loose ?? null };
}

/**
 * Only files found inside folders get a relPath; loose ones show their bare name.
 */
const rel = (files: File[]) => files.map((f) => (f as IntakeFile).relPath ?? f.name);

/** level 1 is the dropped folder; each level holds one song and the next level. */
function deepTree(levels: number): DropEntry {
  let inner: DropEntry | null = null;
  // Built from the innermost level outwards, as each folder needs its finished child.
  for (let l = levels; l >= 1; l--) inner = dir(`L${l}`, [file(`s${l}.mp3`), ...(inner ? [inner] : [])]);
  return inner as DropEntry;
}

describe('songs from a drop or paste', () => {
  it('takes loose files first, then folder songs in walk order with their paths; other files are skipped', async () => {
    const loose = new File(['a'], 'notes.txt');
    const tree = dir('Party', [file('b.mp3'), dir('Sangeet', [file('c.flac'), file('cover.jpg')]), file('a.wav'), file('readme.md')]);
    const out = await songsFrom({ items: [item(tree), item(null, loose), { kind: 'string' }] });
    // notes.txt stays because loose files are not tested for audio; cover.jpg and readme.md are,
    // inside their folders.
    expect(rel(out)).toEqual(['notes.txt', 'Party/b.mp3', 'Party/Sangeet/c.flac', 'Party/a.wav']);
  });

  it('enters six folder levels, the dropped folder counting as one', async () => {
    const out = await songsFrom({ items: [item(deepTree(8))] });
    // L6 is read at level 6, where the depth test stops L7 from being entered, leaving s1 to s6.
    expect(out.length).toBe(6);
    expect(rel(out).at(-1)).toBe('L1/L2/L3/L4/L5/L6/s6.mp3');
  });

  it('stops at 2000 files over all folders, the loose files counting', async () => {
    const many = (tag: string, n: number) => Array.from({ length: n }, (_, i) => file(`${tag}${i}.mp3`));
    // a folder hands over at most 2000 entries, however many it holds
    const big = dir('Big', many('b', 2500));
    expect((await songsFrom({ items: [item(big)] })).length).toBe(2000);
    const loose = Array.from({ length: 10 }, (_, i) => item(null, new File(['x'], `l${i}.mp3`)));
    const out = await songsFrom({ items: [...loose, item(dir('One', many('a', 1500))), item(dir('Two', many('t', 1500)))] });
    expect(out.length).toBe(2000);
    expect(rel(out).slice(0, 10).every((p) => p.startsWith('l'))).toBe(true);
    // Ten loose files leave room for 1990: One gives 1500 and Two the remaining 490, t0 to t489.
    expect(rel(out).at(-1)).toBe('Two/t489.mp3');
  });

  it('skips what cannot be read and keeps the rest', async () => {
    const tree = dir('Mix', [file('ok.mp3'), file('gone.mp3', true), dir('Locked', [file('x.mp3')], { failRead: true }), file('ok2.mp3')]);
    // A failed file becomes null and a failed folder an empty list, so the walk carries on to
    // ok2.mp3.
    expect(rel(await songsFrom({ items: [item(tree)] }))).toEqual(['Mix/ok.mp3', 'Mix/ok2.mp3']);
  });

  it('takes the files of a transfer that lists no items; nonsense gives nothing', async () => {
    const f = new File(['x'], 'p.mp3');
    // The files list is read only when items is empty.
    expect(await songsFrom({ items: [], files: [f] })).toEqual([f]);
    for (const bad of [null, undefined, 7, 'x', {}, { items: 3 }, { items: [null, { kind: 'file', webkitGetAsEntry: () => { throw new Error('no'); } }] }]) {
      expect(await songsFrom(bad as never)).toEqual([]);
    }
  });

  it('keeps hostile names as text in the path', async () => {
    const tree = dir('../..', [file('..\u0000\u202e.mp3'), dir('<img src=x onerror=1>', [file('a/../b.mp3')])]);
    // Names are joined with slashes and never normalised, so dots and markup come through
    // unchanged.
    expect(rel(await songsFrom({ items: [item(tree)] }))).toEqual(['../../..\u0000\u202e.mp3', '../../<img src=x onerror=1>/a/../b.mp3']);
  });
});
