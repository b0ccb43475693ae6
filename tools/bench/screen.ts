// Benchmark of the screen in headless Chromium: four decks playing generated six-minute songs.
// Prints the time the engine's drawing takes per display frame (median and 95th percentile), the
// frames per second reached, and the JS heap after the four songs are loaded and analysed, for
// both waveform colour schemes. Targets: under 4 ms per frame at the 95th percentile, 60 fps.
// Prints figures only; it never fails on a time.
import { startHarness } from '../../test/harness/browser';
import { songTrack } from '../../test/fixtures/song';

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const SONG_SEC = 360;
const IDS = ['A', 'B', 'C', 'D'];

interface FrameStats {
  draws: number[];
  frames: number;
  seconds: number;
}

const pctl = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function main(): Promise<void> {
  const H = await startHarness();
  try {
    const t0 = Date.now();
    const urls = [122, 126, 128, 100].map((bpm, i) => H.wav(`bench-screen-${i}.wav`, songTrack({ bpm, duration: SONG_SEC, seed: i + 11 })));
    console.log(`four ${SONG_SEC / 60}-minute songs generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const ep = await H.openEngine();
    await ep.gesture();
    const t1 = Date.now();
    for (let i = 0; i < 4; i++) await ep.loadOnDeck(IDS[i], urls[i]);
    await ep.engine(async (E) => { for (const id of ['A', 'B', 'C', 'D']) await Promise.resolve(E.decks[id].ready).catch(() => null); });
    console.log(`loaded and analysed in ${((Date.now() - t1) / 1000).toFixed(1)} s`);
    const cdp = await ep.context.newCDPSession(ep.page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    // the waveform curves live in typed arrays, whose bytes sit outside the JS heap proper
    const curves = await ep.engine((E) => ['A', 'B', 'C', 'D'].reduce((n, id) => {
      const an = E.decks[id].an;
      return n + (an ? an.peak.byteLength + an.low.byteLength + (an.rms ? an.rms.byteLength : 0) : 0);
    }, 0));
    const pm = await ep.page.evaluate(() => ((performance as any).memory ? (performance as any).memory.usedJSHeapSize : 0));
    console.log(
      `JS heap after loading four songs (after a collection): ${(heap.usedSize / 2 ** 20).toFixed(1)} MB used of ${(heap.totalSize / 2 ** 20).toFixed(1)} MB; ` +
      `page's own count ${(pm / 2 ** 20).toFixed(1)} MB; waveform curves ${(curves / 2 ** 20).toFixed(1)} MB in typed arrays`,
    );

    await ep.engine(async (E) => {
      for (const id of ['A', 'B', 'C', 'D']) { E.ops.seek(E.decks[id], 60); E.ops.play(E.decks[id]); }
      E.ops.loopAuto(E.decks.B, 8);
      E.ops.hotPress(E.decks.C, 0);
      await new Promise((r) => setTimeout(r, 500));
    });
    for (const mode of ['deck', 'spectrum']) {
      const r: FrameStats = await ep.engine(async (E, a) => {
        E.S.waveMode = a.mode;
        for (const id of ['A', 'B', 'C', 'D']) E.hooks.redrawOverview(E.decks[id]);
        await new Promise((res) => setTimeout(res, 300));
        const list: ((t: number) => void)[] = E.frame;
        const orig = list.slice();
        const draws: number[] = [];
        // the engine's drawing of one frame: every callback of its frame list
        list.length = 0;
        list.push((t: number) => {
          const s = performance.now();
          for (const f of orig) f(t);
          draws.push(performance.now() - s);
        });
        let frames = 0;
        let running = true;
        const count = () => { frames++; if (running) requestAnimationFrame(count); };
        requestAnimationFrame(count);
        const s0 = performance.now();
        await new Promise((res) => setTimeout(res, a.seconds * 1000));
        running = false;
        const seconds = (performance.now() - s0) / 1000;
        list.length = 0;
        list.push(...orig);
        return { draws, frames, seconds };
      }, { mode, seconds: SECONDS });
      const sorted = r.draws.slice().sort((x, y) => x - y);
      console.log(
        `waveMode ${mode}: ${r.draws.length} frames in ${r.seconds.toFixed(1)} s, ${(r.frames / r.seconds).toFixed(1)} fps; ` +
        `drawing per frame median ${pctl(sorted, 0.5).toFixed(2)} ms, p95 ${pctl(sorted, 0.95).toFixed(2)} ms, largest ${sorted[sorted.length - 1].toFixed(2)} ms (target p95 < 4 ms, 60 fps)`,
      );
    }
    await ep.close();
  } finally {
    await H.close();
  }
}

await main();
