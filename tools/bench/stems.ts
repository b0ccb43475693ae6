// Benchmark of the stem split in headless Chromium: the real stems worker, with a network of the
// stem model's size and shape (random weights, tools/bench/stems-unet.ts) as its model, splits a
// generated four-minute stereo song, forced, once with one thread and once with four. Prints
// seconds per song (the model's loading apart), the median seconds per segment, and memory:
// every browser process sampled from /proc every 200 ms (PSS, by kind, and the runtime's
// WebAssembly memory inside the page's renderer, tools/bench/stems-memory.ts) and the JavaScript
// heaps of the page and each worker at the steps of the run (tools/bench/stems-heaps.ts), with the
// worker's own view where the browser gives it; and a digest of the parts, so that a change meant
// to leave the split's output alone can be seen to. Prints figures only; it never fails on a time.
//
// BENCH_SONG_SEC (240), BENCH_THREADS ("1,4"), BENCH_RUNS (1 split per thread count).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../chromium';
import { startStaticServer } from '../static-server';
import { Heaps } from './stems-heaps';
import type { Heap } from './stems-heaps';
import { KINDS, MemoryPeak, sampleMemory } from './stems-memory';
import type { MemSample } from './stems-memory';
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
  /** bytes of the four parts */
  partBytes: number;
  /** SHA-256 of the four parts one after the other (its first 16 hex digits), to tell the same output from another */
  digest?: string;
  error?: string;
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
  let half = false;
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
        if (m.pct >= 50 && !half) { half = true; void (window as any).__mark('half'); }
      }
      if (m.type === 'done') {
        // the parts are made and the worker still holds what it held: the last look before it goes
        (window as any).__parts = m.blobs;
        void (window as any).__mark('done').then(() => resolve({ parts: m.blobs.map((b: Blob) => b.size) }));
      }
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
    partBytes: result.parts.reduce((a, b) => a + b, 0),
    workerMB: workerPeak === null ? null : workerPeak / 1048576,
    ...(result.error ? { error: result.error } : {}),
  };
}

interface Mark { name: string; mem: MemSample; heaps: Heap[] }

const MARK_TEXT: Record<string, string> = {
  idle: 'page idle, no song, no model',
  song: 'song made in the page',
  loaded: 'model loaded (first segment begun)',
  half: 'half of the split done',
  done: 'parts made, before the worker ends',
};

/** Memory at each step of a run and at the peak, by process kind, and the heaps at each step. */
function printMarks(marks: Mark[], top: MemSample, partBytes: number): void {
  const MB = (b: number | null | undefined) => (b === null || b === undefined ? '-' : (b / 1048576).toFixed(0));
  const row = (label: string, m: MemSample) => `  ${label.padEnd(36)} ${[MB(m.pss), MB(m.uss), ...KINDS.map((k) => MB(m.kinds[k])), MB(m.renderer?.wasm)]
    .map((v) => v.padStart(9)).join('')}`;
  console.log(`  ${'MB (PSS; private: not PSS)'.padEnd(36)} ${['all', 'private', ...KINDS, 'wasm'].map((k) => k.slice(0, 8).padStart(9)).join('')}`);
  for (const m of marks) console.log(row(MARK_TEXT[m.name] ?? m.name, m.mem));
  console.log(row('peak (each column its own)', top));
  console.log(`  (private: all processes' private memory, not PSS; renderer: the page's, with its workers; others: the other renderers; wasm: the runtime's `
    + `WebAssembly memory inside the page's renderer, resident; the four parts are ${MB(partBytes)} MB of blobs, held by the browser process)`);
  console.log('  JS heaps, used / array buffers MB (no WebAssembly memory in them):');
  for (const m of marks) {
    const named = new Map<string, { n: number; used: number; buffers: number }>();
    for (const h of m.heaps) {
      const who = h.depth === 0 ? 'page' : h.name.includes('stems_worker') ? (h.depth === 1 ? 'stems worker' : 'inference worker') : 'runtime thread';
      const x = named.get(who) ?? { n: 0, used: 0, buffers: 0 };
      named.set(who, { n: x.n + 1, used: x.used + h.used, buffers: x.buffers + h.buffers });
    }
    const hs = [...named].map(([who, x]) => `${x.n > 1 ? `${x.n} ${who}s` : who} ${MB(x.used)}/${MB(x.buffers)}`);
    console.log(`    ${(MARK_TEXT[m.name] ?? m.name).padEnd(36)} ${hs.join(', ')}`);
  }
}

/** In the page: the digest of the parts the split gave. */
async function partsDigest(): Promise<string> {
  const parts = (window as any).__parts as Blob[] | undefined;
  if (!parts) return '-';
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await new Blob(parts).arrayBuffer()));
  return Array.from(d.slice(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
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
  const rows: (RunFigures & { peakRss: number; peakPss: number; peakProc: number; rendererPeak: number; wasmPeak: number | null; adds: number })[] = [];
  try {
    for (const threads of THREADS) {
      for (let run = 0; run < RUNS; run++) {
        // a fresh context each time: empty store, a worker of its own
        const context = await browser.newContext();
        const page = await context.newPage();
        const heaps = new Heaps(await context.newCDPSession(page));
        await heaps.start();
        const marks: Mark[] = [];
        const mark = async (name: string) => { marks.push({ name, mem: sampleMemory(), heaps: await heaps.read() }); };
        await page.exposeFunction('__mark', mark);
        await page.goto(`${server.origin}/__bench/bench.html`);
        // the page idle, no song and no model: what the split is measured against
        await new Promise((r) => setTimeout(r, 500));
        await mark('idle');
        const peak = new MemoryPeak();
        const timer = setInterval(() => peak.add(sampleMemory()), SAMPLE_MS);
        const fig = await page.evaluate(pageSplit, {
          url: `${server.origin}/velmora_dj_stems_worker.js?threads=${threads}`,
          modelUrl: `${server.origin}/__bench/${path.basename(model)}`,
          seconds: SONG_SEC,
        });
        clearInterval(timer);
        for (const m of marks) peak.add(m.mem);
        // read only now, so that reading them is not in the figures
        fig.digest = await page.evaluate(partsDigest);
        await context.close();
        const top = peak.peak!;
        const idle = marks[0].mem;
        rows.push({
          threads, ...fig, peakRss: top.rss, peakPss: top.pss, peakProc: top.largest,
          rendererPeak: top.kinds.renderer, wasmPeak: top.renderer?.wasm ?? null, adds: top.uss - idle.uss,
        });
        if (fig.error) console.log(`threads ${threads}: ${fig.error}`);
        const at = (name: string) => marks.find((m) => m.name === name)?.mem.pss;
        const mb = (b: number | undefined) => (b === undefined ? '?' : (b / 1048576).toFixed(0));
        console.log(`threads ${threads}: all browser processes (PSS) ${mb(at('idle'))} MB with the empty page, `
          + `${mb(at('song'))} MB with the song made, ${mb(at('loaded'))} MB once the model is loaded, ${mb(top.pss)} MB at the peak`);
        printMarks(marks, top, fig.partBytes);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const MB = (b: number) => (b / 1048576).toFixed(0);
  console.log(`\nbench:stems — a ${SONG_SEC} s stereo song at 44.1 kHz, forced, random-weight network of the stem model's shape (${MB(readFileSync(model).length)} MB)`);
  console.log(`cross-origin isolated: ${rows.every((r) => r.isolated) ? 'yes' : 'NO (one thread only)'}`);
  console.log('threads | load s | split s | segments | s/segment (median) | peak RSS sum MB | peak PSS sum MB | largest process MB | worker heap MB | page renderer peak MB | wasm peak MB | split adds MB | parts SHA-256');
  for (const r of rows) {
    console.log([
      String(r.threads).padStart(7), r.loadS.toFixed(1).padStart(6), r.splitS.toFixed(1).padStart(7), String(r.segments).padStart(8),
      median(r.perSegS).toFixed(2).padStart(18), MB(r.peakRss).padStart(15), MB(r.peakPss).padStart(15), MB(r.peakProc).padStart(18),
      (r.workerMB === null ? 'n/a' : r.workerMB.toFixed(0)).padStart(14), MB(r.rendererPeak).padStart(21),
      (r.wasmPeak === null ? 'n/a' : MB(r.wasmPeak)).padStart(12), MB(r.adds).padStart(13), r.digest ?? '-',
    ].join(' | '));
  }
  console.log('load s: the model read and opened; split s: from the first segment to the four parts. Worker heap: the browser\'s own measure of the stems workers (without the runtime\'s shared memory when threads share it)');
  console.log('peak PSS sum: every browser process, shared pages counted once; page renderer peak: PSS of the renderer that holds the page and all its workers '
    + '(the song, the runtime and its WebAssembly memory); wasm peak: that memory alone, resident; split adds: the private memory of every browser process at its peak '
    + 'less the same with the page open and idle, no song and no model (the song, the model, the split and the parts\' blobs, which the browser process holds; '
    + 'private, so that the shared code\'s share, which moves with other browsers on the machine, stays out)');
  console.log('target on this machine: split ≤ 25 s per song with 4 threads, peak ≤ 600 MB');
}

await main();
