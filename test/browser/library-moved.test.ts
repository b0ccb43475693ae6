// A song renamed or moved inside the music folder, and one deleted, found out by Rescan: the
// renamed song keeps its favourite and its queue row; the deleted one's row shows missing and
// MIX NOW passes it by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';
import { opfsTree, pickerGives } from '../harness/opfs';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

describe('rescan after songs were renamed or deleted', () => {
  it('the favourite and queue row follow a renamed song; a deleted song\'s row shows missing and MIX NOW plays the next one', async () => {
    const moving = H.wav('moved-song.wav', beatTrack({ bpm: 124, duration: 8 }));
    const look = H.wav('moved-look.wav', beatTrack({ bpm: 124, duration: 8, kind: 'click' }));
    const ep = await H.openEngine({ opts: { offline: true, freeMode: true } });
    await ep.gesture();
    await opfsTree(ep.page, 'Moves', { 'Gone.wav': { url: look }, 'Old name.wav': { url: moving }, 'Keep.mp3': 'k' });
    await pickerGives(ep.page, 'Moves');
    await ep.page.click('.dj-btab[data-tab="lib"]');
    await ep.page.click('.dj-lib-choose');
    await expect.poll(() => ep.page.textContent('.dj-lib-status')).toMatch(/^3 of 3 songs/);
    const ids = await ep.engine((E) => Object.fromEntries(E.LIB.entries.map((e: any) => [e.name, e.id])));
    await ep.page.click('.dj-lib-pane .dj-lib-row:has-text("Old name") .dj-fav');
    await ep.page.click('.dj-lib-pane .dj-lib-row:has-text("Gone") .dj-lib-q');
    await ep.page.click('.dj-lib-pane .dj-lib-row:has-text("Old name") .dj-lib-q');
    // the fingerprints of the favourite and queued songs are read while the files are there
    await expect.poll(() => ep.engine((E) => [...E.LIB.prints.keys()].sort())).toEqual([ids.Gone, ids['Old name']].sort());

    // outside the program: one song is moved into a sub-folder under a new name, one deleted
    await ep.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Moves');
      const sub = await dir.getDirectoryHandle('Later', { create: true });
      const fh: any = await dir.getFileHandle('Old name.wav');
      await fh.move(sub, 'New name.wav');
      await dir.removeEntry('Gone.wav');
    });
    await ep.page.click('.dj-lib-rescan');
    await expect.poll(() => ep.page.textContent('.dj-lib-status')).toMatch(/^2 of 2 songs/);
    const newId = await ep.engine((E) => E.LIB.entries.find((e: any) => e.name === 'New name')?.id);
    // ids are the paths' own: the moved song has a new one
    expect(newId).toBeTruthy();
    expect(newId).not.toBe(ids['Old name']);
    await expect.poll(() => ep.engine((E) => [...E.LIB.favs])).toEqual([newId]);
    expect(await ep.page.evaluate(() => localStorage.getItem('velmora_dj_favs'))).toBe(JSON.stringify([newId]));
    const queue = () => ep.engine((E) => Array.from(E.ui.queueList.querySelectorAll('.dj-q-row')).map((r: any) => ({
      name: r.querySelector('.dj-q-name').textContent, missing: r.classList.contains('dj-q-missing'), next: r.classList.contains('dj-q-upnext'),
    })));
    await expect.poll(queue).toEqual([
      { name: 'Gone', missing: true, next: false },
      { name: 'Old name', missing: false, next: true },
    ]);
    expect(await ep.engine((E) => E.Q.items.map((it: any) => it.libId))).toEqual([ids.Gone, newId]);
    await ep.page.selectOption('.dj-scope', 'fav');
    expect(await ep.page.$$eval('.dj-lib-pane .dj-lib-row .dj-lib-name', (r) => r.map((x) => x.textContent))).toEqual(['New name']);

    // one press: the deleted song is passed by and the renamed one goes on a deck
    await ep.engine((E) => E.services.use('mixNow')!());
    await expect.poll(() => ep.engine((E, id) => Object.values(E.decks).filter((d: any) => d.libId === id).length, newId)).toBe(1);
    expect(await ep.engine((E) => E.Q.items.map((it: any) => it.name))).toEqual(['Gone']);
    await ep.close();
  }, 40000);
});
