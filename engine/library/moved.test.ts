import { describe, expect, it, vi } from 'vitest';
import { libAdd } from './entry';
import type { LibEntry, SongHandle } from './lib-types';
import { filePrint, followMoved, PRINT_EDGE, rememberPrints, sameSong, sizeDateOfKey } from './moved';
import { makeQueue, qOf, relink } from './queue';
import { fakeLibEngine } from '../../test/unit/fake-library';

/** A handle over bytes with a date; `gone` makes it fail as a vanished file does. */
function handle(name: string, bytes: Uint8Array<ArrayBuffer>, mtime: number, state = { gone: false, reads: 0 }): SongHandle & { state: typeof state } {
  return {
    name, state,
    async getFile() {
      if (state.gone) throw new Error('NotFoundError');
      state.reads++;
      return new File([bytes], name, { lastModified: mtime });
    },
  };
}

function bytes(n: number, seed: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 255;
  return b;
}

describe('renamed songs', () => {
  it('same size, date and fingerprint is the same song; any difference is not', async () => {
    const big = bytes(3 * PRINT_EDGE, 1);
    const middle = big.slice();
    middle[PRINT_EDGE + 5] ^= 1;
    const tail = big.slice();
    tail[big.length - 1] ^= 1;
    const a = { size: big.length, mtime: 10, print: await filePrint(new Blob([big])) };
    const cases: [string, Partial<typeof a>, boolean][] = [
      ['same', {}, true],
      ['other size', { size: a.size + 1 }, false],
      ['other date', { mtime: 11 }, false],
      ['other last 64 KB', { print: await filePrint(new Blob([tail])) }, false],
      // only the two ends are read: a change in the middle is not seen
      ['other middle only', { print: await filePrint(new Blob([middle])) }, true],
      ['no fingerprint', { print: '' }, false],
    ];
    for (const [what, over, want] of cases) expect([what, sameSong(a, { ...a, ...over })]).toEqual([what, want]);
    expect(sameSong(null, a)).toBe(false);
    expect([sizeDateOfKey('a|b.mp3|12|34'), sizeDateOfKey('x'), sizeDateOfKey('')]).toEqual([{ size: 12, mtime: 34 }, null, null]);
  });

  it('after a rescan the favourite and queue row follow the renamed song; a look-alike with other content takes nothing', async () => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => undefined });
    const E = fakeLibEngine();
    const Q = makeQueue();
    (E as unknown as { Q: typeof Q }).Q = Q;
    const L = E.LIB;
    const song = bytes(2000, 7);
    const oldH = handle('Old.mp3', song, 500);
    const twinH = handle('Other.mp3', song, 500);
    const old = libAdd(L, 'Old.mp3', 'Music', oldH, null);
    const twin = libAdd(L, 'Twin.mp3', 'Music', twinH, null);
    L.favs = new Set(['x', old.id, twin.id]);
    Q.items = [qOf(Q, old), qOf(Q, twin)];
    await rememberPrints(E);
    expect([...L.prints.keys()].sort()).toEqual([old.id, twin.id].sort());
    const before = L.entries.slice();

    // the rescan: Old.mp3 is now New.mp3; Twin.mp3 is gone and Look.mp3 has its size and date
    // but other bytes; Plain.mp3 has another size and is never read
    oldH.state.gone = true;
    twinH.state.gone = true;
    L.entries = [];
    L.byId = new Map();
    const look = bytes(2000, 8);
    const plainState = { gone: false, reads: 0 };
    const moved = libAdd(L, 'New.mp3', 'Music/Sub', handle('New.mp3', song, 500), null);
    const lookAlike = libAdd(L, 'Look.mp3', 'Music', handle('Look.mp3', look, 500), null);
    const plain = libAdd(L, 'Plain.mp3', 'Music', handle('Plain.mp3', bytes(10, 1), 500, plainState), null);
    plain.fkey = 'Plain.mp3|10|500';
    expect(relink(Q, L.byId, true)).toBe(true);
    expect(Q.items.map((it) => it.missing)).toEqual([true, true]);

    expect(await followMoved(E, before, () => true)).toBe(1);
    expect([...L.favs]).toEqual(['x', moved.id, twin.id]);
    expect(Q.items.map((it) => [it.libId, it.missing, it.entry])).toEqual([[moved.id, false, moved], [twin.id, true, null]]);
    expect([L.prints.has(moved.id), L.prints.has(old.id), L.prints.has(lookAlike.id)]).toEqual([true, false, false]);
    expect(plainState.reads).toBe(0);
    vi.unstubAllGlobals();
  });

  it('queue rows of songs that were not folder songs never go missing on a rescan', () => {
    const Q = makeQueue();
    const mk = (id: string, over: Partial<LibEntry>): LibEntry => ({
      id, name: id, file: null, h: null, folder: 'Music', lc: id, fkey: '', url: '', bytes: 0,
      session: false, link: false, memoryOnly: false, failed: false, path: id, ...over,
    });
    Q.items = [qOf(Q, mk('f', {})), qOf(Q, mk('r', { url: 'https://songs.example/r.mp3' })), qOf(Q, mk('s', { session: true }))];
    // without dropGone (a scan still walking) nothing changes
    expect(relink(Q, new Map(), false)).toBe(false);
    expect(relink(Q, new Map(), true)).toBe(true);
    expect(Q.items.map((it) => it.missing)).toEqual([true, false, false]);
  });
});
