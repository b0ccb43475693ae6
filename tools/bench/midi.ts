// Benchmark of the controller input in headless Chromium, through the harness's fake MIDI access:
// one song playing on deck A and the controller module started, as on the free page. Two cases:
// an unknown controller flooding notes on and off and control changes on every channel at 1000
// messages a second for 10 s, and the ready map's faders and knobs swept (coarse and fine bytes,
// both decks, filters and the crossfader) at 1000 a second for 5 s.
// For each: the time to handle 1000 messages back to back (median of 5 runs), and the engine's
// 10 ms tick during the flood against a quiet stretch of the same length measured first on the
// same page: ticks seen, the longest gap between two ticks and the 99th percentile gap. Ticks are
// seen through the desktop bridge, which the tick reports to on every run.
// Prints figures only; it never fails on a time.
import type { Page } from 'playwright-core';
import { startHarness } from '../../test/harness/browser';
import type { EnginePage, Harness } from '../../test/harness/browser';
import { beatTrack } from '../../test/fixtures/audio';

const RATE = 1000;
const RUNS = 5;
const BURST = 1000;

interface Case {
  label: string;
  port: string;
  seconds: number;
  msgs: number[][];
}

/** Every channel: a note on, its note off, and a control change, over all 128 numbers. */
function noise(): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < 128; i++) {
    const ch = i & 15;
    out.push([0x90 | ch, i, 1 + (i % 127)], [0x80 | ch, i, 0], [0xb0 | ch, i, (i * 5) & 127]);
  }
  return out;
}

/** The ready map's faders and knobs moved together, up and back down. */
function sweeps(): number[][] {
  const out: number[][] = [];
  for (let s = 0; s < 256; s += 2) {
    const v = s < 128 ? s : 255 - s;
    const w = 127 - v;
    out.push(
      [0xb0, 0, v], [0xb0, 0x20, w], // A tempo, coarse then fine
      [0xb0, 19, w], [0xb0, 0x33, v], // A channel fader
      [0xb0, 7, v], [0xb0, 11, w], [0xb0, 15, v], // A EQ
      [0xb6, 23, v], [0xb6, 24, w], // the filters, on the mixer's channel
      [0xb1, 0, w], [0xb1, 19, v], // B tempo and fader
      [0xb6, 31, v], // crossfader
    );
  }
  return out;
}

const CASES: Case[] = [
  { label: 'unknown controller, noise', port: 'Noisy Thing', seconds: 10, msgs: noise() },
  { label: 'ready map, sweeps', port: 'DDJ-FLX4 MIDI 1', seconds: 5, msgs: sweeps() },
];

interface Ticks {
  sent: number;
  seconds: number;
  ticks: number;
  longest: number;
  p99: number;
}

/**
 * Watches the engine's tick for `seconds` while the page sends `msgs` from the controller at
 * `rate` a second (none for a quiet stretch). A 10 ms timer sends what is due by the clock, so a
 * stall is followed by a burst, as a controller's queued messages are.
 */
function watch(page: Page, port: string, seconds: number, msgs: number[][], rate: number): Promise<Ticks> {
  return page.evaluate(async ([n, s, list, r]) => {
    const w = window as any;
    const at: number[] = [];
    w.velmoraDesktop = { setPlaying: () => { at.push(performance.now()); } };
    const fm = w.__fakeMidi;
    const all = list as number[][];
    let sent = 0;
    const t0 = performance.now();
    const timer = all.length
      ? setInterval(() => {
        const due = Math.floor(((performance.now() - t0) * (r as number)) / 1000);
        while (sent < due) fm.send(n, all[sent++ % all.length]);
      }, 10)
      : 0;
    await new Promise((res) => setTimeout(res, (s as number) * 1000));
    clearInterval(timer);
    const secs = (performance.now() - t0) / 1000;
    delete w.velmoraDesktop;
    const gaps: number[] = [];
    for (let i = 1; i < at.length; i++) gaps.push(at[i] - at[i - 1]);
    gaps.sort((a, b) => a - b);
    const p = (q: number) => (gaps.length ? gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] : NaN);
    return { sent, seconds: secs, ticks: at.length, longest: gaps.length ? gaps[gaps.length - 1] : NaN, p99: p(0.99) };
  }, [port, seconds, msgs, rate] as const);
}

/** Ms to hand the controller module `count` messages one after another. */
function burst(page: Page, port: string, msgs: number[][], count: number): Promise<number> {
  return page.evaluate(([n, list, c]) => {
    const fm = (window as any).__fakeMidi;
    const all = list as number[][];
    const t0 = performance.now();
    for (let i = 0; i < (c as number); i++) fm.send(n, all[i % all.length]);
    return performance.now() - t0;
  }, [port, msgs, count] as const);
}

/** The engine page with the song playing on A, the controller module started and `port` wired. */
async function open(H: Harness, song: string, port: string): Promise<{ ep: EnginePage; errors: string[] }> {
  const ep = await H.openEngine();
  const errors: string[] = [];
  ep.page.on('pageerror', (e) => errors.push(String(e)));
  const { page } = ep;
  await ep.gesture();
  await ep.loadOnDeck('A', song);
  await page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.decks.A.audio.readyState >= 1);
  await page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.decks.A.ready);
  await page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.actions.play('A'));
  await page.addScriptTag({ url: '/velmora_dj_midi.js' });
  if (!(await page.evaluate(() => !!(window as any).VelmoraDJMidi.start(document.getElementById('dj'))))) {
    throw new Error('the controller module did not start');
  }
  await page.click('.dj-midi-connect');
  await page.waitForFunction(() => document.querySelector('.dj-midi-connect')!.textContent === 'Rescan');
  await page.evaluate((n) => (window as any).__fakeMidi.connect(n), port);
  await page.waitForFunction((n) => document.querySelector('.dj-midi-status')!.textContent!.includes(n), port);
  return { ep, errors };
}

interface Row {
  c: Case;
  map: string;
  burst: number[];
  quiet: Ticks;
  flood: Ticks;
  playing: boolean;
  errors: number;
}

async function measure(H: Harness, song: string, c: Case): Promise<Row> {
  const { ep, errors } = await open(H, song, c.port);
  try {
    const map = (await ep.page.textContent('.dj-midi-status')) ?? '';
    await ep.page.waitForTimeout(1000); // past the start of playback and the wiring
    const quiet = await watch(ep.page, c.port, c.seconds, [], RATE);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await burst(ep.page, c.port, c.msgs, BURST));
      await ep.page.waitForTimeout(200); // whatever the burst left for later is done before the next
    }
    await ep.page.waitForTimeout(500);
    const flood = await watch(ep.page, c.port, c.seconds, c.msgs, RATE);
    const playing = await ep.page.evaluate(() => !(document.getElementById('dj') as any).__velmoraDj.decks.A.audio.paused);
    return { c, map: map.replace(/^ · /, ''), burst: times.sort((a, b) => a - b), quiet, flood, playing, errors: errors.length };
  } finally {
    await ep.close();
  }
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');

function table(rows: Row[]): void {
  const head = ['case', 'run', 'secs', 'msgs/s', '1000 msgs ms', 'ticks', 'vs quiet', 'longest gap ms', 'p99 gap ms'];
  const body: string[][] = [];
  for (const r of rows) {
    const med = r.burst[Math.floor(r.burst.length / 2)];
    body.push([r.c.label, 'quiet', r.quiet.seconds.toFixed(1), '0', '', String(r.quiet.ticks), '', f1(r.quiet.longest), f1(r.quiet.p99)]);
    body.push([
      '', 'flood', r.flood.seconds.toFixed(1), (r.flood.sent / r.flood.seconds).toFixed(0), med.toFixed(2),
      String(r.flood.ticks), `${((100 * r.flood.ticks) / r.quiet.ticks).toFixed(1)} %`, f1(r.flood.longest), f1(r.flood.p99),
    ]);
  }
  const width = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((x, i) => (i < 2 ? x.padEnd(width[i]) : x.padStart(width[i]))).join('  ');
  console.log(line(head));
  console.log(width.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

const H = await startHarness();
try {
  const longest = Math.max(...CASES.map((c) => c.seconds));
  // long enough to play through the quiet stretch, the bursts and the flood
  const song = H.wav('bench-midi-120.wav', beatTrack({ bpm: 120, duration: 2 * longest + 30 }));
  console.log(`controller input benchmark: headless Chromium, fake MIDI access, one song playing on deck A, ${RATE} messages a second`);
  const rows: Row[] = [];
  for (const c of CASES) rows.push(await measure(H, song, c));
  console.log('');
  table(rows);
  console.log('');
  for (const r of rows) {
    const b = r.burst.map((x) => x.toFixed(2)).join(', ');
    console.log(
      `${r.c.label}: wired as "${r.map}"; ${BURST} messages back to back, ${RUNS} runs: ${b} ms; ` +
      `deck A ${r.playing ? 'still playing' : 'STOPPED'}, ${r.errors} page errors`,
    );
  }
} finally {
  await H.close();
}
