/*
 * Runs the remote song code against a fake engine with fetch replaced, so nothing goes over the
 * network. Songs enter the library from a list, given to addRemote directly or answered to
 * pollCloud, and the tests then look them up in E.LIB. urlEntry covers songs known only by
 * address, and entryFile turns an entry into a file or fails with a spoken reason, read back
 * through E.said().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashId } from '../deck/analysis';
import { libAdd } from './entry';
import { addRemote, entryFile, extFromUrl, pollCloud, urlEntry } from './remote';
import { fakeLibEngine } from '../../test/unit/fake-library';

// The replaced fetch is global; left in place, it would answer for the tests that follow.
afterEach(() => { vi.unstubAllGlobals(); });

describe('the remote list', () => {
  it('replaces every remote song; repeated ids, missing addresses and local ids are skipped', () => {
    const E = fakeLibEngine({ offline: false });
    // Added first so that its id can be reused in the remote list below, where a local song must
    // win the clash.
    const local = libAdd(E.LIB, 'mine.mp3', 'F', null, null);
    expect(addRemote(E, [{ id: 1, url: 'https://s/old.mp3', name: 'Old' }])).toBe(1);
    // Only the first and the sixth record get in. The number 5 and the text '5' are the same id,
    // so the second is a repeat; the others have no text address, a local song's id, or are not
    // records.
    const n = addRemote(E, [
      { id: 5, url: 'https://s/a.mp3', name: 'Zed Song.mp3', folder: 'Wedding', bytes: 123, bpm: 128, camelot: '8A' },
      { id: '5', url: 'https://s/dup.mp3', name: 'Dup' },
      { id: 6, name: 'No url' },
      { id: 7, url: 42 },
      { id: local.id, url: 'https://s/clash.mp3' },
      { id: 8, url: 'https://s/b', name: 'x'.repeat(300), folder: 'f'.repeat(200), bytes: 'big' },
      null, 'junk',
    ]);
    expect(n).toBe(2);
    const remote = E.LIB.entries.filter((e) => e.url);
    // Ids come out as text, and the order is not that of the list: 8 was given after 5 but stands
    // before it.
    expect(remote.map((e) => e.id)).toEqual(['8', '5']);
    const a = E.LIB.byId.get('5');
    // The extension is taken off the shown name but stays in lc, which is the folder and file name
    // in lower case.
    expect(a).toMatchObject({ name: 'Zed Song', folder: 'Wedding', lc: 'wedding/zed song.mp3', fkey: 'remote|5', bytes: 123 });
    const b = E.LIB.byId.get('8');
    // The name is cut to 200 and the folder to 120 characters, and a size that is not a number
    // becomes 0.
    expect([b?.name.length, b?.folder.length, b?.bytes]).toEqual([200, 120, 0]);
    // Tempo and key from the list are stored under the remote file key, with 0 for the gain and
    // length it did not give. Song 8 came without them and gets no record.
    expect(E.cache.metaLite.get('remote|5')).toEqual({ bpm: 128, camelot: '8A', gainDb: 0, dur: 0 });
    expect(E.cache.metaLite.has('remote|8')).toBe(false);
    expect(E.LIB.byId.has('1')).toBe(false);
    expect(E.LIB.byId.get(local.id)).toBe(local);
    expect(addRemote(E, 'not a list')).toBe(0);
  });

  it('offline, no request is ever made', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // Either condition alone is enough to stop the poll: offline with a list address, or online
    // without one.
    await pollCloud(fakeLibEngine({ offline: true, cloudListUrl: 'https://s/list' }));
    await pollCloud(fakeLibEngine({ offline: false, cloudListUrl: '' }));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('only a valid answer changes the remote songs', async () => {
    const E = fakeLibEngine({ offline: false, cloudListUrl: 'https://s/list' });
    addRemote(E, [{ id: 1, url: 'https://s/a.mp3' }]);
    // The first four must leave song 1 alone: no ok field, an ok that is text and not true, a
    // failed request, and a bare array. Only the last, with ok true and a list of items, replaces
    // it by song 2.
    const answers: unknown[] = [{ items: [] }, { ok: 'yes', items: [] }, new Error('down'), [1], { ok: true, items: [{ id: 2, url: 'https://s/b.mp3' }] }];
    const seen: string[][] = [];
    for (const a of answers) {
      vi.stubGlobal('fetch', vi.fn(async () => {
        if (a instanceof Error) throw a;
        return { ok: true, json: async () => a };
      }));
      // The failed request must not reject here: the await has no catch, so an error passed on
      // would end the test.
      await pollCloud(E);
      seen.push(E.LIB.entries.map((e) => e.id));
    }
    expect(seen).toEqual([['1'], ['1'], ['1'], ['1'], ['2']]);
  });
});

describe('entries by address and downloads', () => {
  it('urlEntry finds an online song of the library or makes one outside it', () => {
    const E = fakeLibEngine();
    addRemote(E, [{ id: 'r1', url: 'https://s/a.mp3', name: 'A' }]);
    // A known id decides: the library's own entry comes back and the different address passed in
    // is ignored.
    expect(urlEntry(E, 'https://other', 'X', 'r1')).toBe(E.LIB.byId.get('r1'));
    // Without an id one is derived from the address, so the same address leads to the same id
    // again.
    const e = urlEntry(E, 'https://s/new.flac', 'New Song.flac');
    expect(e).toMatchObject({ id: hashId('url:https://s/new.flac'), name: 'New Song', folder: 'VELMORA Songs', lc: '', fkey: `remote|${hashId('url:https://s/new.flac')}` });
    expect(E.LIB.byId.has(e?.id ?? '')).toBe(false);
    expect([urlEntry(E, ''), urlEntry(E, 42)]).toEqual([null, null]);
  });

  it('urlEntry takes only addresses a player may fetch, cuts the name and keeps a given id', () => {
    const E = fakeLibEngine();
    // Only the last extension is removed; the earlier ".final" is part of the name.
    const e = urlEntry(E, 'https://songs.example/a.mp3', 'Mehndi Night.final.mp3');
    expect(e).toMatchObject({
      id: hashId('url:https://songs.example/a.mp3'), name: 'Mehndi Night.final', file: null, h: null, folder: 'VELMORA Songs',
      lc: '', url: 'https://songs.example/a.mp3', bytes: 0, session: false, link: false, memoryOnly: false, failed: false, path: '',
    });
    expect(urlEntry(E, 'https://songs.example/a.mp3', 'x'.repeat(300))?.name).toHaveLength(200);
    // A name that is not text falls back to "Song".
    expect(urlEntry(E, 'https://songs.example/a.mp3', 7)?.name).toBe('Song');
    expect(urlEntry(E, 'https://songs.example/a.mp3', '', 12)?.id).toBe('12');
    for (const bad of ['javascript:void 0', 'data:audio/mp3;base64,AA', 'file:///etc/passwd', '', '  ']) expect(urlEntry(E, bad)).toBe(null);
    // a local song under the same id is not an address entry: a new one is made
    E.LIB.byId.set('L-local', { ...(e as object), id: 'L-local', url: '' } as never);
    // The id is found, but that entry has an empty address, so it is passed over and the result
    // carries the address asked for.
    expect(urlEntry(E, 'https://other.example/x', 'n', 'L-local')?.url).toBe('https://other.example/x');
  });

  it('takes the extension from the address when it names audio', () => {
    // The query and fragment are ignored and the case is lowered. An ending that is not audio, or
    // none, gives mp3, and in the last case the end of the host name must not be taken for an
    // extension.
    const cases: [string, string][] = [
      ['https://s/a.flac?token=1', 'flac'], ['https://s/a.OGG#t', 'ogg'], ['https://s/a.exe', 'mp3'], ['https://s/song', 'mp3'], ['https://s.com?x', 'mp3'],
    ];
    for (const [u, ext] of cases) expect([u, extFromUrl(u)]).toEqual([u, ext]);
  });

  it('a download that outlasts the limit fails as "too slow"; a bad status names itself', async () => {
    const E = fakeLibEngine();
    addRemote(E, [{ id: 'r', url: 'https://s/a.mp3', name: 'Slow one' }]);
    const e = E.LIB.byId.get('r');
    // Shortened to 20 ms so the test need not wait. The fake request settles only through the
    // abort signal, so the test passes only if the limit really aborts it.
    E.LIB.remoteLimitMs = 20;
    vi.stubGlobal('fetch', vi.fn((_u: string, o: { signal: AbortSignal }) => new Promise((_r, rej) => {
      o.signal.addEventListener('abort', () => rej(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    })));
    // The error itself says just "remote"; the reason goes to the spoken message, which names the
    // deck only when one was passed.
    await expect(entryFile(E, e, E.decks.B)).rejects.toThrow('remote');
    expect(E.said()).toBe('Deck B: could not fetch "Slow one" from your VELMORA songs (too slow).');
    vi.stubGlobal('fetch', vi.fn(async () => ({ ok: false, status: 404 })));
    await expect(entryFile(E, e)).rejects.toThrow('remote');
    expect(E.said()).toBe('could not fetch "Slow one" from your VELMORA songs (http 404).');
    // A TypeError is what fetch rejects with when no answer arrives, and it is reported as
    // "network" rather than as a status.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    await expect(entryFile(E, e)).rejects.toThrow('remote');
    expect(E.said()).toMatch(/\(network\)\.$/);
  });

  it('a downloaded song carries the remote key and library id', async () => {
    const E = fakeLibEngine();
    addRemote(E, [{ id: 'r', url: 'https://s/a.m4a?x=1', name: 'Tune' }]);
    vi.stubGlobal('fetch', vi.fn(async () => ({ ok: true, blob: async () => new Blob([new Uint8Array(4)]) })));
    // The file carries the entry's key and library id as extra properties, hence the cast. Its
    // name is the song's name plus the extension read from the address, without the query.
    const f = await entryFile(E, E.LIB.byId.get('r')) as File & { fkey: string; libId: string };
    expect([f.name, f.type, f.fkey, f.libId]).toEqual(['Tune.m4a', 'audio/mpeg', 'remote|r', 'r']);
  });
});
