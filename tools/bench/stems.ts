// Benchmark of the stem split in headless Chromium: the real stems worker, with a network of the
// stem model's size and shape (random weights, tools/bench/stems-unet.ts) as its model, splits a
// generated four-minute stereo song, forced, once with one thread and once with four. Prints
// seconds per song (the model's loading apart), the median seconds per segment, and the peak
// memory of the browser's processes (sampled from /proc every 200 ms) with the worker's own view
// where the browser gives it. Prints figures only; it never fails on a time.
//
// BENCH_SONG_SEC (240), BENCH_THREADS ("1,4"), BENCH_RUNS (1 split per thread count).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../chromium';
import { startStaticServer } from '../static-server';
import { CACHE_DIR, unetFile } from './stems-unet';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SONG_SEC = Number(process.env.BENCH_SONG_SEC) || 240;
const THREADS = (process.env.BENCH_THREADS ?? '1,4').split(',').map(Number).filter((n) => n >= 1);
const RUNS = Number(process.env.BENCH_RUNS) || 1;
const SAMPLE_MS = 200;

const PAGE = `<!doctype html><meta charset="utf-8"><title>stems bench</title><body>stems bench</body>`;

interface RunFigures {
  threads: number;
  isolated: boolean;
  /** "sep" sent → first progress: the model read and its session made */
  loadS: number;
  /** first progress → "done" */
  splitS: number;
  segments: number;
  perSegS: number[];
  parts: number[];
  /** the worker's own memory at its largest, from the browser's memory measurement; null when not given */
  workerMB: number | null;
  error?: string;
}

/** Every process below ours (the browser and its helpers) with its resident and proportional size. */
function browserMemory(): { rss: number; pss: number; largest: number } {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(d));
      kids.set(ppid, list);
    } catch { /* gone */ }
  }
  let rss = 0, pss = 0, largest = 0;
  const todo = [...(kids.get(process.pid) ?? [])];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    todo.push(...(kids.get(pid) ?? []));
    try {
      const roll = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const r = Number(/^Rss:\s+(\d+)/m.exec(roll)?.[1] ?? 0) * 1024;
      const p = Number(/^Pss:\s+(\d+)/m.exec(roll)?.[1] ?? 0) * 1024;
      rss += r;
      pss += p;
      largest = Math.max(largest, r);
    } catch { /* gone, or not ours to read */ }
  }
  return { rss, pss, largest };
}

/** In the page: a four-minute song of kick, bass, chords and hats, split by a worker of `threads`. */
async function pageSplit(arg: { url: string; modelUrl: string; seconds: number }): Promise<Omit<RunFigures, 'threads'>> {
  const n = Math.round(arg.seconds * 44100);
  const left = new Float32Array(n), right = new Float32Array(n);
  let seed = 1;
  const noise = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 31 - 1; };
  const beat = 60 / 124;
  const roots = [55, 49, 41.2, 43.65];
  for (let i = 0; i < n; i++) {
    const t = i / 44100;
    const inBeat = t % beat;
    const bar = Math.floor(t / (4 * beat)) % 4;
    const kick = Math.sin(2 * Math.PI * (50 + 100 * Math.exp(-inBeat * 30)) * inBeat) * Math.exp(-inBeat * 8);
    const hat = inBeat > beat / 2 && inBeat < beat / 2 + 0.03 ? noise() * 0.2 : 0;
    const f = roots[bar];
    const bass = 0.3 * Math.sin(2 * Math.PI * f * t);
    const chord = 0.08 * (Math.sin(2 * Math.PI * f * 4 * t) + Math.sin(2 * Math.PI * f * 5 * t) + Math.sin(2 * Math.PI * f * 6 * t));
    const voice = 0.1 * Math.sin(2 * Math.PI * (440 + 20 * Math.sin(2 * Math.PI * 5 * t)) * t) * (Math.floor(t / 2) % 2);
    left[i] = 0.5 * kick + bass + chord * 1.1 + hat + voice + 0.01 * noise();
    right[i] = 0.5 * kick + bass + chord * 0.9 + hat * 0.7 + voice + 0.01 * noise();
  }
  const w = new Worker(arg.url, { type: 'module' });
  const stamps: number[] = [];
  let workerPeak: number | null = null;
  let splitting = true;
  const measure = (performance as any).measureUserAgentSpecificMemory?.bind(performance);
  const watch = async () => {
    while (splitting && measure && crossOriginIsolated) {
      try {
        const m = await measure();
        let bytes = 0;
        for (const b of m.breakdown) if (b.attribution.some((a: any) => String(a.url).includes('stems_worker'))) bytes += b.bytes;
        if (bytes > 0) workerPeak = Math.max(workerPeak ?? 0, bytes);
      } catch { return; }
    }
  };
  await (window as any).__mark('song');
  const t0 = performance.now();
  const result = await new Promise<{ parts: number[]; error?: string }>((resolve) => {
    w.onmessage = (ev) => {
      const m = ev.data;
      if (m.type === 'progress') {
        stamps.push(performance.now());
        if (stamps.length === 1) void (window as any).__mark('loaded');
      }
      if (m.type === 'done') resolve({ parts: m.blobs.map((b: Blob) => b.size) });
      if (m.type === 'error') resolve({ parts: [], error: m.message });
    };
    w.onerror = (ev) => resolve({ parts: [], error: `worker: ${ev.message}` });
    w.postMessage({ type: 'sep', key: 'f:bench', left, right, force: true, modelUrl: arg.modelUrl }, [left.buffer, right.buffer]);
    void watch();
  });
  const t1 = performance.now();
  splitting = false;
  w.terminate();
  const per = stamps.slice(1).map((s, i) => (s - stamps[i]) / 1000);
  return {
    isolated: crossOriginIsolated,
    loadS: ((stamps[0] ?? t1) - t0) / 1000,
    splitS: (t1 - (stamps[0] ?? t0)) / 1000,
    segments: per.length,
    perSegS: per,
    parts: result.parts,
    workerMB: workerPeak === null ? null : workerPeak / 1048576,
    ...(result.error ? { error: result.error } : {}),
  };
}

const median = (v: number[]) => {
  if (!v.length) return NaN;
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const model = await unetFile();
  // imported from its own place, not bundled into this tool: it finds the tree from its own address
  const { buildAll } = await import(/* @vite-ignore */ pathToFileURL(path.join(ROOT, 'tools/build.mjs')).href);
  await buildAll();
  writeFileSync(path.join(CACHE_DIR, 'bench.html'), PAGE);
  const server = await startStaticServer([
    { prefix: '/', dir: path.join(ROOT, 'app/offline') },
    { prefix: '/__bench/', dir: CACHE_DIR },
  ]);
  const exe = findChromium();
  if (!exe) throw new Error('No Chromium found: install it (apt-get install chromium) or set VELMORA_DJ_CHROMIUM');
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: [...CHROMIUM_FLAGS, '--enable-blink-features=ForceEagerMeasureMemory'],
  });
  const rows: (RunFigures & { peakRss: number; peakPss: number; peakProc: number })[] = [];
  try {
    for (const threads of THREADS) {
      for (let run = 0; run < RUNS; run++) {
        // a fresh context each time: empty store, a worker of its own
        const context = await browser.newContext();
        const page = await context.newPage();
        const marks: Record<string, number> = {};
        await page.exposeFunction('__mark', (name: string) => { marks[name] = browserMemory().pss; });
        await page.goto(`${server.origin}/__bench/bench.html`);
        marks.page = browserMemory().pss;
        let peak = { rss: 0, pss: 0, largest: 0 };
        const timer = setInterval(() => {
          const m = browserMemory();
          peak = { rss: Math.max(peak.rss, m.rss), pss: Math.max(peak.pss, m.pss), largest: Math.max(peak.largest, m.largest) };
        }, SAMPLE_MS);
        const fig = await page.evaluate(pageSplit, {
          url: `${server.origin}/velmora_dj_stems_worker.js?threads=${threads}`,
          modelUrl: `${server.origin}/__bench/${path.basename(model)}`,
          seconds: SONG_SEC,
        });
        clearInterval(timer);
        await context.close();
        rows.push({ threads, ...fig, peakRss: peak.rss, peakPss: peak.pss, peakProc: peak.largest });
        if (fig.error) console.log(`threads ${threads}: ${fig.error}`);
        const mb = (b: number | undefined) => (b === undefined ? '?' : (b / 1048576).toFixed(0));
        console.log(`threads ${threads}: all browser processes (PSS) ${mb(marks.page)} MB with the empty page, `
          + `${mb(marks.song)} MB with the song made, ${mb(marks.loaded)} MB once the model is loaded, ${mb(peak.pss)} MB at the peak`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const MB = (b: number) => (b / 1048576).toFixed(0);
  console.log(`\nbench:stems — a ${SONG_SEC} s stereo song at 44.1 kHz, forced, random-weight network of the stem model's shape (${MB(readFileSync(model).length)} MB)`);
  console.log(`cross-origin isolated: ${rows.every((r) => r.isolated) ? 'yes' : 'NO (one thread only)'}`);
  console.log('threads | load s | split s | segments | s/segment (median) | peak RSS sum MB | peak PSS sum MB | largest process MB | worker heap MB');
  for (const r of rows) {
    console.log([
      String(r.threads).padStart(7), r.loadS.toFixed(1).padStart(6), r.splitS.toFixed(1).padStart(7), String(r.segments).padStart(8),
      median(r.perSegS).toFixed(2).padStart(18), MB(r.peakRss).padStart(15), MB(r.peakPss).padStart(15), MB(r.peakProc).padStart(18),
      (r.workerMB === null ? 'n/a' : r.workerMB.toFixed(0)).padStart(14),
    ].join(' | '));
  }
  console.log('load s: the model read and opened; split s: from the first segment to the four parts. Worker heap: the browser\'s own measure of the stems workers (without the runtime\'s shared memory when threads share it)');
  console.log('target on this machine: split ≤ 25 s per song with 4 threads, peak ≤ 600 MB');
}

await main();
