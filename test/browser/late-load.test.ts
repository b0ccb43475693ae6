// A song whose file comes late (a slow drive, a slow download) never replaces what the DJ put on
// the deck meanwhile, and never stops a deck the DJ started meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

describe('a queue song whose file comes late', () => {
  it('is dropped when the deck took another song or was started while it was read', async () => {
    const first = H.wav('late-first.wav', beatTrack({ bpm: 120, duration: 12 }));
    const other = H.wav('late-other.wav', beatTrack({ bpm: 126, duration: 12 }));
    const slow = H.wav('late-slow.wav', beatTrack({ bpm: 100, duration: 12 }));
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.loadOnDeck('B', first);
    await ep.engine((E) => E.decks.B.ready);
    /** Starts loading a queue song on B whose file arrives only when `release` is called. */
    const startSlow = () => ep.engine((E, url) => {
      const w = window as any;
      const entry = {
        id: 'Lslow', name: 'Slow', file: null, folder: 'Music', lc: 'music/slow.wav', fkey: '', url: '', bytes: 0,
        session: false, link: false, memoryOnly: false, failed: false, path: 'Music/slow.wav',
        h: { name: 'slow.wav', getFile: () => new Promise((res) => { w.release = async () => res(new File([await (await fetch(url)).blob()], 'slow.wav', { type: 'audio/wav' })); }) },
      };
      E.LIB.entries.push(entry);
      E.LIB.byId.set(entry.id, entry);
      const item = { id: 'q900', entry, name: 'Slow', fkey: '', libId: entry.id, missing: false, online: false };
      w.outcome = '';
      E.services.use('loadItem')!(E.decks.B, item).then(() => { w.outcome = 'loaded'; }, (e: Error) => { w.outcome = e.message; });
    }, slow);
    const outcome = () => ep.page.evaluate(() => (window as any).outcome);

    // another song put on the deck while the file was read
    await startSlow();
    await ep.loadOnDeck('B', other);
    await ep.engine((E) => E.decks.B.ready);
    await ep.page.evaluate(() => (window as any).release());
    await expect.poll(outcome).toBe('replaced');
    expect(await ep.engine((E) => E.decks.B.title)).toBe('late-other');

    // the deck started while the file was read: it plays on
    await startSlow();
    await ep.engine((E) => E.ops.play(E.decks.B));
    await expect.poll(() => ep.engine((E) => !E.decks.B.audio.paused)).toBe(true);
    await ep.page.evaluate(() => (window as any).release());
    await expect.poll(outcome).toBe('replaced');
    expect(await ep.engine((E) => [E.decks.B.title, E.decks.B.audio.paused])).toEqual(['late-other', false]);

    // nothing changed meanwhile: the late file loads
    await ep.engine((E) => E.ops.pause(E.decks.B));
    await startSlow();
    await ep.page.evaluate(() => (window as any).release());
    await expect.poll(outcome).toBe('loaded');
    expect(await ep.engine((E) => E.decks.B.title)).toBe('slow');
    await ep.close();
  });
});
