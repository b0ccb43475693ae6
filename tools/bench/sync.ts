// Benchmark of the sync lock in headless Chromium: two generated decks played together with SYNC on
// for a minute or more (124 against 128 BPM, and 85 against 170 BPM at double time). Prints the phase
// error between the two decks' grids after the first lock (median, 95th percentile, largest, in ms),
// the number of jumps, the longest main-thread task while the two decks play, and the same while a
// four-minute song is analysed beside them. The page's long-task timing sees only tasks of 50 ms
// and more, so a 4 ms timer in the page also gives the largest gap between its callbacks and the
// number of gaps over a display frame (16 ms).
// Prints figures only; it never fails on a time.
import { startHarness } from '../../test/harness/browser';
import type { EnginePage, Harness } from '../../test/harness/browser';
import { beatTrack } from '../../test/fixtures/audio';
import { songTrack } from '../../test/fixtures/song';

const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
/** Sampling period of the phase error in the page. */
const SAMPLE_MS = 10;
/**
 * A player's reported position jitters by about ±10 ms around its true one while it time-stretches,
 * so besides the raw samples the error is also given as medians over windows of this many samples.
 */
const WINDOW = 25;
/** Time after SYNC before sampling starts: the first lock rounds. */
const SETTLE_MS = 500;
/** Set to analyse the four-minute song on the page, as where no analysis worker can be had. */
const ON_PAGE = !!process.env.BENCH_ANALYSIS_ON_PAGE;

interface Pair {
  name: string;
  master: number;
  follower: number;
}

const PAIRS: Pair[] = [
  { name: '124 follows 128', master: 128, follower: 124 },
  { name: '85 follows 170 (double time)', master: 170, follower: 85 },
];

interface Gaps {
  /** largest time between two callbacks of the 4 ms timer, ms */
  largest: number;
  /** gaps over 16 ms */
  over16: number;
  /** callbacks seen */
  ticks: number;
  /** each gap over 16 ms: [page time of the callback before it, its length], ms */
  spans: [number, number][];
}

interface RunResult {
  errors: number[];
  jumps: number;
  factor: number;
  pct: number;
  longTasks: number[];
  gaps: Gaps;
}

/** Starts the timer probe in the page: a 4 ms interval timer that records the gaps between its callbacks. */
function startProbe(): void {
  const p = { largest: 0, over16: 0, ticks: 0, spans: [] as [number, number][], last: performance.now(), timer: 0 as unknown };
  p.timer = setInterval(() => {
    const t = performance.now();
    const gap = t - p.last;
    const from = p.last;
    p.last = t;
    p.ticks++;
    if (gap > p.largest) p.largest = gap;
    if (gap > 16) { p.over16++; p.spans.push([from, gap]); }
  }, 4);
  (window as any).__gapProbe = p;
}

/** Stops the probe and gives its figures. */
function stopProbe(): Gaps {
  const p = (window as any).__gapProbe;
  clearInterval(p.timer);
  return { largest: p.largest, over16: p.over16, ticks: p.ticks, spans: p.spans };
}

const gapLine = (g: Gaps) => `largest gap between 4 ms timer callbacks ${g.largest.toFixed(1)} ms, ${g.over16} gaps over 16 ms (of ${g.ticks} callbacks)`;

const pctl = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const ms = (s: number) => (s * 1000).toFixed(2);

async function prepare(H: Harness, pair: Pair): Promise<EnginePage> {
  const dur = SECONDS + 20;
  const urls = {
    A: H.wav(`bench-${pair.master}.wav`, beatTrack({ bpm: pair.master, duration: dur })),
    B: H.wav(`bench-${pair.follower}.wav`, beatTrack({ bpm: pair.follower, duration: dur })),
  };
  const ep = await H.openEngine();
  await ep.gesture();
  for (const [id, bpm] of [['A', pair.master], ['B', pair.follower]] as const) {
    await ep.loadOnDeck(id, urls[id]);
    await ep.page.waitForFunction((i) => (document.getElementById('dj') as any).__velmoraDjEngine.decks[i].audio.readyState >= 1, id);
    // the exact grid of the generated song, set after any analysis, so the figure is the lock's alone
    await ep.engine(async (E, a) => {
      const d = E.decks[a.id];
      await Promise.resolve(d.ready).catch(() => null);
      d.bpm = a.bpm;
      d.offset = 0;
    }, { id, bpm });
  }
  return ep;
}

async function run(ep: EnginePage): Promise<RunResult> {
  await ep.page.evaluate(startProbe);
  const r = await ep.engine(async (E, a) => {
    const A = E.decks.A;
    const B = E.decks.B;
    const longTasks: number[] = [];
    let obs: PerformanceObserver | null = null;
    try {
      obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
      obs.observe({ type: 'longtask', buffered: false });
    } catch { /* no long-task timing on this platform */ }
    const until = (f: () => boolean) => new Promise<void>((res) => { const i = setInterval(() => { if (f()) { clearInterval(i); res(); } }, 10); });
    E.ops.play(A);
    E.ops.seek(B, 7.77); // well off the master's beat, so the first lock has something to do
    E.ops.play(B);
    await until(() => !A.audio.paused && !B.audio.paused && A.audio.currentTime > 0.5 && B.audio.currentTime > 8);
    E.ops.toggleSync(B);
    if (!B.synced) throw new Error('SYNC refused: ' + E.ui.msg?.textContent);
    await new Promise((r) => setTimeout(r, a.settle));
    let jumps = 0;
    B.audio.addEventListener('seeking', () => { jumps++; });
    const errors: number[] = [];
    const f = B.syncFactor || 1;
    const phase = (pos: number, bpm: number, off: number) => {
      const x = (pos - off) / (60 / bpm);
      return x - Math.floor(x);
    };
    await new Promise<void>((res) => {
      const t0 = performance.now();
      const i = setInterval(() => {
        const pa = A.audio.currentTime;
        const pb = B.audio.currentTime;
        let d = phase(pb, B.bpm * f, B.offset) - phase(pa, A.bpm, A.offset);
        d -= Math.floor(d + 0.5);
        // in real seconds, positive when the follower is behind
        errors.push((-d * 60) / (B.bpm * f) / B.audio.playbackRate);
        if (performance.now() - t0 >= a.seconds * 1000) { clearInterval(i); res(); }
      }, a.sample);
    });
    obs?.disconnect();
    return { errors, jumps, factor: f, pct: B.pct, longTasks };
  }, { seconds: SECONDS, sample: SAMPLE_MS, settle: SETTLE_MS });
  return { ...r, gaps: await ep.page.evaluate(stopProbe) };
}

function windowMedians(xs: number[], n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i + n <= xs.length; i += n) out.push(pctl(xs.slice(i, i + n).sort((x, y) => x - y), 0.5));
  return out;
}

function stats(label: string, xs: number[]): string {
  const abs = xs.map(Math.abs).sort((x, y) => x - y);
  const signed = xs.slice().sort((x, y) => x - y);
  return `  ${label} |ms|: median ${ms(pctl(abs, 0.5))}, p95 ${ms(pctl(abs, 0.95))}, largest ${ms(abs[abs.length - 1])}; signed median ${ms(pctl(signed, 0.5))}`;
}

function report(pair: Pair, r: RunResult): void {
  console.log(`${pair.name}: ×${r.factor} at ${r.pct.toFixed(3)} %, ${r.errors.length} samples over ${SECONDS} s, jumps ${r.jumps}`);
  console.log(stats('phase error, raw samples', r.errors));
  console.log(stats(`phase error, ${WINDOW * SAMPLE_MS} ms medians`, windowMedians(r.errors, WINDOW)));
  const lt = r.longTasks.length ? `${Math.max(...r.longTasks).toFixed(0)} ms (${r.longTasks.length} over 50 ms)` : 'none over 50 ms';
  console.log(`  longest main-thread task while two decks play: ${lt}`);
  console.log(`  ${gapLine(r.gaps)}`);
}

/**
 * The longest main-thread task while a four-minute song is loaded and analysed on deck C with the
 * first pair playing synced on A and B; and the gaps of the timer probe from the moment the
 * page's decoder handed the song over (its own hand-over is the gap just before), or for a song
 * the analysis worker decodes from the load, to the moment its analysis was ready.
 */
async function analysisWhilePlaying(H: Harness): Promise<void> {
  const url = H.wav('bench-4min.wav', songTrack({ bpm: 122, duration: 240, firstBeat: 0.2, tonic: 'D', mode: 'major' }));
  const ep = await prepare(H, PAIRS[0]);
  try {
    await ep.engine(async (E) => {
      const w = window as any;
      w.__bench = { tasks: [] as number[], decoded: 0 };
      const proto = BaseAudioContext.prototype as any;
      const real = proto.decodeAudioData;
      proto.decodeAudioData = function (this: BaseAudioContext, ...args: unknown[]) {
        const p = real.apply(this, args);
        p.then(() => { w.__bench.decoded = performance.now(); }, () => {});
        return p;
      };
      E.ops.play(E.decks.A);
      E.ops.play(E.decks.B);
      await new Promise((r) => setTimeout(r, 500));
      E.ops.toggleSync(E.decks.B);
      try {
        new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.tasks.push(e.duration); }).observe({ type: 'longtask' });
      } catch { /* no long-task timing here */ }
    });
    if (ON_PAGE) await ep.engine((E) => { if (E.cache.analyser) E.cache.analyser.unavailable = true; });
    await ep.page.evaluate(startProbe);
    const t0 = Date.now();
    await ep.page.evaluate(() => { (window as any).__bench.loadAt = performance.now(); });
    await ep.loadOnDeck('C', url);
    const r = await ep.engine(async (E) => {
      await Promise.resolve(E.decks.C.ready).catch(() => null);
      const readyAt = performance.now();
      await new Promise((res) => setTimeout(res, 200));
      const b = (window as any).__bench;
      const w = E.cache.analyser;
      return {
        tasks: b.tasks as number[], decoded: b.decoded as number, loadAt: b.loadAt as number, readyAt, bpm: E.decks.C.bpm, analysed: !!E.decks.C.an, synced: E.decks.B.synced,
        where: w ? `${w.byWorker} in the worker, ${w.byPage} on the page` : 'on the page (no worker client)',
      };
    });
    const gaps = await ep.page.evaluate(stopProbe);
    const lt = r.tasks.length ? `${Math.max(...r.tasks).toFixed(0)} ms (${r.tasks.length} over 50 ms)` : 'none over 50 ms';
    console.log(`analysis of a four-minute song while two decks play (${r.analysed ? `tempo ${r.bpm.toFixed(2)}` : 'no analysis'}, ${Date.now() - t0} ms to ready; analyses ${r.where}):`);
    console.log(`  longest main-thread task: ${lt}`);
    console.log(`  ${gapLine(gaps)}`);
    // a song the worker decodes never meets the page's decoder: its span starts with the load
    const from = r.decoded > 0 ? r.decoded : r.loadAt;
    const mine = gaps.spans.filter(([at]) => at >= from && at < r.readyAt).map(([, g]) => g);
    const span = `${(r.readyAt - from).toFixed(0)} ms`;
    const what = r.decoded > 0 ? 'from decoded on the page to analysed' : 'from load to analysed (decoded in the worker)';
    console.log(`  ${what} (${span}): ${mine.length ? `largest gap ${Math.max(...mine).toFixed(1)} ms, ${mine.length} gaps over 16 ms` : 'no gap over 16 ms'}`);
  } finally {
    await ep.close();
  }
}

const H = await startHarness();
try {
  console.log(`sync benchmark: headless Chromium, ${SECONDS} s per pair, phase sampled every ${SAMPLE_MS} ms from ${SETTLE_MS} ms after SYNC`);
  for (const pair of PAIRS) {
    const ep = await prepare(H, pair);
    try {
      report(pair, await run(ep));
    } finally {
      await ep.close();
    }
  }
  await analysisWhilePlaying(H);
} finally {
  await H.close();
}
