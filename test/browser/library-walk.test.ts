// The music folder read by the folder worker, and the page's own walk where the worker cannot
// run: both must give the same songs, folder labels and file keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { opfsEmptySongs, opfsTree, pickerGives } from '../harness/opfs';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const TREE = {
  'Zeta.mp3': 'zz',
  'Baraat/Dhol Beat.WAV': 'ddd',
  'Baraat/cover.jpg': 'jpg',
  'Baraat/Slow/Aaja.flac': 'aaaa',
  'Baraat/Slow/Deeper/Down/Low.ogg': 'l',
  'Empty/': '',
  'notes.txt': 'n',
  'Sangeet/..mp3': 'dots',
  'Sangeet/<b onclick=x> & "q".m4a': 'q',
};

type Song = { id: string; folder: string; name: string; fkey: string; how: string };

/** Scans the picked folder and waits for the scan and the size-and-date pass to end. */
async function scanned(ep: EnginePage): Promise<Song[]> {
  const before = await ep.engine((E) => E.LIB.scanSeq);
  await ep.page.click('.dj-btab[data-tab="lib"]');
  await ep.page.click('.dj-lib-choose');
  await expect.poll(() => ep.engine((E, n) => E.LIB.scanSeq > n && !E.LIB.scanning && !E.LIB.statBusy, before)).toBe(true);
  await expect.poll(() => ep.engine((E) => E.LIB.entries.every((e: any) => e.fkey))).toBe(true);
  return ep.engine((E) => E.LIB.entries.map((e: any) => ({
    id: e.id, folder: e.folder, name: e.name, fkey: e.fkey,
    // which way the song is read: through its folder (worker walk) or its own handle (page walk)
    how: e.h && 'dir' in e.h ? 'folder' : 'handle',
  })));
}

async function withTree(): Promise<EnginePage> {
  const ep = await H.openEngine();
  await opfsTree(ep.page, 'Music', Object.fromEntries(Object.entries(TREE).filter(([p]) => !p.endsWith('/'))));
  await ep.page.evaluate(async () => {
    const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('Music');
    await d.getDirectoryHandle('Empty', { create: true });
  });
  await pickerGives(ep.page, 'Music');
  return ep;
}

const strip = (songs: Song[]) => songs.map(({ how: _how, ...s }) => s);

describe('the folder worker', () => {
  it('gives the same songs, labels, order and keys as the page walk, and the songs still play from their folder', async () => {
    const ep = await withTree();
    const viaWorker = await scanned(ep);
    expect(viaWorker.map((s) => `${s.folder}|${s.name}`)).toEqual([
      'Music/Baraat|Dhol Beat',
      'Music/Baraat/Slow|Aaja',
      'Music/Baraat/Slow/Deeper/Down|Low',
      'Music/Sangeet|.',
      'Music/Sangeet|<b onclick=x> & "q"',
      'Music|Zeta',
    ]);
    expect(viaWorker.every((s) => s.how === 'folder')).toBe(true);
    expect(viaWorker.find((s) => s.name === 'Aaja')?.fkey).toMatch(/^Aaja\.flac\|4\|\d+$/);
    // the same folder walked on the page
    await ep.engine((E) => { E.LIB.walker = false; });
    const onPage = await scanned(ep);
    expect(onPage.every((s) => s.how === 'handle')).toBe(true);
    expect(strip(onPage)).toEqual(strip(viaWorker));
    // a song found by the worker reads its file through its folder handle
    await ep.engine((E) => { E.LIB.walker = null; });
    await scanned(ep);
    const bytes = await ep.engine(async (E) => {
      const e = E.LIB.entries.find((x: any) => x.name === 'Zeta');
      return (await E.services.use('linkApi')!().fileOf(e.id)).size;
    });
    expect(bytes).toBe(2);
    await ep.close();
  });

  it('lets the worker go once it has read every song of its walk; a rescan starts a new one and finds the same songs', async () => {
    const ep = await withTree();
    const walkers = () => ep.page.workers().filter((w) => w.url().endsWith('/folder-walker.js')).length;
    const first = await scanned(ep);
    // its handles and files go with it now, not in one long collection later
    expect(await ep.engine((E) => E.LIB.walker)).toBe(null);
    await expect.poll(walkers).toBe(0);
    const again = await scanned(ep);
    expect(again.every((s) => s.how === 'folder')).toBe(true);
    expect(strip(again)).toEqual(strip(first));
    await expect.poll(walkers).toBe(0);
    // a song of the walk still reads through its folder once the worker is gone
    const bytes = await ep.engine(async (E) => {
      const e = E.LIB.entries.find((x: any) => x.name === 'Aaja');
      return (await E.services.use('linkApi')!().fileOf(e.id)).size;
    });
    expect(bytes).toBe(4);
    await ep.close();
  });

  it('falls back to the page walk when the worker cannot start or dies midway', async () => {
    const ep = await withTree();
    const cases = [
      // no worker at all on this platform
      () => { (window as any).Worker = undefined; },
      // a worker whose script fails to load
      () => {
        (window as any).Worker = class {
          onmessage: unknown = null;
          onerror: ((ev: Event) => void) | null = null;
          constructor() { setTimeout(() => this.onerror?.(new Event('error')), 10); }
          postMessage() { /* never answers */ }
          terminate() { /* nothing runs */ }
        };
      },
      // a worker that breaks after its first songs
      () => {
        const Real = (window as any).__RealWorker;
        (window as any).Worker = class extends Real {
          constructor(url: string) {
            super(url);
            let seen = 0;
            this.addEventListener('message', (ev: MessageEvent) => {
              // before the engine's own handler sees these songs
              if (ev.data?.t === 'songs' && ++seen === 1) (this as any).onerror?.(new Event('error'));
            });
          }
        };
      },
      // a worker that breaks while it reads sizes and dates: the page reads the rest
      () => {
        const Real = (window as any).__RealWorker;
        (window as any).Worker = class extends Real {
          constructor(url: string) {
            super(url);
            this.addEventListener('message', (ev: MessageEvent) => {
              if (ev.data?.t === 'keys') { ev.stopImmediatePropagation(); (this as any).onerror?.(new Event('error')); }
            });
          }
        };
      },
      // a note that arrives unreadable, here the end of the walk
      () => {
        const Real = (window as any).__RealWorker;
        (window as any).Worker = class extends Real {
          constructor(url: string) {
            super(url);
            this.addEventListener('message', (ev: MessageEvent) => {
              if (ev.data?.t === 'end') { ev.stopImmediatePropagation(); this.dispatchEvent(new MessageEvent('messageerror')); }
            });
          }
        };
      },
    ];
    await ep.page.evaluate(() => { (window as any).__RealWorker = window.Worker; });
    const want = strip(await scanned(ep));
    for (const patch of cases) {
      await ep.page.evaluate(() => { window.Worker = (window as any).__RealWorker; });
      await ep.engine((E) => { E.LIB.walker?.w?.terminate?.(); E.LIB.walker = null; });
      await ep.page.evaluate(patch);
      const got = await scanned(ep);
      expect(strip(got)).toEqual(want);
      expect(await ep.page.textContent('.dj-lib-status')).toMatch(/^6 of 6 songs/);
    }
    await ep.close();
  });

  it('a sub-folder that cannot be read is passed by, in the worker and on the page; the status names it until the next scan', async () => {
    const ep = await H.openEngine();
    await opfsTree(ep.page, 'Music', { 'A first.mp3': 'a', 'Locked/Hidden.mp3': 'h', 'Later/B.mp3': 'b', 'Zed.mp3': 'z' });
    await pickerGives(ep.page, 'Music');
    // the platform refuses to list "Locked", on the page and in the worker alike
    const lock = `(() => {
      const P = FileSystemDirectoryHandle.prototype;
      for (const k of ['values', 'entries', 'keys']) {
        const real = P[k];
        P[k] = function (...a) { if (this.name === 'Locked') throw new DOMException('refused', 'NotAllowedError'); return real.apply(this, a); };
      }
    })();`;
    await ep.page.evaluate((src) => {
      (0, eval)(src);
      const Real = window.Worker;
      (window as any).Worker = class extends Real {
        constructor(url: string) {
          super(URL.createObjectURL(new Blob([`${src}\nimportScripts(${JSON.stringify(url)});`], { type: 'text/javascript' })));
        }
      };
    }, lock);
    for (const where of ['folder', 'handle']) {
      if (where === 'handle') await ep.engine((E) => { E.LIB.walker?.w?.terminate?.(); E.LIB.walker = false; });
      const songs = await scanned(ep);
      expect(songs.map((s) => `${s.folder}|${s.name}`), where).toEqual(['Music|A first', 'Music/Later|B', 'Music|Zed']);
      expect(songs.every((s) => s.how === where), where).toBe(true);
      // a later redraw, as a background result brings, keeps the count
      await ep.engine((E) => E.events.emit('redrawSongInfo'));
      await expect.poll(() => ep.engine((E) => !E.LIB.renderT), { timeout: 5000 }).toBe(true);
      expect(await ep.page.textContent('.dj-lib-status'), where).toBe('3 of 3 songs · 1 folder could not be read · 0 analysed');
      expect(await ep.page.isVisible('.dj-lib-rescan'), where).toBe(true);
    }
    await ep.close();
  });

  it('a long folder\'s first list shows every value on rows made while it was scanned', async () => {
    const ep = await H.openEngine();
    await opfsEmptySongs(ep.page, 'Many', 6, 100);
    await pickerGives(ep.page, 'Many');
    await scanned(ep);
    const shown = await ep.page.$$eval('.dj-lib-pane .dj-lib-row', (rs) => rs.map((r) => [
      r.querySelector('.dj-lib-name')?.textContent, r.querySelector('.dj-lib-folder')?.textContent,
      r.querySelector('.dj-lib-bpm')?.textContent, (r as HTMLElement).dataset.id ? 'id' : '',
    ].join('|')));
    expect(shown).toHaveLength(200);
    expect(shown[0]).toBe('Old 0|Many/D0|-- BPM|id');
    expect(new Set(shown).size).toBe(200);
    expect(await ep.page.textContent('.dj-lib-status')).toMatch(/^600 of 600 songs \(showing 200, search to narrow\)/);
    await ep.close();
  });

  it('a newer scan replaces a walk still running: none of the older folder\'s songs come in', async () => {
    const ep = await H.openEngine();
    await opfsEmptySongs(ep.page, 'Big', 15, 200);
    await opfsTree(ep.page, 'Small', { 'New 1.mp3': 'n', 'Sub/New 2.mp3': 'n' });
    await pickerGives(ep.page, 'Big');
    await ep.page.click('.dj-btab[data-tab="lib"]');
    await ep.page.click('.dj-lib-choose');
    await expect.poll(() => ep.engine((E) => E.LIB.entries.length)).toBeGreaterThan(0);
    await pickerGives(ep.page, 'Small');
    await ep.page.click('.dj-btab[data-tab="lib"]');
    await ep.page.click('.dj-lib-choose');
    await expect.poll(() => ep.engine((E) => !E.LIB.scanning && E.LIB.entries.every((e: any) => e.fkey))).toBe(true);
    // give any late note of the first walk time to arrive
    await new Promise((r) => setTimeout(r, 500));
    expect(await ep.engine((E) => E.LIB.entries.map((e: any) => `${e.folder}|${e.name}`))).toEqual(['Small|New 1', 'Small/Sub|New 2']);
    await ep.close();
  });
});

describe('the size-and-date pass of a walk that was replaced', () => {
  it('stops reading the old folder\'s files once a newer scan or the folder input took over', async () => {
    const ep = await H.openEngine();
    await opfsEmptySongs(ep.page, 'Big', 10, 100);
    await pickerGives(ep.page, 'Big');
    // the worker's traffic; the take-over comes as soon as the pass over the big folder is asked
    await ep.page.evaluate(() => {
      const Real = window.Worker;
      (window as any).Worker = class extends Real {
        constructor(url: string) {
          super(url);
          const w = window as any;
          const post = this.postMessage.bind(this);
          (this as any).postMessage = (m: any, t?: any) => {
            w.__log.push({ out: m.t, seq: m.seq });
            post(m, t);
            if (m.t === 'stat' && w.__takeOver) { const go = w.__takeOver; w.__takeOver = null; queueMicrotask(go); }
          };
          this.addEventListener('message', (ev: MessageEvent) => {
            const m = ev.data;
            w.__log.push({ in: m.t, seq: m.seq, read: m.t === 'keys' ? Array.from(m.size as Float64Array).filter((x) => x >= 0).length : 0 });
          });
        }
      };
    });
    const takeOvers: [string, () => void][] = [
      ['a rescan', () => (document.querySelector('.dj-lib-rescan') as HTMLElement).click()],
      ['the folder input', () => {
        const input = (document.getElementById('dj') as any).__velmoraDjEngine.LIB.ui.folderInput as HTMLInputElement;
        const dt = new DataTransfer();
        dt.items.add(new File(['n'], 'New 1.mp3'));
        input.files = dt.files;
        input.dispatchEvent(new Event('change'));
      }],
    ];
    for (const [what, takeOver] of takeOvers) {
      await ep.page.evaluate((fn) => { (window as any).__log = []; (window as any).__takeOver = new Function(`(${fn})()`); }, takeOver.toString());
      await ep.page.click('.dj-btab[data-tab="lib"]');
      await ep.page.click('.dj-lib-choose');
      await expect.poll(() => ep.page.evaluate(() => !(window as any).__takeOver)).toBe(true);
      await expect.poll(() => ep.engine((E) => !E.LIB.scanning && !E.LIB.statBusy && E.LIB.entries.every((e: any) => e.fkey)), { timeout: 20_000 }).toBe(true);
      const log: any[] = await ep.page.evaluate(() => (window as any).__log);
      const old = log.find((x) => x.out === 'stat').seq;
      const read = log.filter((x) => x.in === 'keys' && x.seq === old).reduce((n, x) => n + x.read, 0);
      // the batch in flight is finished; none of the other 936 old files is read
      expect(read, what).toBeLessThanOrEqual(64);
      expect(await ep.engine((E) => E.LIB.entries.length), what).toBe(what === 'a rescan' ? 1000 : 1);
    }
    await ep.close();
  }, 60_000);
});

describe('a library row dragged onto a deck', () => {
  it('loads on a stopped deck, and plays next instead of stopping a playing one', async () => {
    const song = H.wav('walk-drag.wav', beatTrack({ bpm: 122, duration: 8 }));
    const ep = await H.openEngine();
    // the decks and the song list both in view, as on a laptop screen laid out for the show
    await ep.page.setViewportSize({ width: 1400, height: 1800 });
    await opfsTree(ep.page, 'Music', { 'Drag me.wav': { url: song } });
    await pickerGives(ep.page, 'Music');
    await scanned(ep);
    const id = await ep.engine((E) => E.LIB.entries[0].id);
    const row = '.dj-lib-pane .dj-lib-row:has-text("Drag me")';
    await ep.page.dragAndDrop(row, '.dj-deck-B .dj-deck-title');
    await expect.poll(() => ep.engine((E) => [E.decks.B.title, E.decks.B.libId])).toEqual(['Drag me', id]);
    await ep.engine((E) => E.decks.B.ready);
    // the drag source is gone once the drag ended
    await expect.poll(() => ep.engine((E) => E.LIB.drag)).toBe(null);
    await ep.engine((E) => E.ops.play(E.decks.B));
    await expect.poll(() => ep.engine((E) => !E.decks.B.audio.paused)).toBe(true);
    await ep.page.dragAndDrop(row, '.dj-deck-B .dj-deck-title');
    await expect.poll(() => ep.page.textContent('.dj-msg')).toBe('Deck B is playing, so it was not stopped. "Drag me" plays next.');
    expect(await ep.engine((E) => [!E.decks.B.audio.paused, E.Q.items.map((it: any) => it.libId)])).toEqual([true, [id]]);
    await ep.close();
  });
});
