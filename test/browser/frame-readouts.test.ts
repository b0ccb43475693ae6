// What the display frame writes from state it keeps between frames: the tempo readouts a glide
// moves (written once a frame, not on every 10 ms tick), and the zoomed view's message, whose
// font is kept from frame to frame and must follow the view's size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('frame-120.wav', beatTrack({ bpm: 120, duration: 40 }));
});
afterAll(async () => { await H?.close(); });

/** Songs on decks with a 120 BPM grid, after their analysis. */
async function withSongs(ids: string[]): Promise<EnginePage> {
  const ep = await H.openEngine();
  await ep.gesture();
  for (const id of ids) {
    await ep.loadOnDeck(id, song);
    await ep.engine(async (E, i) => {
      const d = E.decks[i];
      await Promise.resolve(d.ready).catch(() => null);
      d.bpm = 120;
      d.offset = 0;
      E.events.emit('redrawDeck', d);
    }, id);
  }
  return ep;
}

const frames = (ep: EnginePage, n: number) => ep.page.evaluate((k) => new Promise<void>((done) => {
  const step = () => { if (--k <= 0) done(); else requestAnimationFrame(step); };
  requestAnimationFrame(step);
}), n);

describe('tempo glide', () => {
  it('the readouts of the gliding master and of its synced deck follow the glide to its end', async () => {
    const ep = await withSongs(['A', 'B']);
    await ep.engine(async (E) => {
      const { A, B } = E.decks;
      E.masterId = 'A';
      E.ops.play(A);
      E.ops.play(B);
      await new Promise((r) => setTimeout(r, 200));
      E.ops.setPct(A, 3);
      E.ops.toggleSync(B);
      const w = window as any;
      w.__count = { redraws: 0, texts: 0, frames: 0, on: true };
      const c = w.__count;
      E.events.on('redrawDeck', () => { c.redraws++; });
      new MutationObserver((list) => { c.texts += list.length; }).observe(A.ui.pct, { childList: true, characterData: true, subtree: true });
      const count = () => { c.frames++; if (c.on) requestAnimationFrame(count); };
      requestAnimationFrame(count);
      // fast enough that every 10 ms tick changes the text: more changes than frames
      A.glideRate = 3;
      A.glide = true;
    });
    const mid = await ep.engine(async (E) => {
      await new Promise((r) => setTimeout(r, 400));
      return { synced: E.decks.B.synced, pct: E.decks.A.pct, text: E.decks.A.ui.pct.textContent };
    });
    // on its way down, between +3 % and 0
    expect(mid.synced).toBe(true);
    expect(mid.pct).toBeGreaterThan(0.1);
    expect(mid.pct).toBeLessThan(2.9);
    expect(mid.text).toMatch(/^\+[012]\.\d\d%$/);
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.decks.A.glide, null, { timeout: 10_000 });
    await frames(ep, 3);
    const end = await ep.engine((E) => {
      const c = (window as any).__count;
      c.on = false;
      const read = (d: any) => [d.pct, d.ui.pct.textContent, d.ui.bpm.textContent, d.ui.bpmSub.textContent, d.ui.tempo0.disabled, d.ui.tempo.value];
      return { A: read(E.decks.A), B: read(E.decks.B), count: { ...c } };
    });
    expect(end.A).toEqual([0, '+0.00%', '120.0', 'BPM', true, '0']);
    expect(end.B).toEqual([0, '+0.00%', '120.0', 'BPM', true, '0']);
    // the readout moved all the way down, at most once a frame, and the rest of the panel was left alone
    expect(end.count.texts).toBeGreaterThan(10);
    expect(end.count.texts).toBeLessThanOrEqual(end.count.frames + 1);
    expect(end.count.redraws).toBeLessThan(5);
    await ep.close();
  });
});

describe('zoomed view message', () => {
  it('follows the deck from analysing to no waveform, in a font sized to the view', async () => {
    const ep = await withSongs(['A']);
    await ep.page.evaluate(() => {
      const w = window as any;
      w.__drawn = [];
      const orig = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (t: string, x: number, y: number, m?: number) {
        w.__drawn.push({ t, px: parseInt(this.font, 10), h: this.canvas.height, zoom: this.canvas.classList.contains('dj-zoom') });
        return m === undefined ? orig.call(this, t, x, y) : orig.call(this, t, x, y, m);
      };
    });
    const lastZoomText = async () => {
      await ep.page.evaluate(() => { (window as any).__drawn.length = 0; });
      await frames(ep, 3);
      return ep.page.evaluate(() => {
        const z = (window as any).__drawn.filter((r: { zoom: boolean }) => r.zoom);
        return z.length ? z[z.length - 1] : null;
      });
    };
    const state = (analysing: boolean) => ep.engine((E, a) => {
      const d = E.decks.A;
      d.an = null;
      d.bpm = 0;
      d.analysing = a;
      E.events.emit('redrawDeck', d);
    }, analysing);
    const size = (px: number) => ep.page.evaluate((h) => {
      (document.querySelector('.dj-deck-A .dj-zoom') as HTMLElement).style.height = `${h}px`;
    }, px);
    const font = (h: number) => Math.max(8, Math.round(h * 0.2));

    await state(true);
    const reading = await lastZoomText();
    expect(reading?.t).toBe('Reading the waveform and beat…');
    expect(reading?.px).toBe(font(reading?.h));
    await state(false);
    const none = await lastZoomText();
    expect(none?.t).toBe('No waveform for this file');
    // a taller view: the message grows with it
    await size(Math.round(none?.h * 2));
    await frames(ep, 2);
    const tall = await lastZoomText();
    expect(tall?.h).toBeGreaterThan(none?.h * 1.5);
    expect([tall?.t, tall?.px]).toEqual(['No waveform for this file', font(tall?.h)]);
    await ep.close();
  });
});
