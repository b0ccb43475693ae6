// Benchmark of the page under a show's load in headless Chromium: a library of 50,000 songs
// scanned from a generated folder tree in the origin-private file system, four decks loaded with
// generated songs and playing, then "Analyse all" working through 24 real songs of the library
// (read through their folder handles, decoded and analysed by the program's own path) while a
// search is typed every 700 ms. Watches the page's thread the whole time: a 4 ms timer's and the
// display frames' largest gaps, the long tasks the page reports, the renderer's resident memory
// and the array buffers of the page's heap per analysis, and a trace of the renderer (timeline,
// V8 and its collector, user timing), summarised to the longest main-thread tasks with what ran
// inside them, the tasks that filled the longest stalls, and the collector's longest pauses on
// the page's thread and on its workers, with their kinds and heap sizes.
// Prints figures only; it never fails on a time.
//
// A laptop's few cores show more: `taskset -c 0-1 npm run bench:load` runs it on two.
// BENCH_FILES (50,000 songs in the library), BENCH_SONGS (24 analysed), BENCH_SONG_SEC (240:
// songs of a realistic size), BENCH_TRACE=0 (no trace), BENCH_TRACE_FILE (where to write the
// trace's kept events), BENCH_SONG_RATE (44100; another rate than the sound output's makes the
// decoder convert), BENCH_FORMAT=mp3 (songs as 192 kb/s MP3, by ffmpeg), BENCH_CPU_SLOWDOWN (1;
// 4 makes the page's thread four times slower, from the scan on).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { startHarness } from '../../test/harness/browser';
import { songTrack } from '../../test/fixtures/song';

const FILES = Number(process.env.BENCH_FILES) || 50_000;
const SONGS = Number(process.env.BENCH_SONGS) || 24;
const SONG_SEC = Number(process.env.BENCH_SONG_SEC) || 240;
const TRACE = process.env.BENCH_TRACE !== '0';
const SONG_RATE = Number(process.env.BENCH_SONG_RATE) || 44100;
const MP3 = process.env.BENCH_FORMAT === 'mp3';
/** The page's thread slowed this many times, as on a laptop (the browser's CPU throttling). */
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN) || 1;
/** Different generated songs behind the library's real files (each file still has its own key). */
const DISTINCT = 6;
const FOLDERS = 100;
const SONG_FOLDER = '000 Songs';
const IDS = ['A', 'B', 'C', 'D'];
/** A stall: the page's thread held this long or more. */
const STALL_MS = 100;

const TREE_WORKER = `
self.onmessage = async (ev) => {
  const { files, folders, songs, songFolder } = ev.data;
  const t0 = performance.now();
  const top = await navigator.storage.getDirectory();
  try { await top.removeEntry('Bench', { recursive: true }); } catch { /* first run */ }
  const root = await top.getDirectoryHandle('Bench', { create: true });
  // the real songs sort before every other folder, so "Analyse all" takes them first
  const real = await root.getDirectoryHandle(songFolder, { create: true });
  let bytes = 0;
  for (const s of songs) {
    const fh = await real.getFileHandle(s.name, { create: true });
    const res = await fetch(s.url);
    bytes += Number(res.headers.get('content-length')) || 0;
    await res.body.pipeTo(await fh.createWritable());
  }
  const words = ['love', 'dance', 'baraat', 'sangeet', 'dhol', 'night', 'remix', 'slow', 'party', 'mehndi'];
  const per = Math.ceil(files / folders);
  let n = 0;
  for (let f = 0; f < folders && n < files; f++) {
    const dir = await root.getDirectoryHandle('Folder ' + String(f).padStart(3, '0') + ' ' + words[f % 10], { create: true });
    const names = [];
    for (let i = 0; i < per && n < files; i++, n++) names.push('Song ' + String(n).padStart(5, '0') + ' ' + words[(n * 7) % 10] + ' ' + words[(n * 3) % 10] + '.mp3');
    for (let i = 0; i < names.length; i += 250) await Promise.all(names.slice(i, i + 250).map((nm) => dir.getFileHandle(nm, { create: true })));
  }
  self.postMessage({ n, songs: songs.length, bytes, ms: performance.now() - t0 });
};
`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, any>;
}

const GC_NAME = /GC|Scavenge|MarkCompact|Sweep/i;
/** A task of the thread's loop, as the trace names it (by Chromium version). */
const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** Keeps what the summary needs of a trace: thread names, events of 0.3 ms or more, our marks. */
function keep(e: TraceEvent): boolean {
  if (e.ph === 'M') return e.name === 'thread_name' || e.name === 'process_name';
  if (typeof e.cat === 'string' && e.cat.includes('user_timing')) return typeof e.name === 'string' && e.name.startsWith('bench:');
  if (e.ph !== 'X' || typeof e.dur !== 'number') return false;
  return e.dur >= 300;
}

async function traceWhile<T>(cdp: CDPSession | null, work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[]; lost: boolean }> {
  const events: TraceEvent[] = [];
  if (!cdp) return { result: await work(), events, lost: false };
  cdp.on('Tracing.dataCollected', (p) => { for (const e of p.value as unknown as TraceEvent[]) if (keep(e)) events.push(e); });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      traceBufferSizeInKb: 1_000_000,
      includedCategories: ['devtools.timeline', 'toplevel', 'v8', 'disabled-by-default-v8.gc', 'blink.user_timing'],
      excludedCategories: ['*'],
    },
  });
  const result = await work();
  const complete = new Promise<{ dataLossOccurred?: boolean }>((res) => cdp.once('Tracing.tracingComplete', res));
  await cdp.send('Tracing.end');
  const c = await complete;
  return { result, events, lost: !!c.dataLossOccurred };
}

const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;
const mb = (b: unknown) => (typeof b === 'number' ? `${(b / 2 ** 20).toFixed(0)} MB` : '?');

/** A line on an event: its name and, for the collector, its kind and heap sizes; for our code, the function. */
function describe(e: TraceEvent): string {
  const a = e.args ?? {};
  const d = a.data ?? {};
  const bits: string[] = [];
  if (a.usedHeapSizeBefore !== undefined) bits.push(`heap ${mb(a.usedHeapSizeBefore)} → ${mb(a.usedHeapSizeAfter)}`);
  if (a.type !== undefined) bits.push(`type ${String(a.type)}`);
  if (a.epoch !== undefined && GC_NAME.test(e.name)) bits.push(`epoch ${String(a.epoch)}`);
  if (a.reason !== undefined) bits.push(`reason ${String(a.reason)}`);
  if (d.functionName || d.url) bits.push(`${d.functionName || '(anonymous)'} ${String(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`);
  if (d.type && !d.functionName) bits.push(String(d.type));
  // a task of the loop: where it was posted from
  if (a.src_func) bits.push(`posted by ${String(a.src_func)} ${String(a.src_file ?? '').split('/').slice(-2).join('/')}`);
  return `${e.name} ${ms(e.dur ?? 0)}${bits.length ? ` (${bits.join(', ')})` : ''}`;
}

interface Stall { at: number; ms: number; analysed: number }

/**
 * The page's main thread from the trace: its longest tasks with what ran inside them, the page's
 * longest stalls matched to the tasks that filled them, its tasks of 50 ms or more by where they
 * were posted from, and the collector's longest pauses on it and on the page's workers.
 * `t0` is the trace time of the page's clock zero for the stalls.
 */
function summarise(events: TraceEvent[], analysedAt: (ts: number) => number, stalls: Stall[], t0: number): void {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? ''));
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mains = new Set([...names].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k));
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(thread(e)));
  // the page's thread is the renderer main thread with the most work
  const load = new Map<string, number>();
  for (const e of onMain) if (TASK.has(e.name)) load.set(thread(e), (load.get(thread(e)) ?? 0) + (e.dur ?? 0));
  const main = [...load].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) { console.log('trace: no renderer main thread found'); return; }
  const mine = onMain.filter((e) => thread(e) === main);
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const inside = (t: TraceEvent) => mine.filter((e) => e !== t && e.ts >= t.ts && end(e) <= end(t) + 1).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = mine.filter((e) => TASK.has(e.name)).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const over = tasks.filter((t) => (t.dur ?? 0) >= STALL_MS * 1000).length;
  console.log(`trace: page's main thread tasks of ${STALL_MS} ms or more: ${over}; the longest:`);
  for (const t of tasks.slice(0, 4)) {
    console.log(`  ${describe(t)} after analysis ${analysedAt(t.ts)}:`);
    for (const e of inside(t).slice(0, 6)) console.log(`      ${describe(e)}`);
  }
  console.log('trace: the page\'s longest stalls and the tasks of 5 ms or more that filled them:');
  for (const s of stalls.slice(0, 3)) {
    const to = t0 + s.at * 1e6;
    const from = to - s.ms * 1000;
    const hit = tasks.filter((t) => end(t) > from && t.ts < to && (t.dur ?? 0) >= 5000).sort((a, b) => a.ts - b.ts);
    console.log(`  ${s.ms.toFixed(1)} ms after analysis ${s.analysed}: ${hit.length ? '' : 'no task of 5 ms or more'}`);
    for (const t of hit) console.log(`      ${describe(t)}${inside(t)[0] ? `; inside: ${inside(t).slice(0, 2).map(describe).join('; ')}` : ''}`);
  }
  const bySource = new Map<string, number[]>();
  for (const t of tasks) {
    if ((t.dur ?? 0) < 50_000) continue;
    const k = String(t.args?.src_func ?? t.name);
    bySource.set(k, [...(bySource.get(k) ?? []), (t.dur ?? 0) / 1000]);
  }
  console.log('trace: main-thread tasks of 50 ms or more, by where they were posted from:');
  for (const [k, l] of [...bySource].sort((a, b) => b[1].length - a[1].length)) {
    l.sort((a, b) => a - b);
    console.log(`  ${k}: ${l.length}, median ${l[l.length >> 1].toFixed(1)} ms, longest ${l[l.length - 1].toFixed(1)} ms`);
  }
  const gcs = mine.filter((e) => GC_NAME.test(e.name)).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  console.log('trace: longest collector events on the page\'s thread:');
  for (const e of gcs.slice(0, 4)) console.log(`  ${describe(e)} after analysis ${analysedAt(e.ts)}`);
  const major = mine.filter((e) => e.name === 'MajorGC');
  const minor = mine.filter((e) => e.name === 'MinorGC');
  const total = (l: TraceEvent[]) => l.reduce((n, e) => n + (e.dur ?? 0), 0);
  console.log(`trace: ${major.length} major collections (${ms(total(major))} in all), ${minor.length} minor of 0.3 ms or more (${ms(total(minor))})`);
  // the workers of the page's process collect on their own threads: shown apart, as they hold nothing of the page's
  const pid = main.split(':')[0];
  const workers = events.filter((e) => e.ph === 'X' && String(e.pid) === pid && names.get(thread(e)) === 'DedicatedWorker thread' && e.name === 'MajorGC')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  for (const e of workers.slice(0, 2)) console.log(`trace: a worker of the page (thread ${e.tid}): ${describe(e)} after analysis ${analysedAt(e.ts)}`);
}

/** Resident memory of a process in bytes (Linux), or 0. */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The renderer processes started under this one (Linux only: none elsewhere). */
function renderers(): number[] {
  if (!existsSync('/proc/self/stat')) return [];
  const parent = new Map<number, number>();
  const renderer = new Set<number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(Number(d));
    } catch { /* gone meanwhile */ }
  }
  const mine = (pid: number) => { for (let p = pid, i = 0; p > 1 && i < 20; p = parent.get(p) ?? 0, i++) if (p === process.pid) return true; return false; };
  return [...renderer].filter(mine);
}

interface PageFigures {
  analysed: number;
  /** wall-clock time of each fresh analysis's end */
  doneAt: number[];
  seconds: number;
  maxGap: number;
  maxFrame: number;
  stalls: Stall[];
  longTasks: number;
  searches: number;
  heapMb: number;
}

async function main(): Promise<void> {
  const H = await startHarness();
  try {
    const t0 = Date.now();
    const deckUrls = [122, 126, 128, 100].map((bpm, i) => H.wav(`bench-load-deck-${i}.wav`, songTrack({ bpm, duration: SONG_SEC, seed: i + 11, sampleRate: SONG_RATE })));
    const songUrls = Array.from({ length: DISTINCT }, (_, i) => H.wav(`bench-load-song-${i}.wav`, songTrack({ bpm: 96 + 6 * i, duration: SONG_SEC, seed: i + 31, tonic: 'CDEFGAB'[i % 7], sampleRate: SONG_RATE })));
    if (MP3) {
      // the fixtures as MP3, as most of a DJ's library is
      const run = promisify(execFile);
      const toMp3 = async (url: string) => {
        const wav = path.join(H.fixtures, decodeURIComponent(url.split('/__fx/')[1]));
        await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-b:a', '192k', wav.replace(/\.wav$/, '.mp3')]);
        return url.replace(/\.wav$/, '.mp3');
      };
      deckUrls.splice(0, 4, ...(await Promise.all(deckUrls.map(toMp3))));
      songUrls.splice(0, DISTINCT, ...(await Promise.all(songUrls.map(toMp3))));
    }
    console.log(`${4 + DISTINCT} songs of ${SONG_SEC} s generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const ep = await H.openEngine();
    const page = ep.page;
    await ep.gesture();
    const songs = Array.from({ length: SONGS }, (_, i) => ({ name: `Real ${String(i).padStart(2, '0')}.${MP3 ? 'mp3' : 'wav'}`, url: songUrls[i % DISTINCT] }));
    const made = await page.evaluate(async ({ files, folders, songs, songFolder, src }) => {
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      const w = new Worker(url);
      try {
        return await new Promise<{ n: number; songs: number; bytes: number; ms: number }>((res, rej) => {
          w.onmessage = (ev) => res(ev.data);
          w.onerror = (ev) => rej(new Error(ev.message));
          w.postMessage({ files, folders, songs, songFolder });
        });
      } finally {
        w.terminate();
        URL.revokeObjectURL(url);
      }
    // the scan stops at 50,000 songs, taken in the platform's order: the real ones must be among them
    }, { files: FILES - SONGS, folders: FOLDERS, songs, songFolder: SONG_FOLDER, src: TREE_WORKER });
    console.log(`tree: ${made.n} empty songs in ${FOLDERS} folders and ${made.songs} real ones (${mb(made.bytes)}), made in ${(made.ms / 1000).toFixed(1)} s`);

    const scanned = await page.evaluate(async () => {
      const L = (document.getElementById('dj') as any).__velmoraDjEngine.LIB;
      const until = async (fn: () => boolean) => { while (!fn()) await new Promise((res) => setTimeout(res, 50)); };
      (window as any).showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Bench');
      let last = performance.now();
      let maxGap = 0;
      const probe = setInterval(() => { const n = performance.now(); maxGap = Math.max(maxGap, n - last); last = n; }, 4);
      const t = performance.now();
      (document.querySelector('.dj-lib-choose') as HTMLElement).click();
      await until(() => L.scanned && !L.scanning);
      await until(() => !L.statBusy && L.entries.every((e: any) => e.fkey));
      const ms = performance.now() - t;
      // the folder worker's handles and files go after the pass: watched a while longer
      await new Promise((res) => setTimeout(res, 5000));
      clearInterval(probe);
      return { n: L.entries.length, ms, maxGap, walker: L.walker ? 'kept' : 'let go' };
    });
    console.log(`library: ${scanned.n} songs scanned with sizes and dates in ${(scanned.ms / 1000).toFixed(1)} s; longest stall ${scanned.maxGap.toFixed(1)} ms (5 s after included); the folder worker ${scanned.walker}`);

    const session = await ep.context.newCDPSession(page);
    if (SLOWDOWN > 1) await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const cdp = TRACE ? session : null;
    // the monitor runs from before the decks load to the end: every fresh analysis is counted
    await page.evaluate(({ stallMs, folder }) => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const W: any = { doneAt: [], maxGap: 0, maxFrame: 0, stalls: [], longTasks: 0, searches: 0, analysed: 0, t0: performance.now() };
      (window as any).__load = W;
      const analysed = () => (E.cache.analyser ? E.cache.analyser.byWorker + E.cache.analyser.byPage : 0);
      let last = performance.now();
      W.probe = setInterval(() => {
        const t = performance.now();
        const gap = t - last;
        last = t;
        if (gap > W.maxGap) W.maxGap = gap;
        if (gap >= stallMs) W.stalls.push({ at: (t - W.t0) / 1000, ms: gap, analysed: W.analysed });
        const n = analysed();
        if (n !== W.analysed) { W.analysed = n; W.doneAt.push(Date.now()); performance.mark(`bench:analysed ${n}`); }
      }, 4);
      let lastFrame = 0;
      W.frames = true;
      const frame = (t: number) => {
        if (lastFrame && t - lastFrame > W.maxFrame) W.maxFrame = t - lastFrame;
        lastFrame = t;
        if (W.frames) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      try {
        new PerformanceObserver((l) => { W.longTasks += l.getEntries().filter((e) => e.duration >= stallMs).length; }).observe({ type: 'longtask' });
      } catch { /* no long-task reports here */ }
      W.folder = folder;

    }, { stallMs: STALL_MS, folder: `bench/${SONG_FOLDER.toLowerCase()}/` });

    // the page's renderer is the one of ours using the most memory; sampled every 250 ms
    let peakRss = 0;
    const rssTrail: { t: number; b: number }[] = [];
    // and the array buffers the page's own heap holds (decoded songs among them)
    const bufTrail: { t: number; b: number }[] = [];
    let asking = false;
    const rssProbe = setInterval(() => {
      const b = Math.max(0, ...renderers().map(rssOf));
      peakRss = Math.max(peakRss, b);
      rssTrail.push({ t: Date.now(), b });
      if (asking) return;
      asking = true;
      session.send('Runtime.getHeapUsage').then((u) => { bufTrail.push({ t: Date.now(), b: u.backingStorageSize ?? 0 }); }, () => {}).finally(() => { asking = false; });
    }, 250);
    const { result: fig, events, lost } = await traceWhile(cdp, async () => {
      // the stalls' clock zero, as a mark the trace holds
      await page.evaluate(() => { (window as any).__load.t0 = performance.now(); performance.mark('bench:t0'); });
      for (let i = 0; i < 4; i++) await ep.loadOnDeck(IDS[i], deckUrls[i]);
      await ep.engine(async (E) => {
        for (const id of ['A', 'B', 'C', 'D']) await Promise.resolve(E.decks[id].ready).catch(() => null);
        for (const id of ['A', 'B', 'C', 'D']) { E.api.actions.seek(id, 30 / E.decks[id].audio.duration); E.api.actions.play(id); }
      });
      await page.evaluate(() => {
        const W = (window as any).__load;
        const search = document.querySelector('.dj-search') as HTMLInputElement;
        const queries = ['s', 'so', 'son', 'song', 'song 1', 'song 12', 'dance', 'dance n', 'love re', 'baraat', 'real', 'zzz', 'folder 05', 'party slow', ''];
        W.search = setInterval(() => {
          search.value = queries[W.searches++ % queries.length];
          search.dispatchEvent(new Event('input'));
        }, 700);
        (document.querySelector('.dj-lib-analyse') as HTMLElement).click();
      });
      const started = Date.now();
      const progress = setInterval(() => {
        page.evaluate(() => {
          const E = (document.getElementById('dj') as any).__velmoraDjEngine;
          return `${(window as any).__load.analysed} analysed; ${E.LIB.ui.status?.textContent ?? ''}`;
        }).then((s) => console.log(`  … ${s}`), () => {});
      }, 15_000);
      await page.waitForFunction(({ folder, n }) => {
        const E = (document.getElementById('dj') as any).__velmoraDjEngine;
        const real = E.LIB.entries.filter((e: any) => e.lc.startsWith(folder));
        return real.filter((e: any) => E.cache.metaLite.has(e.fkey)).length >= n;
      }, { folder: `bench/${SONG_FOLDER.toLowerCase()}/`, n: SONGS }, { polling: 500, timeout: 30 * 60_000 });
      clearInterval(progress);
      const seconds = (Date.now() - started) / 1000;
      // the rest of the library is empty files: "Analyse all" stops here, and the page is
      // watched a few seconds more, since a collection may come after the last song
      await page.evaluate(() => { const E = (document.getElementById('dj') as any).__velmoraDjEngine; if (E.LIB.bg) (document.querySelector('.dj-lib-analyse') as HTMLElement).click(); });
      await page.waitForTimeout(4000);
      return page.evaluate((s) => {
        const W = (window as any).__load;
        clearInterval(W.probe);
        clearInterval(W.search);
        W.frames = false;
        const pm = (performance as any).memory;
        return {
          analysed: W.analysed, doneAt: W.doneAt, seconds: s, maxGap: W.maxGap, maxFrame: W.maxFrame, stalls: W.stalls,
          longTasks: W.longTasks, searches: W.searches, heapMb: pm ? pm.usedJSHeapSize / 2 ** 20 : 0,
        } as PageFigures;
      }, seconds);
    });

    clearInterval(rssProbe);
    const playing = await ep.engine((E) => ['A', 'B', 'C', 'D'].filter((id) => !E.decks[id].audio.paused).length);
    console.log(`${fig.analysed} fresh analyses (4 deck loads, then "Analyse all" took ${fig.seconds.toFixed(1)} s for ${SONGS} songs), ${playing} decks still playing, ${fig.searches} searches typed`);
    console.log(`longest stall: ${fig.maxGap.toFixed(1)} ms (4 ms timer); longest gap between display frames: ${fig.maxFrame.toFixed(1)} ms`);
    console.log(`stalls of ${STALL_MS} ms or more: ${fig.stalls.length} by the timer, ${fig.longTasks} long tasks reported by the page`);
    for (const s of [...fig.stalls].sort((a, b) => b.ms - a.ms).slice(0, 6)) console.log(`  ${s.ms.toFixed(1)} ms at ${s.at.toFixed(1)} s, after analysis ${s.analysed}`);
    console.log(`JS heap at the end: ${fig.heapMb.toFixed(0)} MB; the renderer's largest resident memory: ${peakRss ? mb(peakRss) : 'not known here'}`);
    // the largest figure while each analysis ran: garbage of decoded songs piling up shows here
    const perAnalysis = (trail: { t: number; b: number }[]) => fig.doneAt
      .map((end, i) => Math.max(0, ...trail.filter((r) => r.t > (fig.doneAt[i - 1] ?? 0) && r.t <= end).map((r) => r.b)))
      .map((b) => (b / 2 ** 20).toFixed(0)).join(' ');
    if (peakRss) console.log(`the renderer's largest resident memory during each analysis: ${perAnalysis(rssTrail)} MB`);
    console.log(`array buffers held by the page's heap, largest during each analysis: ${perAnalysis(bufTrail)} MB`);
    if (TRACE) {
      if (lost) console.log('trace: the trace buffer overflowed; some events are missing');
      const marks = events.filter((e) => e.name.startsWith('bench:analysed ')).map((e) => ({ ts: e.ts, n: Number(e.name.slice(15)) })).sort((a, b) => a.ts - b.ts);
      const analysedAt = (ts: number) => { let n = 0; for (const m of marks) if (m.ts <= ts) n = m.n; return n; };
      const t0 = events.find((e) => e.name === 'bench:t0')?.ts ?? 0;
      summarise(events, analysedAt, [...fig.stalls].sort((a, b) => b.ms - a.ms), t0);
      // the kept events, for a closer look: BENCH_TRACE_FILE=/tmp/load-trace.json
      if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }));
    }
    await ep.close();
  } finally {
    await H.close();
  }
}

await main();
