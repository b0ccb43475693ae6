// The music library against real folder handles: a tree in the origin-private file system is the
// folder the DJ picks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { opfsTree, pickerGives } from '../harness/opfs';
import { beatTrack, brokenFiles } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const OFFLINE = { offline: true, freeMode: true };

/** Permission answers for every handle, read by an init script so a reload keeps them. */
function permScript(): void {
  const mode = () => localStorage.getItem('__perm') || '';
  const P = (window as any).FileSystemHandle?.prototype;
  if (!P) return;
  const q = P.queryPermission;
  const r = P.requestPermission;
  P.queryPermission = function (o: unknown) {
    const m = mode();
    if (m === 'throw') return Promise.reject(new Error('no query'));
    if (m) return Promise.resolve(m);
    return q.call(this, o);
  };
  P.requestPermission = function (o: unknown) {
    return localStorage.getItem('__request') ? Promise.resolve(localStorage.getItem('__request')) : r.call(this, o);
  };
}

async function open(opts: Record<string, unknown> = OFFLINE, store: Record<string, string> = {}): Promise<EnginePage> {
  const ep = await H.openEngine({ opts, store, init: false });
  await ep.context.addInitScript(permScript);
  await ep.page.reload();
  await ep.page.evaluate((o) => (window as any).VelmoraDJ.init(document.getElementById('dj'), o), opts);
  await ep.page.click('.dj-btab[data-tab="lib"]');
  return ep;
}

async function reopen(ep: EnginePage, opts: Record<string, unknown> = OFFLINE): Promise<void> {
  await ep.page.reload();
  await ep.page.evaluate((o) => (window as any).VelmoraDJ.init(document.getElementById('dj'), o), opts);
  await ep.page.click('.dj-btab[data-tab="lib"]');
}

const status = (ep: EnginePage) => ep.page.locator('.dj-lib-status');

function rows(ep: EnginePage, list = '.dj-lib-pane .dj-lib-list') {
  return ep.page.$$eval(`${list} .dj-lib-row`, (rs) => rs.map((r) => ({
    name: r.querySelector('.dj-lib-name')?.textContent ?? '',
    folder: r.querySelector('.dj-lib-folder')?.textContent ?? '',
    bpm: r.querySelector('.dj-lib-bpm')?.textContent ?? '',
    key: r.querySelector('.dj-lib-key')?.textContent ?? '',
    markup: r.querySelector('.dj-lib-name')?.children.length ?? -1,
  })));
}

async function chooseFolder(ep: EnginePage, root: string): Promise<void> {
  await pickerGives(ep.page, root);
  await ep.page.click('.dj-lib-choose');
}

const TREE = {
  'Zeta.mp3': 'z',
  'Baraat/Dhol Beat.WAV': 'd',
  'Baraat/cover.jpg': 'jpg',
  'Baraat/Slow/Aaja.flac': 'a',
  'notes.txt': 'n',
  'Sangeet/<img src=x onerror=alert(1)> & "quoted".m4a': 'q',
};

describe('choosing and remembering the music folder', () => {
  it('lists nested songs with folder labels in path order, skips other files, and shows Rescan', async () => {
    const ep = await open();
    await opfsTree(ep.page, 'Music', TREE);
    await chooseFolder(ep, 'Music');
    await expect.poll(() => status(ep).textContent()).toMatch(/^4 of 4 songs · 0 analysed$/);
    expect(await rows(ep)).toMatchObject([
      { name: 'Dhol Beat', folder: 'Music/Baraat' },
      { name: 'Aaja', folder: 'Music/Baraat/Slow' },
      { name: '<img src=x onerror=alert(1)> & "quoted"', folder: 'Music/Sangeet', markup: 0 },
      { name: 'Zeta', folder: 'Music' },
    ]);
    expect(await ep.page.isVisible('.dj-lib-rescan')).toBe(true);
    expect(await ep.page.isVisible('.dj-lib-reconnect')).toBe(false);
    // the size-and-date pass gives every song its file key
    await expect.poll(() => ep.engine((E) => E.LIB.entries.filter((e: any) => !e.fkey).length)).toBe(0);
    // two words, either order, after the search delay
    await ep.page.fill('.dj-search', 'slow baraat');
    await expect.poll(async () => (await rows(ep)).map((r) => r.name)).toEqual(['Aaja']);
    await ep.close();
  });

  it('rescans the remembered folder after a reload, or offers Reconnect without permission', async () => {
    const ep = await open();
    await opfsTree(ep.page, 'Music', TREE);
    await chooseFolder(ep, 'Music');
    await expect.poll(() => status(ep).textContent()).toMatch(/^4 of 4 songs/);
    const ids = await ep.engine((E) => E.LIB.entries.map((e: any) => e.id));
    // a song added on disk meanwhile shows up; the ids of the others stay
    await ep.page.evaluate(async () => {
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('Music');
      const w = await (await d.getFileHandle('New.ogg', { create: true }) as any).createWritable();
      await w.write('x');
      await w.close();
    });
    await reopen(ep);
    await expect.poll(() => status(ep).textContent()).toMatch(/^5 of 5 songs/);
    const again = await ep.engine((E) => E.LIB.entries.map((e: any) => e.id));
    expect(again).toEqual(expect.arrayContaining(ids));

    await ep.page.evaluate(() => { localStorage.setItem('__perm', 'prompt'); localStorage.setItem('__request', 'denied'); });
    await reopen(ep);
    await expect.poll(() => ep.page.isVisible('.dj-lib-reconnect')).toBe(true);
    expect(await ep.page.textContent('.dj-lib-reconnect')).toBe('Reconnect library (Music)');
    expect(await rows(ep)).toEqual([]);
    await ep.page.click('.dj-lib-reconnect');
    await expect.poll(() => status(ep).textContent()).toBe('Permission was not given.');
    await ep.page.evaluate(() => localStorage.setItem('__request', 'granted'));
    await ep.page.click('.dj-lib-reconnect');
    await expect.poll(() => status(ep).textContent()).toMatch(/^5 of 5 songs/);
    expect(await ep.page.isVisible('.dj-lib-reconnect')).toBe(false);

    await ep.page.evaluate(() => localStorage.setItem('__perm', 'throw'));
    await reopen(ep);
    await expect.poll(() => ep.page.isVisible('.dj-lib-reconnect')).toBe(true);
    expect(await ep.page.textContent('.dj-lib-reconnect')).toBe('Reconnect library');
    await ep.close();
  });

  it('after a restart and Reconnect, All shows the same stored tempo and key as the Library list', async () => {
    const ep = await open();
    await opfsTree(ep.page, 'Music', { 'One.mp3': '1', 'Two/Deux.mp3': '22' });
    await chooseFolder(ep, 'Music');
    await expect.poll(() => ep.engine((E) => E.LIB.entries.length === 2 && E.LIB.entries.every((e: any) => e.fkey))).toBe(true);
    // both songs were analysed in an earlier run
    const keys: string[] = await ep.engine((E) => E.LIB.entries.map((e: any) => e.fkey));
    await ep.page.evaluate(async (ks) => {
      const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('velmora-dj', 1); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('meta', 'readwrite');
        ks.forEach((k, i) => tx.objectStore('meta').put({ v: 2, bpm: 120 + i, offset: 0, conf: 3, reliable: true, duration: 200, key: { camelot: '8A', name: '', conf: 50 }, gainDb: 0 }, k));
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    }, keys);
    await ep.page.evaluate(() => { localStorage.setItem('__perm', 'prompt'); localStorage.setItem('__request', 'granted'); });
    await reopen(ep);
    await expect.poll(() => ep.page.isVisible('.dj-lib-reconnect')).toBe(true);
    await ep.page.click('.dj-lib-reconnect');
    await expect.poll(() => status(ep).textContent()).toBe('2 of 2 songs · 2 analysed');
    const want = [{ name: 'One', bpm: '120.0 BPM', key: '8A' }, { name: 'Deux', bpm: '121.0 BPM', key: '8A' }];
    expect(await rows(ep)).toMatchObject(want);
    await expect.poll(() => rows(ep, '.dj-all-list')).toMatchObject(want);
    await ep.close();
  });

  it('the folder picker refused by the platform says the folder needs read access; the DJ\'s own cancel says nothing', async () => {
    const ep = await open();
    const start = await status(ep).textContent();
    const answers: [string, string][] = [
      ['AbortError', start ?? ''],
      ['NotAllowedError', 'The music folder needs read access: tap Choose music folder and allow reading it.'],
      ['SecurityError', 'The music folder needs read access: tap Choose music folder and allow reading it.'],
    ];
    for (const [name, want] of answers) {
      await ep.page.evaluate((n) => {
        (window as any).__asked = false;
        (window as any).showDirectoryPicker = async () => { (window as any).__asked = true; throw new DOMException('no', n); };
      }, name);
      await ep.page.click('.dj-lib-choose');
      await expect.poll(() => ep.page.evaluate(() => (window as any).__asked)).toBe(true);
      await expect.poll(() => status(ep).textContent(), { message: name }).toBe(want);
      expect(await ep.page.isVisible('.dj-lib-choose'), name).toBe(true);
    }
    await ep.close();
  });

  it('a damaged remembered handle is ignored', async () => {
    const ep = await open();
    for (const junk of ['a string', { kind: 'directory', name: 'Fake' }, 42]) {
      await ep.engine((E, v) => E.ops.dbPut('kv', 'library', v), junk);
      await reopen(ep);
      await new Promise((r) => setTimeout(r, 200));
      expect(await status(ep).textContent()).toBe('Choose your music folder once; next time just tap Reconnect.');
      expect(await ep.page.isVisible('.dj-lib-reconnect')).toBe(false);
    }
    await ep.close();
  });

  it('a folder that fails while being read keeps the songs found and says so', async () => {
    const ep = await open();
    await opfsTree(ep.page, 'Music', { 'a.mp3': 'a', 'b.mp3': 'b', 'c.mp3': 'c', 'd.mp3': 'd' });
    await ep.page.evaluate(() => {
      (window as any).showDirectoryPicker = async () => {
        const real = await (await navigator.storage.getDirectory()).getDirectoryHandle('Music');
        const all: any[] = [];
        for await (const h of (real as any).values()) all.push(h);
        all.sort((x, y) => (x.name < y.name ? -1 : 1));
        // a folder that breaks after two entries, as a drive pulled out mid-scan
        return { kind: 'directory', name: 'Music', async *values() { yield all[0]; yield all[1]; throw new Error('gone'); } };
      };
    });
    await ep.page.click('.dj-lib-choose');
    await expect.poll(() => status(ep).textContent()).toBe('Could not read that folder.');
    expect((await rows(ep)).map((r) => r.name)).toEqual(['a', 'b']);
    await ep.close();
  });
});

describe('analyse all', () => {
  it('fills tempo and key one song at a time, waits during a transition and skips a failed song', async () => {
    const a = H.wav('lib-a.wav', beatTrack({ bpm: 120, duration: 16 }));
    const c = H.wav('lib-c.wav', beatTrack({ bpm: 100, duration: 16 }));
    const bad = H.fixture('lib-bad.mp3', brokenFiles.text());
    const ep = await open();
    await opfsTree(ep.page, 'Set', { 'a 120.wav': { url: a }, 'b broken.mp3': { url: bad }, 'c 100.wav': { url: c } });
    await chooseFolder(ep, 'Set');
    await expect.poll(() => ep.engine((E) => E.LIB.entries.filter((e: any) => !e.fkey).length)).toBe(0);
    await ep.engine((E) => {
      E.__mix = 'mixing';
      E.services.provide('mixPhase', () => E.__mix);
      E.__log = [];
      const s = document.querySelector('.dj-lib-status') as HTMLElement;
      new MutationObserver(() => E.__log.push(s.textContent)).observe(s, { childList: true, characterData: true, subtree: true });
    });
    await ep.page.click('.dj-lib-analyse');
    expect(await ep.page.textContent('.dj-lib-analyse')).toBe('Analysing all… (tap to stop)');
    await new Promise((r) => setTimeout(r, 1600));
    expect(await ep.engine((E) => [E.__log.filter((t: string) => t.startsWith('Analysing')), E.LIB.bgBusy])).toEqual([[], false]);
    await ep.engine((E) => { E.__mix = 'idle'; });
    // read from the status line's log: a coalesced redraw may write the counts over it soon after
    // a song that failed is counted in the last word, never called analysed
    const last = 'All songs analysed (1 could not be read).';
    await expect.poll(() => ep.engine((E, t) => E.__log.includes(t), last), { timeout: 20_000 }).toBe(true);
    expect(await ep.engine((E) => E.__log.filter((t: string) => /^(Analysing|All)/.test(t)))).toEqual([
      'Analysing 1 of 3: a 120', 'Analysing 2 of 3: b broken', 'Analysing 2 of 3: c 100', last,
    ]);
    expect(await ep.page.textContent('.dj-lib-analyse')).toBe('Analyse all in background');
    expect(await ep.engine((E) => E.LIB.entries.map((e: any) => e.failed))).toEqual([false, true, false]);
    // the coalesced redraw brings the columns
    await expect.poll(async () => (await rows(ep)).map((r) => r.bpm), { timeout: 5000 }).toEqual(['120.0 BPM', '-- BPM', '100.0 BPM']);
    // and the row of the song that could not be read is marked
    expect(await ep.page.$$eval('.dj-lib-pane .dj-lib-list .dj-lib-row', (rs) => rs.map((r) => [
      r.classList.contains('dj-failed'), r.querySelector('.dj-lib-bpm')?.getAttribute('title') ?? '',
    ]))).toEqual([[false, ''], [true, 'This file could not be read'], [false, '']]);
    await ep.close();
  });
});

describe('online and offline', () => {
  it('offline, no request leaves the page, whatever the DJ does', async () => {
    const list = H.fixture('cloud.json', new TextEncoder().encode(JSON.stringify({ ok: true, items: [{ id: 1, url: 'https://example.invalid/a.mp3', name: 'Cloud' }] })));
    const opts = { offline: true, freeMode: true, cloudListUrl: list, catalogueUrl: 'https://example.invalid/cat' };
    const ep = await open(opts);
    const seen: string[] = [];
    ep.page.on('request', (r) => seen.push(r.url()));
    await ep.page.selectOption('.dj-scope', 'remote');
    expect(await ep.page.textContent('.dj-lib-pane .dj-offline-note')).toBe('Sign in to see VELMORA Songs.');
    await ep.page.selectOption('.dj-scope', 'all');
    await ep.page.fill('.dj-search', 'abc');
    await expect.poll(() => ep.page.textContent('.dj-all-list .dj-offline-note')).toBe('No match on this laptop. Sign in to search VELMORA Songs / YouTube.');
    expect(await ep.page.isVisible('.dj-all-online')).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([]);
    await ep.close();

    // the same start online fetches the list: the counting above would have seen it
    const on = await open({ ...opts, offline: false, freeMode: false });
    await expect.poll(async () => (await rows(on)).map((r) => r.name)).toEqual(['Cloud']);
    expect(await on.page.textContent('.dj-lib-pane .dj-badge')).toBe('Online');
    await on.close();
  });
});

describe('rows', () => {
  it('favourites survive damaged stored values; a tapped song loads on a tapped deck', async () => {
    const song = H.wav('lib-tap.wav', beatTrack({ bpm: 124, duration: 8 }));
    const ep = await open(OFFLINE, { velmora_dj_favs: '{not json' });
    await opfsTree(ep.page, 'Music', { 'Tap me.wav': { url: song }, 'Other.mp3': 'x' });
    await chooseFolder(ep, 'Music');
    await expect.poll(() => status(ep).textContent()).toMatch(/^2 of 2 songs/);
    const id = await ep.engine((E) => E.LIB.entries.find((e: any) => e.name === 'Tap me').id);
    await ep.page.click('.dj-lib-pane .dj-lib-row:has-text("Tap me") .dj-fav');
    expect(await ep.page.evaluate(() => localStorage.getItem('velmora_dj_favs'))).toBe(JSON.stringify([id]));
    await ep.page.selectOption('.dj-scope', 'fav');
    expect((await rows(ep)).map((r) => r.name)).toEqual(['Tap me']);
    await ep.page.selectOption('.dj-scope', 'all');

    await ep.page.click('.dj-lib-pane .dj-lib-row:has-text("Tap me") .dj-lib-info');
    expect(await ep.page.textContent('.dj-msg')).toBe('Tap a deck to load "Tap me". Tap the song again or press Esc to cancel.');
    expect(await ep.page.$$eval('.dj-tap-target', (d) => d.length)).toBeGreaterThan(1);
    await ep.page.click('.dj-deck-A .dj-deck-title');
    await expect.poll(() => ep.engine((E) => [E.decks.A.title, E.decks.A.libId])).toEqual(['Tap me', id]);
    expect(await ep.page.$$eval('.dj-tap-target, .dj-picked', (d) => d.length)).toBe(0);
    expect(await ep.page.isVisible('.dj-msg')).toBe(false);
    await ep.close();
  });

  it('a redraw repaints the rows it keeps: tempo, key, heart, pick, kind and order follow the entries', async () => {
    const ep = await open();
    const shown = () => ep.page.$$eval('.dj-lib-pane .dj-lib-row', (rs) => rs.map((r) => [
      r.querySelector('.dj-lib-name')?.textContent, r.querySelector('.dj-lib-bpm')?.textContent,
      (r.querySelector('.dj-lib-key') as HTMLElement).hidden ? '' : r.querySelector('.dj-lib-key')?.textContent,
      r.querySelector('.dj-fav')?.classList.contains('dj-on') ? 'fav' : '', r.classList.contains('dj-picked') ? 'picked' : '',
      r.querySelector('.dj-badge')?.textContent, (r as HTMLElement).dataset.id,
    ].join('|')));
    const search = async (q: string) => { await ep.page.fill('.dj-search', q); await ep.engine((E) => E.ops.renderLib()); };
    await ep.engine((E) => {
      const L = E.LIB;
      for (const [i, n] of ['Alpha love', 'Beta dance', 'Gamma love', 'Delta dance'].entries()) {
        const e = { id: `t${i}`, name: n, file: null, h: null, folder: 'F', lc: `f/${n}.mp3`.toLowerCase(), fkey: `k${i}`, url: i === 3 ? 'https://x/d.mp3' : '', bytes: 0, session: false, link: false, memoryOnly: false, failed: false, path: '' };
        L.entries.push(e);
        L.byId.set(e.id, e);
      }
      E.cache.metaLite.set('k0', { bpm: 120, camelot: '8A', gainDb: 0, dur: 200 });
      E.ops.renderLib();
      (document.querySelector('.dj-lib-row') as any).__mark = 1;
    });
    expect(await shown()).toEqual(['Alpha love|120.0 BPM|8A|||Offline|t0', 'Beta dance|-- BPM||||Offline|t1', 'Gamma love|-- BPM||||Offline|t2', 'Delta dance|-- BPM||||Online|t3']);
    // the tempo and key of a kept row change; the heart set elsewhere shows; the row is the same element
    await ep.engine((E) => {
      E.cache.metaLite.set('k0', { bpm: 128, camelot: '?', gainDb: 0, dur: 200 });
      E.LIB.favs.add('t0');
      E.ops.renderLib();
    });
    expect((await shown())[0]).toBe('Alpha love|128.0 BPM||fav||Offline|t0');
    expect(await ep.page.evaluate(() => (document.querySelector('.dj-lib-row') as any).__mark)).toBe(1);
    // the heart clicked off on the row, then set again elsewhere, shows on
    await ep.page.click('.dj-lib-pane .dj-lib-row:has-text("Alpha") .dj-fav');
    await ep.engine((E) => { E.LIB.favs.add('t0'); E.ops.renderLib(); });
    expect((await shown())[0]).toBe('Alpha love|128.0 BPM||fav||Offline|t0');
    // the first row now shows another song: nothing of the old one stays on it
    await search('dance');
    expect(await shown()).toEqual(['Beta dance|-- BPM||||Offline|t1', 'Delta dance|-- BPM||||Online|t3']);
    await ep.page.click('.dj-lib-pane .dj-lib-row:has-text("Beta") .dj-lib-info');
    await search('zzz');
    expect(await shown()).toEqual([]);
    expect(await ep.page.textContent('.dj-lib-pane .dj-lib-empty')).toContain('Nothing here');
    await search('');
    expect(await shown()).toEqual(['Alpha love|128.0 BPM||fav||Offline|t0', 'Beta dance|-- BPM|||picked|Offline|t1', 'Gamma love|-- BPM||||Offline|t2', 'Delta dance|-- BPM||||Online|t3']);
    expect(await ep.page.$$eval('.dj-lib-pane .dj-lib-list > li', (ls) => ls.map((l) => l.className).slice(-1))).toEqual(['dj-lib-note dj-licence']);
    await ep.close();
  });
});
