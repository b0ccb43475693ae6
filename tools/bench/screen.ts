// Benchmark of the screen in headless Chromium: four decks playing generated six-minute songs.
// Prints the time the engine's drawing takes per display frame (median and 95th percentile), the
// frames per second reached, and the JS heap after the four songs are loaded and analysed, for
// both waveform colour schemes. Targets: under 4 ms per frame at the 95th percentile, 60 fps.
// Then the bytes the page allocates per second (the sampling heap profiler, counting what the
// collector has already freed): two decks playing, one empty, one analysing; and the same while a
// tempo glide runs with a synced deck following it. Target: frames and ticks make nothing but the
// texts that changed and the boxes V8 itself makes for fractional numbers.
// Last, the pad warm-up: the longest the page's thread is held while the eight pad sounds are
// rendered (target under 16 ms), seen by a probe that runs between every two tasks.
// Prints figures only; it never fails on a time.
import type { CDPSession } from 'playwright-core';
import { startHarness } from '../../test/harness/browser';
import type { EnginePage, Harness } from '../../test/harness/browser';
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

const ALLOC_SECONDS = Number(process.env.BENCH_ALLOC_SECONDS) || 6;
/** Playing before the first measurement, so the page's code has been optimised as in a long set. */
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS) || 8;
/**
 * Mean bytes between samples: so small that nearly every allocation is a sample of its own size,
 * which tells the 12-byte objects (the boxes of fractional numbers) from strings, arrays and
 * closures.
 */
const SAMPLE_BYTES = 4;
const NUMBER_BOX = 12;

interface HeapNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children: HeapNode[];
}

interface AllocFigure {
  perSec: number;
  /** 12-byte objects: V8's boxes of fractional numbers, made wherever one leaves a register */
  boxesPerSec: number;
  /** everything else, by allocating function */
  top: { site: string; perSec: number }[];
}

function siteNames(root: HeapNode): Map<number, string> {
  const names = new Map<number, string>();
  const walk = (n: HeapNode) => {
    const f = n.callFrame;
    const file = f.url ? f.url.slice(f.url.lastIndexOf('/') + 1) : '';
    names.set(n.id, `${f.functionName || '(anonymous)'} ${file ? `${file}:${f.lineNumber + 1}` : '(native)'}`);
    for (const c of n.children) walk(c);
  };
  walk(root);
  return names;
}

/** Bytes allocated per second on the page over `seconds` (freed ones included), by kind and site. */
async function allocRate(cdp: CDPSession, ep: EnginePage, seconds: number): Promise<AllocFigure> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: SAMPLE_BYTES, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true,
  });
  const t0 = Date.now();
  await ep.page.waitForTimeout(seconds * 1000);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  const secs = (Date.now() - t0) / 1000;
  const names = siteNames(profile.head as HeapNode);
  const sites = new Map<string, number>();
  let total = 0;
  let boxes = 0;
  // each sample's size is already scaled by the profiler to the bytes it stands for
  for (const x of profile.samples) {
    total += x.size;
    if (x.size === NUMBER_BOX) { boxes += x.size; continue; }
    const site = names.get(x.nodeId) ?? '?';
    sites.set(site, (sites.get(site) ?? 0) + x.size);
  }
  const top = [...sites.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([site, b]) => ({ site, perSec: b / secs }));
  return { perSec: total / secs, boxesPerSec: boxes / secs, top };
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB/s`;

function printAlloc(label: string, r: AllocFigure): void {
  console.log(`${label}: ${kb(r.perSec)} allocated, of which ${kb(r.boxesPerSec)} in 12-byte number boxes; the rest by site:`);
  for (const t of r.top) console.log(`    ${kb(t.perSec).padStart(11)}  ${t.site}`);
}

/**
 * Two decks playing with their waveforms (B synced to A), C empty, D shown as still analysing;
 * then the same with A's tempo gliding back and B following. Everything is set up in one go and
 * the glide is started by a timer in the page, so no call from here lands between a warm-up and
 * its measurement (such a call can send the page's drawing code back to slower code for a while).
 */
async function allocation(H: Harness, urls: string[]): Promise<void> {
  const ep = await H.openEngine();
  await ep.gesture();
  for (const [id, url] of [['A', urls[0]], ['B', urls[1]], ['D', urls[2]]]) await ep.loadOnDeck(id, url);
  await ep.engine(async (E) => { for (const id of ['A', 'B', 'D']) await Promise.resolve(E.decks[id].ready).catch(() => null); });
  const cdp = await ep.context.newCDPSession(ep.page);
  await cdp.send('HeapProfiler.enable');
  const glideAt = WARM_SECONDS + ALLOC_SECONDS + 1;
  const glideFor = ALLOC_SECONDS + 3;
  const from = 6;
  const setup = await ep.engine(async (E, a) => {
    // a real analysis would be measured with the deck; only its panel's state is wanted here
    const D = E.decks.D;
    D.an = null;
    D.bpm = 0;
    D.analysing = true;
    E.events.emit('redrawDeck', D);
    E.events.emit('redrawOverview', D);
    const A = E.decks.A;
    const B = E.decks.B;
    E.masterId = 'A';
    for (const d of [A, B]) { E.ops.seek(d, 60); E.ops.play(d); }
    await new Promise((r) => setTimeout(r, 300));
    E.ops.setPct(A, a.from);
    E.ops.toggleSync(B);
    // slow enough to outlast the measurement; the fields exist from now on, so starting it later
    // changes only values
    A.glideRate = (a.from - 2) / a.glideFor;
    A.glide = false;
    setTimeout(() => { A.glide = true; }, a.glideAt * 1000);
    return { synced: B.synced as boolean };
  }, { from, glideAt, glideFor });
  const t0 = Date.now();
  await ep.page.waitForTimeout(WARM_SECONDS * 1000);
  printAlloc('allocation, A and B playing (B synced), C empty, D analysing', await allocRate(cdp, ep, ALLOC_SECONDS));
  await ep.page.waitForTimeout(Math.max(0, (glideAt + 1) * 1000 - (Date.now() - t0)));
  const r = await allocRate(cdp, ep, ALLOC_SECONDS);
  const end = await ep.engine((E) => ({ glide: E.decks.A.glide as boolean, shown: E.decks.A.ui.pct.textContent as string }));
  const how = `A gliding from ${from.toFixed(2)} % (${end.glide ? 'still gliding' : 'glide over'} at ${end.shown})`;
  printAlloc(`allocation, the same with ${how}, B ${setup.synced ? 'following it' : 'not synced'}`, r);
  await ep.close();
}

/** The pad warm-up's longest task on the page's thread, from the graph's making until all eight sounds exist. */
async function padWarmUp(H: Harness): Promise<void> {
  const runs: { gap: number; step: number; secs: number }[] = [];
  for (let i = 0; i < 3; i++) {
    const ep = await H.openEngine();
    await ep.gesture();
    runs.push(await ep.engine(async (E) => {
      let gap = 0;
      let last = performance.now();
      let on = true;
      // a message per turn: the time between two turns is the task that ran in between
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const t = performance.now();
        gap = Math.max(gap, t - last);
        last = t;
        if (on) ch.port2.postMessage(0);
      };
      E.api.ensureAudio();
      last = performance.now();
      ch.port2.postMessage(0);
      const t0 = performance.now();
      while (!(E.PAD && E.PAD.bufs.size === 8) && performance.now() - t0 < 20000) await new Promise((r) => setTimeout(r, 20));
      on = false;
      return { gap, step: E.PAD ? E.PAD.longest : NaN, secs: (performance.now() - t0) / 1000 };
    }));
    await ep.close();
  }
  const med = (f: (r: { gap: number; step: number; secs: number }) => number) => runs.map(f).sort((a, b) => a - b)[1];
  console.log(
    `pad warm-up (8 sounds, ${runs.length} runs, median): longest task on the page's thread ${med((r) => r.gap).toFixed(1)} ms ` +
    `(largest ${Math.max(...runs.map((r) => r.gap)).toFixed(1)} ms; target < 16 ms), longest rendering set-up ${med((r) => r.step).toFixed(1)} ms, ` +
    `all rendered ${med((r) => r.secs).toFixed(2)} s after the graph`,
  );
}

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
        for (const id of ['A', 'B', 'C', 'D']) E.events.emit('redrawOverview', E.decks[id]);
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
    await allocation(H, urls);
    await padWarmUp(H);
  } finally {
    await H.close();
  }
}

await main();
