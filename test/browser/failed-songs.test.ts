// A file that is no song (text named .mp3, an empty .mp3) put on a deck becomes an
// added song of the library; once its load fails it is marked failed, so automix never offers it.
// A newer load on the deck and a failed download say nothing about the file and mark nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack, brokenFiles } from '../fixtures/audio';

let H: Harness;
const url: Record<string, string> = {};
beforeAll(async () => {
  H = await startHarness();
  url.text = H.fixture('notes-as-song.mp3', brokenFiles.text());
  url.empty = H.fixture('empty-song.mp3', brokenFiles.empty());
  url.good = H.wav('fs-good.wav', beatTrack({ bpm: 120, duration: 12, kind: 'kick' }));
});
afterAll(async () => { await H?.close(); });

async function open(): Promise<EnginePage> {
  const ep = await H.openEngine();
  await ep.gesture();
  await ep.page.evaluate(() => {
    const w = window as any;
    w.__E = () => (document.getElementById('dj') as any).__velmoraDjEngine;
    w.__file = async (u: string, name: string) => new File([await (await fetch(u)).blob()], name, { type: '', lastModified: 1 });
  });
  return ep;
}

/** Drops one served file, under the given name, on a deck's panel. */
function dropOn(ep: EnginePage, deck: string, u: string, name: string): Promise<void> {
  return ep.page.evaluate(async (a) => {
    const dt = new DataTransfer();
    dt.items.add(await (window as any).__file(a.u, a.name));
    const t = document.querySelector(`.dj-deck-${a.deck}`)!;
    t.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    t.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { deck, u, name });
}

const entries = (ep: EnginePage) => ep.engine((E) => E.LIB.entries.map((e: any) => ({ name: e.name, failed: e.failed }))
  .sort((a: any, b: any) => (a.name < b.name ? -1 : 1)));
const settled = (ep: EnginePage, deck: string) => ep.page.waitForFunction(
  (id) => { const d = (window as any).__E().decks[id]; return d.loaded && !d.analysing; }, deck, { timeout: 15_000 },
);

describe('songs whose file is no song', () => {
  it('are marked failed once their load fails, dropped or picked by LOAD', async () => {
    const ep = await open();
    await dropOn(ep, 'A', url.text, 'Notes.mp3');
    await settled(ep, 'A');
    await ep.page.waitForFunction(() => (window as any).__E().LIB.entries.some((e: any) => e.failed), null, { timeout: 5000 });
    expect(await entries(ep)).toEqual([{ name: 'Notes', failed: true }]);
    await ep.loadOnDeck('B', url.empty);
    await settled(ep, 'B');
    await ep.page.waitForFunction(() => (window as any).__E().LIB.entries.filter((e: any) => e.failed).length === 2, null, { timeout: 10_000 });
    // a good song dropped after them is a song like any other
    await dropOn(ep, 'A', url.good, 'Good.wav');
    await settled(ep, 'A');
    expect(await entries(ep)).toEqual([{ name: 'Good', failed: false }, { name: 'Notes', failed: true }, { name: 'empty-song', failed: true }]);
    await ep.close();
  });

  it('are then no candidates for automix: with nothing else in the library it says so instead of trying them', async () => {
    const ep = await open();
    await dropOn(ep, 'A', url.text, 'Notes.mp3');
    await settled(ep, 'A');
    // a good song that is not in the library takes its place and goes on air, so the bad one is on no deck
    await ep.engine(async (E, u) => {
      const w = window as any;
      const A = E.decks.A;
      await E.ops.loadFile(A, await w.__file(u, 'On air.wav'));
      E.ops.play(A);
      await new Promise<void>((r) => { const i = setInterval(() => { if (!A.audio.paused && A.audio.currentTime > 0.1) { clearInterval(i); r(); } }, 5); });
      w.__said = [];
      new MutationObserver(() => w.__said.push(E.ui.mixStatus.textContent)).observe(E.ui.mixStatus, { childList: true, characterData: true, subtree: true });
      w.__loads = 0;
      const load = E.services.use('loadLibraryP');
      E.services.provide('loadLibraryP', (d: any, id: any) => { w.__loads++; return load(d, id); });
      E.services.use('automixSet')!(true);
    }, url.good);
    await ep.page.waitForFunction(() => (window as any).__said.some((t: string) => t.startsWith('Automix: no other song to play.')), null, { timeout: 10_000 });
    expect(await ep.page.evaluate(() => [(window as any).__loads, (window as any).__said.filter((t: string) => /Skipped/.test(t))])).toEqual([0, []]);
    await ep.close();
  });

  it('are not marked when a newer load took the deck first, nor when an online song could not be fetched or read', async () => {
    const ep = await open();
    const r = await ep.engine(async (E, u) => {
      const w = window as any;
      const add = (id: string, e: object) => {
        const entry = { id, name: id, h: null, folder: 'Test', lc: `test/${id}`, fkey: `k-${id}`, url: '', bytes: 0, session: true, link: false, memoryOnly: false, failed: false, path: '', ...e };
        E.LIB.entries.push(entry);
        E.LIB.byId.set(id, entry);
        return entry;
      };
      const bad = add('bad', { file: await w.__file(u.text, 'bad.mp3') });
      const good = add('good', { file: await w.__file(u.good, 'good.wav') });
      const gone = add('gone', { url: `${location.origin}/__fx/no-such-song.mp3`, fkey: 'remote|gone' });
      const junk = add('junk', { url: u.text, fkey: 'remote|junk' });
      const why = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      // the bad song is replaced on the deck before its analysis fails
      const first = why(E.services.use('loadLibraryP')!(E.decks.A, 'bad'));
      const second = why(E.services.use('loadLibraryP')!(E.decks.A, 'good'));
      const online = [await why(E.services.use('loadLibraryP')!(E.decks.B, 'gone')), await why(E.services.use('loadLibraryP')!(E.decks.C, 'junk'))];
      return { first: await first, second: await second, online, failed: [bad, good, gone, junk].map((e) => e.failed), onA: E.decks.A.libId };
    }, url);
    expect(r).toEqual({ first: 'replaced', second: 'ok', online: ['remote', 'decode'], failed: [false, false, false, false], onA: 'good' });
    await ep.close();
  });
});
