// Stored analyses damaged on disk: a value the analysis never produces (a tempo of a billion, a
// song of 1e12 s, a thousand-dB gain) makes the record count as missing, so the song is analysed
// afresh; and whatever tempo a deck holds, the zoomed view draws no more lines than it has columns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
const song = beatTrack({ bpm: 120, duration: 12, kind: 'kick' });
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const DAMAGE: [string, Record<string, unknown>][] = [
  ['tempo-1e9', { bpm: 1e9 }],
  ['tempo-1e6', { bpm: 1e6 }],
  ['duration-1e12', { duration: 1e12 }],
  ['gain-1000', { gainDb: 1000 }],
];
const DECKS = ['A', 'B', 'C', 'D'];

function settled(ep: EnginePage, id: string) {
  return ep.page.waitForFunction((i) => {
    const d = (document.getElementById('dj') as any).__velmoraDjEngine.api.decks[i];
    return d.loaded && !d.analysing;
  }, id, { timeout: 20_000 });
}

/** Every value of a store of the page's database, by its song's file name (the key starts with it). */
function stored(ep: EnginePage, name = 'meta'): Promise<Record<string, any>> {
  return ep.page.evaluate(async (storeName) => {
    const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('velmora-dj', 1); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    const out: Record<string, any> = {};
    await new Promise<void>((res, rej) => {
      const tx = db.transaction(storeName, 'readonly');
      const req = tx.objectStore(storeName).openCursor();
      req.onsuccess = () => { const c = req.result; if (c) { out[String(c.key).split('|')[0]] = c.value; c.continue(); } };
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
    return out;
  }, name);
}

describe('damaged stored analyses', () => {
  it('a stored value out of range counts as no analysis: the song is analysed again and the record replaced', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    const urls = DAMAGE.map(([name]) => H.wav(`${name}.wav`, song));
    const intact = H.wav('intact.wav', song);
    for (const [i, id] of DECKS.entries()) { await ep.loadOnDeck(id, urls[i]); await settled(ep, id); }
    await ep.loadOnDeck('A', intact);
    await settled(ep, 'A');
    const all = DAMAGE.length + 1;
    await expect.poll(async () => [Object.keys(await stored(ep)).length, Object.keys(await stored(ep, 'wave')).length]).toEqual([all, all]);

    // each record damaged in one field, as a broken disk or a bad write would leave it
    await ep.page.evaluate(async (damage) => {
      const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('velmora-dj', 1); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('meta', 'readwrite');
        const store = tx.objectStore('meta');
        const req = store.openCursor();
        req.onsuccess = () => {
          const c = req.result;
          if (!c) return;
          const hit = damage.find(([name]) => String(c.key).startsWith(`${name}.wav|`));
          if (hit) c.update({ ...c.value, ...hit[1] });
          c.continue();
        };
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    }, DAMAGE);
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.gesture();

    const read = (ids: string[]) => ep.engine((E, list: string[]) => list.map((id) => {
      const d = E.api.decks[id];
      return { bpm: d.bpm, cached: !!d.an?.cached, duration: d.an?.duration, gainDb: d.an?.gainDb };
    }), ids);
    for (const [i, id] of DECKS.entries()) { await ep.loadOnDeck(id, urls[i]); await settled(ep, id); }
    const decks = await read(DECKS);
    for (const [i, d] of decks.entries()) {
      expect(d.cached, DAMAGE[i][0]).toBe(false);
      expect(d.bpm, DAMAGE[i][0]).toBeCloseTo(120, 0);
      expect(d.duration, DAMAGE[i][0]).toBeCloseTo(12, 1);
      expect(Math.abs(d.gainDb), DAMAGE[i][0]).toBeLessThanOrEqual(9);
    }
    // the song stored undamaged is taken as it was
    await ep.loadOnDeck('A', intact);
    await settled(ep, 'A');
    expect((await read(['A']))[0]).toMatchObject({ cached: true, bpm: expect.closeTo(120, 0) });
    await expect.poll(async () => Object.values(await stored(ep)).every((m) => Math.abs(m.bpm - 120) < 1 && m.duration < 13 && Math.abs(m.gainDb) <= 9)).toBe(true);
    await ep.close();
  });

  it('the zoomed view draws no more lines than it has columns, whatever tempo the deck holds', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.loadOnDeck('A', H.wav('grid.wav', song));
    await settled(ep, 'A');
    // the rectangles of each frame of deck A's zoomed view, a frame starting with its clearing
    await ep.page.evaluate(() => {
      const w = window as any;
      const zoom = document.querySelector('.dj-deck-A canvas.dj-zoom') as HTMLCanvasElement;
      const proto = CanvasRenderingContext2D.prototype;
      const clear = proto.clearRect;
      const fill = proto.fillRect;
      w.__rects = [];
      proto.clearRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
        if (this.canvas === zoom) w.__rects.push(0);
        return clear.apply(this, a);
      };
      proto.fillRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
        if (this.canvas === zoom && w.__rects.length) w.__rects[w.__rects.length - 1]++;
        return fill.apply(this, a);
      };
    });
    const frames = (bpm: number) => ep.page.evaluate(async (b) => {
      const w = window as any;
      (document.getElementById('dj') as any).__velmoraDjEngine.api.decks.A.bpm = b;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      await frame();
      w.__rects = [];
      for (let i = 0; i < 4; i++) await frame();
      const zoom = document.querySelector('.dj-deck-A canvas.dj-zoom') as HTMLCanvasElement;
      // whole frames only: the first may have begun before the count did
      return { most: Math.max(...w.__rects.slice(1)), width: zoom.width, frames: w.__rects.length };
    }, bpm);
    const normal = await frames(120);
    // 6 s at 120 BPM: 12 or 13 lines, the cue and the centre line
    expect(normal.most).toBeGreaterThanOrEqual(12);
    expect(normal.most).toBeLessThan(20);
    for (const bpm of [1e4, 1e6, 1e9]) {
      const r = await frames(bpm);
      expect(r.frames, `${bpm} BPM`).toBeGreaterThan(2);
      // the lines, the cue, four hot cues, the loop and the centre line at most
      expect(r.most, `${bpm} BPM`).toBeLessThanOrEqual(r.width + 8);
    }
    await ep.close();
  });
});
