// Benchmark of the sync lock in headless Chromium: two generated decks played together with SYNC on
// for a minute or more (124 against 128 BPM, and 85 against 170 BPM at double time). Prints the phase
// error between the two decks' grids after the first lock (median, 95th percentile, largest, in ms),
// the number of jumps, the longest main-thread task while the two decks play, and the same while a
// four-minute song is analysed beside them.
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

interface Pair {
  name: string;
  master: number;
  follower: number;
}

const PAIRS: Pair[] = [
  { name: '124 follows 128', master: 128, follower: 124 },
  { name: '85 follows 170 (double time)', master: 170, follower: 85 },
];

interface RunResult {
  errors: number[];
  jumps: number;
  factor: number;
  pct: number;
  longTasks: number[];
  maxLate: number;
}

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
  return ep.engine(async (E, a) => {
    const A = E.decks.A;
    const B = E.decks.B;
    const longTasks: number[] = [];
    let obs: PerformanceObserver | null = null;
    try {
      obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
      obs.observe({ type: 'longtask', buffered: false });
    } catch { /* no long-task timing on this platform */ }
    // a 4 ms probe: the most a timer came late is the longest stretch the loop was busy
    let maxLate = 0;
    let last = performance.now();
    const probe = setInterval(() => {
      const t = performance.now();
      maxLate = Math.max(maxLate, t - last - 4);
      last = t;
    }, 4);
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
    clearInterval(probe);
    obs?.disconnect();
    return { errors, jumps, factor: f, pct: B.pct, longTasks, maxLate };
  }, { seconds: SECONDS, sample: SAMPLE_MS, settle: SETTLE_MS });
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
  console.log(`  longest main-thread task while two decks play: ${lt}; largest timer lateness ${r.maxLate.toFixed(1)} ms`);
}

/**
 * The longest main-thread task while a four-minute song is loaded and analysed on deck C with the
 * first pair playing synced on A and B.
 */
async function analysisWhilePlaying(H: Harness): Promise<void> {
  const url = H.wav('bench-4min.wav', songTrack({ bpm: 122, duration: 240, firstBeat: 0.2, tonic: 'D', mode: 'major' }));
  const ep = await prepare(H, PAIRS[0]);
  try {
    await ep.engine(async (E) => {
      const w = window as any;
      w.__bench = { tasks: [] as number[], late: 0 };
      E.ops.play(E.decks.A);
      E.ops.play(E.decks.B);
      await new Promise((r) => setTimeout(r, 500));
      E.ops.toggleSync(E.decks.B);
      try {
        new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.tasks.push(e.duration); }).observe({ type: 'longtask' });
      } catch { /* no long-task timing here */ }
      let last = performance.now();
      w.__bench.probe = setInterval(() => {
        const t = performance.now();
        w.__bench.late = Math.max(w.__bench.late, t - last - 4);
        last = t;
      }, 4);
    });
    const t0 = Date.now();
    await ep.loadOnDeck('C', url);
    const r = await ep.engine(async (E) => {
      await Promise.resolve(E.decks.C.ready).catch(() => null);
      await new Promise((res) => setTimeout(res, 200));
      const b = (window as any).__bench;
      clearInterval(b.probe);
      return { tasks: b.tasks as number[], late: b.late as number, bpm: E.decks.C.bpm, analysed: !!E.decks.C.an, synced: E.decks.B.synced };
    });
    const lt = r.tasks.length ? `${Math.max(...r.tasks).toFixed(0)} ms (${r.tasks.length} over 50 ms)` : 'none over 50 ms';
    console.log(`analysis of a four-minute song while two decks play (${r.analysed ? `tempo ${r.bpm.toFixed(2)}` : 'no analysis'}, ${Date.now() - t0} ms to ready):`);
    console.log(`  longest main-thread task: ${lt}; largest timer lateness ${r.late.toFixed(1)} ms`);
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
