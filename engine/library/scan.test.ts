/*
 * Tests how songs get from a folder into the library, using fake folder handles and a fake engine
 * in place of a disk and a browser. A scan walks the folder, adds songs to `E.LIB`, and leaves
 * their file keys to a separate pass that goes on after the scan's promise has resolved. Tests
 * that look at keys therefore wait until `statBusy` drops or await `statPass` themselves. Several
 * cases start a second scan or pass before the first has ended, since both work on the same
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { bigDir, fakeDir, fakeLibEngine } from '../../test/unit/fake-library';
import type { Tree } from '../../test/unit/fake-library';
import { libAdd } from './entry';
import { folderInput, libScanHandle, scanDir, SCAN_MAX, STAT_BATCH, statPass } from './scan';
import { libStatusText } from './match';

const scan = (E: ReturnType<typeof fakeLibEngine>, h: unknown) => libScanHandle(E, h as FileSystemDirectoryHandle);

describe('the folder walk', () => {
  it('goes depth first with folder labels, skipping non-audio and nameless entries', async () => {
    // The order of the properties is the order in which the fake folder yields them. `a.m4a` comes
    // after the whole of `Sub` in the result, so the walk itself doesn't sort, and `y.WAV` shows
    // that the case of an extension doesn't matter.
    const tree: Tree = {
      'b.mp3': '1', Sub: { 'x.flac': '2', Deeper: { 'y.WAV': '3', 'cover.jpg': '' } }, 'notes.txt': '', 'a.m4a': '4', '': '5',
    };
    const seen: string[] = [];
    await scanDir(fakeDir('Music', tree), 'Music', (name, folder) => { seen.push(`${folder}|${name}`); return true; });
    expect(seen).toEqual(['Music|b.mp3', 'Music/Sub|x.flac', 'Music/Sub/Deeper|y.WAV', 'Music|a.m4a']);
  });

  it('keeps hostile names as text: labels and search keys only, never a path', async () => {
    const long = 'n'.repeat(5000) + '.mp3';
    const tree: Tree = { '..': { '../../etc.mp3': '1' }, 'a\u0000\u001b[31m.mp3': '2', [long]: '3', '<img src=x onerror=alert(1)>.mp3': '4' };
    const E = fakeLibEngine();
    await scan(E, fakeDir('M', tree));
    const byName = Object.fromEntries(E.LIB.entries.map((e) => [e.name, e]));
    expect(byName['../../etc'].folder).toBe('M/..');
    // The display name loses its extension, but `lc` keeps it: folder, slash and full file name,
    // all in lower case.
    expect(byName['a\u0000\u001b[31m'].lc).toBe('m/a\u0000\u001b[31m.mp3');
    expect(byName['n'.repeat(5000)]).toBeTruthy();
    expect(byName['<img src=x onerror=alert(1)>']).toBeTruthy();
    // every song keeps the handle it was found through
    expect(E.LIB.entries.every((e) => e.h && typeof (e.h as unknown as { getFile: unknown }).getFile === 'function')).toBe(true);
  });
});

describe('scanning the music folder', () => {
  it('lists songs in order, reports progress at each 500 and fills file keys afterwards', async () => {
    const tree: Tree = {};
    // 300 songs here and 300 in `Inner` make 600, which passes one multiple of 500, hence a single
    // progress line. The song added by hand brings the library to 601.
    for (let i = 0; i < 300; i++) tree[`z${i}.mp3`] = 'ab';
    tree.Inner = {};
    for (let i = 0; i < 300; i++) (tree.Inner as Tree)[`a${i}.ogg`] = 'abc';
    const E = fakeLibEngine();
    const added = libAdd(E.LIB, 'kept.mp3', 'Added songs', null, new File(['x'], 'kept.mp3'));
    // The session mark lets this song outlive the scan, which otherwise replaces what the library
    // held. It sorts first because "added songs/" comes before "music/".
    added.session = true;
    expect(await scan(E, fakeDir('Music', tree))).toBe(true);
    expect(E.statusLog.filter((t) => t.startsWith('Scanning… '))).toEqual(['Scanning… 500 songs']);
    expect(E.LIB.entries).toHaveLength(601);
    const lcs = E.LIB.entries.map((e) => e.lc);
    expect(lcs).toEqual(lcs.slice().sort());
    expect(E.LIB.entries[0]).toBe(added);
    expect(E.LIB.scanning).toBe(false);
    expect(E.LIB.scanned).toBe(true);
    // the size-and-date pass runs after the scan
    while (E.LIB.statBusy) await new Promise((r) => setTimeout(r, 5));
    const z0 = E.LIB.entries.find((e) => e.name === 'z0');
    // The key is name, size and date joined by bars: "ab" is 2 bytes, and 1000 is the date the
    // fake file reports.
    expect(z0?.fkey).toBe('z0.mp3|2|1000');
  });

  it('stops at 50,000 entries', async () => {
    const E = fakeLibEngine();
    // 5,000 songs more than the limit are offered. Progress is still reported for the last full
    // 500, so 50,000 / 500 gives 100 lines.
    await scan(E, bigDir('Big', SCAN_MAX + 5000));
    expect(E.LIB.entries).toHaveLength(SCAN_MAX);
    expect(E.statusLog.filter((t) => t.startsWith('Scanning… '))).toHaveLength(SCAN_MAX / 500);
  }, 30_000);

  it('a sub-folder that cannot be read is passed by and named until the next scan; the chosen folder failing says so', async () => {
    const tree: Tree = { 'a.mp3': '1', Bad: { 'b.mp3': '1', 'c.mp3': '1' }, Locked: { 'x.mp3': '1' }, 'd.mp3': '1' };
    // Each number in `failAt` is how many entries that folder yields before it breaks. With
    // `M/Bad` at 1, `b` is kept and `c` is lost. With `M` at 2, `a` and all of `Bad` are read
    // before the root fails, and those three songs stay listed although the scan returns false.
    const cases: [string, Record<string, number>, boolean, string[], number][] = [
      ['one breaks midway', { 'M/Bad': 1 }, true, ['a', 'b', 'd', 'x'], 1],
      ['two cannot be opened', { 'M/Bad': 0, 'M/Locked': 0 }, true, ['a', 'd'], 2],
      ['the chosen folder breaks', { M: 2 }, false, ['a', 'b', 'c'], 1],
    ];
    for (const [what, failAt, ok, names, unread] of cases) {
      const E = fakeLibEngine();
      expect(await scan(E, fakeDir('M', tree, failAt)), what).toBe(ok);
      expect(E.LIB.entries.map((e) => e.name).sort(), what).toEqual(names);
      expect(E.LIB.scanning, what).toBe(false);
      expect(E.LIB.scanned, what).toBe(ok);
      if (!ok) expect(E.statusLog.at(-1), what).toBe('Could not read that folder.');
      // what every later redraw of the list says, until the next scan
      const n = names.length;
      // A function rather than a string, because it is read again after the rescan below, when the
      // count of unread folders must be back at zero.
      const line = () => libStatusText(E.LIB.entries.length, { shown: E.LIB.entries, total: E.LIB.entries.length, analysed: 0 }, E.LIB.unread);
      expect(line(), what).toBe(`${n} of ${n} songs · ${unread} folder${unread > 1 ? 's' : ''} could not be read · 0 analysed`);
      await scan(E, fakeDir('M', { 'a.mp3': '1' }));
      expect(line(), what).toBe('1 of 1 songs · 0 analysed');
    }
  });

  it('a newer scan stops the older walk from adding songs', async () => {
    const E = fakeLibEngine();
    // Not awaited: the second scan has to begin while this one is still walking.
    const first = scan(E, bigDir('Old', 20_000));
    await new Promise((r) => setTimeout(r, 1));
    const second = scan(E, fakeDir('New', { 'n.mp3': '1' }));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(E.LIB.entries.map((e) => e.folder)).toEqual(['New']);
  });

  it('a walk replaced by a newer scan or the folder input stops at once, even in a folder without songs', async () => {
    const replacements: [string, (E: ReturnType<typeof fakeLibEngine>) => unknown][] = [
      ['newer scan', (E) => scan(E, fakeDir('New', { 'n.mp3': '1' }))],
      ['folder input', (E) => folderInput(E, [Object.assign(new File(['x'], 'n.mp3'), { webkitRelativePath: 'New/n.mp3' })])],
    ];
    for (const [what, replace] of replacements) {
      const E = fakeLibEngine();
      let read = 0;
      const total = 300_000;
      // No name in this folder is audio, so a walk that looked for its replacement just when
      // adding a song would read all 300,000 names.
      const photos = {
        kind: 'directory', name: 'Photos',
        async *values() { for (let i = 0; i < total; i++) { read++; yield { kind: 'file', name: `p${i}.jpg` }; } },
      };
      const old = { kind: 'directory', name: 'Old', async *values() { yield { kind: 'file', name: 'a.mp3', getFile: async () => new File([], 'a.mp3') }; yield photos; } };
      const first = scan(E, old);
      // This timer can fire only if the walk gives way to the event loop now and then. A walk
      // running purely on resolved promises would finish the folder first and fail the check on
      // `read`.
      while (read < 1000) await new Promise((r) => setTimeout(r, 1));
      await replace(E);
      expect(await first, what).toBe(false);
      expect(read, what).toBeLessThan(total);
      expect(E.LIB.entries.map((e) => e.folder), what).toEqual(['New']);
    }
  });

  it('the folder input replaces folder songs by the audio files picked', () => {
    const E = fakeLibEngine();
    libAdd(E.LIB, 'old.mp3', 'Old', null, null);
    const f = (rel: string, type = '') => Object.assign(new File(['x'], rel.split('/').pop() as string, { type }), { webkitRelativePath: rel });
    // The picture is left out of the count. `loose.wav` has no folder in its path, so its label is
    // empty and its search key starts with a slash, which sorts before "music/".
    expect(folderInput(E, [f('Music/Sub/b.mp3'), f('Music/a.mp3'), f('Music/pic.png', 'image/png'), f('loose.wav')])).toBe(3);
    expect(E.LIB.entries.map((e) => `${e.folder}|${e.name}|${e.id.includes('|')}`)).toEqual(['|loose|true', 'Music|a|true', 'Music/Sub|b|true']);
  });
});

describe('the size-and-date pass', () => {
  it('asked while it runs, it runs once more for the songs of a rescan', async () => {
    const E = fakeLibEngine();
    const slow = (name: string) => ({
      kind: 'file', name, getFile: () => new Promise((r) => setTimeout(() => r({ name, size: 1, lastModified: 2 }), 5)),
    });
    for (let i = 0; i < 100; i++) libAdd(E.LIB, `a${i}.mp3`, 'F', slow(`a${i}.mp3`) as unknown as FileSystemFileHandle, null);
    const run = statPass(E);
    // a rescan's songs arrive while the pass runs
    for (let i = 0; i < 10; i++) libAdd(E.LIB, `b${i}.mp3`, 'G', slow(`b${i}.mp3`) as unknown as FileSystemFileHandle, null);
    // This call arrives during the first pass, which may have taken its list of songs before the
    // `b` ones came. Both promises are awaited, so the check holds whichever of them covers the
    // late songs.
    await statPass(E);
    await run;
    expect(E.LIB.entries.filter((e) => !e.fkey)).toEqual([]);
    expect(E.LIB.statBusy).toBe(false);
  });

  it('stops reading the files of songs a rescan replaced, so the new songs need not wait', async () => {
    const E = fakeLibEngine();
    let oldReads = 0;
    const tree: Tree = {};
    for (let i = 0; i < 640; i++) tree[`s${i}.mp3`] = 'ab';
    const root = fakeDir('Old', tree);
    const slow = {
      ...root,
      async *values() {
        for await (const h of root.values!()) {
          const f = h as unknown as { getFile: () => Promise<unknown> };
          // Counts a read when it starts, not when it ends, so reads still in flight at the rescan
          // are included.
          yield { ...h, getFile: async () => { oldReads++; await new Promise((r) => setTimeout(r, 2)); return f.getFile(); } };
        }
      },
    };
    expect(await scan(E, slow)).toBe(true);
    // the pass over the old songs has its first batch in flight
    expect(E.LIB.statBusy).toBe(true);
    expect(await scan(E, fakeDir('New', { 'n.mp3': '1' }))).toBe(true);
    while (E.LIB.statBusy) await new Promise((r) => setTimeout(r, 2));
    // The batch already started may finish, but no further one may begin. The bound proves this
    // only while the 640 songs are more than `STAT_BATCH`.
    expect(oldReads).toBeLessThanOrEqual(STAT_BATCH);
    expect(E.LIB.entries.map((e) => e.fkey)).toEqual(['n.mp3|1|1000']);
  });

  it('an unreadable file keeps an empty key', async () => {
    const E = fakeLibEngine();
    libAdd(E.LIB, 'x.mp3', 'F', { getFile: () => Promise.reject(new Error('gone')) } as unknown as FileSystemFileHandle, null);
    await statPass(E);
    // The rejected read must not reject the pass. An empty key also makes `paintRow` skip the
    // lookup of cached tempo and length for the song.
    expect(E.LIB.entries[0].fkey).toBe('');
  });
});
