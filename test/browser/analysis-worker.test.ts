// A song's analysis runs in the analysis worker, gives what the analysis gives in Node, and
// falls back to the page where the worker cannot start or fails a song.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { encodeWav } from '../fixtures/audio';
import type { Pcm } from '../fixtures/audio';
import { songTrack } from '../fixtures/song';
import { analysePcm } from '../../engine/math/pcm-analysis';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

/** The page's decoding rate: a song made at it decodes to exactly its own samples. */
async function pageRate(ep: EnginePage): Promise<number> {
  await ep.gesture();
  return ep.engine((E) => { E.api.ensureAudio(); return E.ctx.sampleRate as number; });
}

/** A 32-bit float song, so the page's decoded samples are the ones Node analyses. */
function song(name: string, rate: number, o: { bpm: number; tonic: string; mode: 'major' | 'minor' }): { url: string; pcm: Pcm } {
  const pcm = songTrack({ ...o, duration: 40, sampleRate: rate, firstBeat: 0.3, start: 1 });
  return { url: H.fixture(name, encodeWav(pcm, 32)), pcm };
}

/** Loads a song on a deck and gives its analysis and where the engine's analyses ran so far. */
async function loadAndRead(ep: EnginePage, deck: string, url: string) {
  await ep.loadOnDeck(deck, url);
  return ep.engine(async (E, id) => {
    const d = E.decks[id];
    await Promise.resolve(d.ready).catch(() => null);
    const an = d.an;
    const C = E.cache.analyser;
    return {
      an: an && {
        fps: an.fps, frames: an.peak.length, duration: an.duration, audibleStart: an.audibleStart, audibleEnd: an.audibleEnd,
        bpm: an.bpm, offset: an.offset, conf: an.conf, reliable: an.reliable, loud: an.loud, gainDb: an.gainDb,
        key: an.key, barE: an.barE, barK: an.barK,
      },
      byWorker: C?.byWorker ?? -1,
      byPage: C?.byPage ?? -1,
    };
  }, deck);
}

describe('the analysis worker', () => {
  it('analyses a loaded song off the page, as the analysis does in Node', async () => {
    const ep = await H.openEngine();
    const rate = await pageRate(ep);
    const { url, pcm } = song('worker-122-D.wav', rate, { bpm: 122, tonic: 'D', mode: 'major' });
    const got = await loadAndRead(ep, 'A', url);
    expect({ byWorker: got.byWorker, byPage: got.byPage }).toEqual({ byWorker: 1, byPage: 0 });
    // the float file's samples decoded are exactly the generated ones, rounded to 32 bits
    const want = analysePcm(pcm.channels.map((c) => Float32Array.from(c)), rate);
    const an = got.an!;
    expect(an.bpm).toBeCloseTo(want.bpm, 2);
    expect(an.bpm).toBeCloseTo(122, 1);
    expect(an.key).toEqual(want.key);
    expect(an.offset).toBeCloseTo(want.offset, 3);
    expect(an.fps).toBe(want.fps);
    expect(an.frames).toBe(want.peak.length);
    expect(an.duration).toBeCloseTo(want.duration, 6);
    expect(an.audibleStart).toBeCloseTo(want.audibleStart, 2);
    // music into the last frame is audible to the end of the file
    const lastFrame = want.peak.length / want.fps;
    expect(an.audibleEnd).toBeCloseTo(want.audibleEnd >= lastFrame - 1e-9 ? want.duration : want.audibleEnd, 2);
    expect(an.reliable).toBe(want.reliable);
    expect(an.gainDb).toBeCloseTo(want.gainDb, 1);
    expect(an.loud).toBeCloseTo(want.loud, 1);
    expect(an.barE).toHaveLength(want.barE.length);
    expect(an.barK).toHaveLength(want.barK.length);
    // the same worker serves the next song
    const second = song('worker-128-A.wav', rate, { bpm: 128, tonic: 'A', mode: 'minor' });
    const next = await loadAndRead(ep, 'B', second.url);
    expect(next.an!.bpm).toBeCloseTo(128, 1);
    expect({ byWorker: next.byWorker, byPage: next.byPage }).toEqual({ byWorker: 2, byPage: 0 });
    await ep.close();
  });

  it('leaves the song to the page where no worker starts, and where the worker fails a song', async () => {
    const cases: { name: string; patch: () => void; byWorker: number; byPage: number; warns: number }[] = [
      { name: 'no worker at all', patch: () => { (window as any).Worker = undefined; }, byWorker: 0, byPage: 2, warns: 0 },
      {
        // the script fails to load
        name: 'a worker that cannot start',
        patch: () => {
          (window as any).Worker = class {
            onmessage: unknown = null;
            onerror: ((ev: Event) => void) | null = null;
            constructor() { setTimeout(() => this.onerror?.(new Event('error')), 10); }
            postMessage() { /* never answers */ }
            terminate() { /* nothing runs */ }
          };
        },
        byWorker: 0, byPage: 2, warns: 0,
      },
      {
        // every record garbled on its way: each song falls back, the worker is replaced each time
        name: 'a worker whose records arrive garbled',
        patch: () => {
          const Real = window.Worker;
          (window as any).Worker = class extends Real {
            constructor(url: string | URL) {
              super(url);
              this.addEventListener('message', (ev: MessageEvent) => {
                if (ev.data?.t !== 'done') return;
                ev.stopImmediatePropagation();
                (this as any).onmessage?.({ data: { ...ev.data, an: { ...ev.data.an, bpm: 'fast' } } });
              });
            }
          };
        },
        byWorker: 0, byPage: 2, warns: 1,
      },
    ];
    for (const c of cases) {
      const ep = await H.openEngine();
      const warns: string[] = [];
      ep.page.on('console', (m) => { if (m.type() === 'warning') warns.push(m.text()); });
      await ep.page.evaluate(c.patch);
      const rate = await pageRate(ep);
      const a = song(`fallback-a-${rate}.wav`, rate, { bpm: 122, tonic: 'D', mode: 'major' });
      const b = song(`fallback-b-${rate}.wav`, rate, { bpm: 128, tonic: 'A', mode: 'minor' });
      const first = await loadAndRead(ep, 'A', a.url);
      const second = await loadAndRead(ep, 'B', b.url);
      expect([c.name, first.an?.bpm, second.an?.bpm]).toEqual([c.name, expect.closeTo(122, 1), expect.closeTo(128, 1)]);
      expect([c.name, second.byWorker, second.byPage]).toEqual([c.name, c.byWorker, c.byPage]);
      // a failing worker is reported once, not once a song
      expect([c.name, warns.filter((w) => w.includes('The analysis worker failed a song')).length]).toEqual([c.name, c.warns]);
      if (c.warns) expect(warns[0]).toContain('bpm is not a number');
      await ep.close();
    }
  });
});
