// Benchmark of MIX NOW in headless Chromium: 22 transitions between generated songs (close and
// wider blends, double and half time, an unreliable grid, the cut style, the fixed lengths). Prints,
// per kind, the engine's own figures (error at the line, 100 ms after it, the beat error through
// the blend, how late the outgoing deck was at the line, the wait from the press to the line) and
// what the audience hears: the master is recorded through the public audio stream, both songs'
// beats (a kick and a click) are found in the recording, and their offset through each blend is
// printed beside the engine's figure. Prints figures only; it never fails on a time.
import { startHarness } from '../../test/harness/browser';
import type { EnginePage, Harness } from '../../test/harness/browser';
import { beatTrack, mix } from '../../test/fixtures/audio';

/**
 * Real seconds from the press to the line (the line must be at least 0.4 s ahead). A press usually
 * finds its phrase line a few seconds away, hence 3 s; BENCH_LEAD=0.5 measures the tightest case.
 */
const LEAD = Number(process.env.BENCH_LEAD) || 3;
/** Seconds of each blend that are played and heard: the outgoing song ends this long after the line. */
const HEARD = Number(process.env.BENCH_HEARD) || 5;

interface Case {
  kind: string;
  out: number;
  inc: number;
  style: string;
  reliable?: boolean;
}

const CASES: Case[] = [
  ...[1, 2, 3].map(() => ({ kind: 'close 128→126', out: 128, inc: 126, style: 'smart' })),
  ...[1, 2, 3].map(() => ({ kind: 'wide 124→118', out: 124, inc: 118, style: 'smart' })),
  ...[1, 2].map(() => ({ kind: 'double 128→64', out: 128, inc: 64, style: 'smart' })),
  ...[1, 2].map(() => ({ kind: 'half 90→175', out: 90, inc: 175, style: 'smart' })),
  ...[1, 2].map(() => ({ kind: 'echo (unreliable)', out: 128, inc: 126, style: 'smart', reliable: false })),
  ...[1, 2].map(() => ({ kind: 'cut', out: 128, inc: 126, style: 'cut' })),
  ...['4', '8', '16', '32'].flatMap((s) => [1, 2].map(() => ({ kind: `style ${s}`, out: 128, inc: 126, style: s }))),
];

interface Result {
  c: Case;
  h: Record<string, any> | null;
  status: string;
  rate: number;
  rec: Float32Array;
  beats: number;
}

const SR_HINT = 48000;

function songs(H: Harness): Map<string, string> {
  const urls = new Map<string, string>();
  for (const c of CASES) {
    const line = (16 * 60) / c.out;
    const ko = `out-${c.out}`;
    if (!urls.has(ko)) urls.set(ko, H.wav(`bench-mix-${ko}.wav`, beatTrack({ bpm: c.out, duration: line + HEARD, kind: 'kick' })));
    const ki = `in-${c.inc}`;
    if (!urls.has(ki)) urls.set(ki, H.wav(`bench-mix-${ki}.wav`, beatTrack({ bpm: c.inc, duration: 30, kind: 'click', gain: 0.6 })));
  }
  return urls;
}

async function prepare(H: Harness, urls: Map<string, string>, c: Case): Promise<EnginePage> {
  const ep = await H.openEngine();
  await ep.gesture();
  for (const [id, bpm, key, reliable] of [['A', c.out, `out-${c.out}`, true], ['B', c.inc, `in-${c.inc}`, c.reliable !== false]] as const) {
    await ep.loadOnDeck(id, urls.get(key)!);
    await ep.page.waitForFunction((i) => (document.getElementById('dj') as any).__velmoraDjEngine.decks[i].audio.readyState >= 1, id);
    // the exact grid of the generated song, so the figures are the transition's alone
    await ep.engine(async (E, a) => {
      const d = E.decks[a.id];
      await Promise.resolve(d.ready).catch(() => null);
      const dur = d.audio.duration;
      d.an = { bpm: a.bpm, offset: 0, reliable: a.reliable, audibleStart: 0, audibleEnd: dur, duration: dur, barE: [], barV: [], barK: [], gainDb: 0 };
      d.bpm = a.bpm;
      d.offset = 0;
      d.analysing = false;
      d.fresh = true;
    }, { id, bpm, reliable });
  }
  await ep.engine((E, s) => { E.style = s; }, c.style);
  return ep;
}

async function run(ep: EnginePage, c: Case): Promise<Result> {
  const r = await ep.engine(async (E, a) => {
    const A = E.decks.A;
    const ctx: AudioContext = E.ctx;
    // the master as the audience gets it, through the public stream
    const stream = E.api.audioStream();
    const src = ctx.createMediaStreamSource(stream);
    const tap = ctx.createScriptProcessor(4096, 2, 1);
    const mute = ctx.createGain();
    mute.gain.value = 0;
    const chunks: Float32Array[] = [];
    let recording = false;
    tap.onaudioprocess = (ev) => {
      if (!recording) return;
      const l = ev.inputBuffer.getChannelData(0);
      const r2 = ev.inputBuffer.getChannelData(1);
      const m = new Float32Array(l.length);
      for (let i = 0; i < l.length; i++) m[i] = 0.5 * (l[i] + r2[i]);
      chunks.push(m);
    };
    src.connect(tap);
    tap.connect(mute);
    mute.connect(ctx.destination);
    const line = (16 * 60) / a.out;
    E.ops.seek(A, line - a.lead - 0.15);
    E.ops.play(A);
    E.masterId = 'A';
    await new Promise<void>((res) => { const i = setInterval(() => { if (!A.audio.paused && A.audio.currentTime >= line - a.lead) { clearInterval(i); res(); } }, 2); });
    recording = true;
    E.ops.mixNow();
    const status = E.ui.mixStatus.textContent;
    await new Promise<void>((res) => { const i = setInterval(() => { if (E.MX.state === 'idle') { clearInterval(i); res(); } }, 10); });
    await new Promise((res) => setTimeout(res, 300));
    recording = false;
    tap.disconnect();
    src.disconnect();
    const n = chunks.reduce((s, x) => s + x.length, 0);
    const all = new Float32Array(n);
    let o = 0;
    for (const x of chunks) { all.set(x, o); o += x.length; }
    // base64 keeps the transfer small
    const bytes = new Uint8Array(all.buffer);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const h = E.services.use('mixState')!().history[0] ?? null;
    return { h, status, rate: ctx.sampleRate, rec: btoa(bin), beats: E.MX.beats };
  }, { out: c.out, lead: LEAD });
  const buf = Buffer.from(r.rec, 'base64');
  return { c, h: r.h, status: r.status, rate: r.rate, beats: r.beats, rec: new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4) };
}

// --- finding the two songs' beats in a recording ---------------------------------------------

/** Envelope of one band: a one-pole low-pass (kick) or the first difference (click), rectified and smoothed. */
function envelope(x: Float32Array, sr: number, band: 'low' | 'high'): Float32Array {
  const e = new Float32Array(x.length);
  const a = Math.exp((-2 * Math.PI * 150) / sr);
  const s = Math.exp(-1 / (0.001 * sr));
  let lp = 0;
  let prev = 0;
  let env = 0;
  for (let i = 0; i < x.length; i++) {
    let v: number;
    if (band === 'low') { lp = a * lp + (1 - a) * x[i]; v = lp; } else { v = x[i] - prev; prev = x[i]; }
    env = s * env + (1 - s) * Math.abs(v);
    e[i] = env;
  }
  return e;
}

/** Onsets: peaks at least `gap` s apart and above a share of the loudest; the time the envelope reached half its peak. */
function onsets(e: Float32Array, sr: number, gap = 0.12): number[] {
  let mx = 0;
  for (let i = 0; i < e.length; i++) if (e[i] > mx) mx = e[i];
  const thr = 0.08 * mx;
  const out: number[] = [];
  const g = Math.floor(gap * sr);
  for (let i = 1; i < e.length - 1; i++) {
    if (e[i] < thr) continue;
    let j = i;
    const lim = Math.min(e.length, i + Math.floor(0.04 * sr));
    for (let k = i; k < lim; k++) if (e[k] > e[j]) j = k;
    const half = e[j] / 2;
    let k = j;
    while (k > 0 && e[k] > half) k--;
    out.push(k / sr);
    i = j + g;
  }
  return out;
}

/** How late each detector reports its sound: both sounds rendered at the same moment. */
function detectorBias(sr: number): number {
  const k = beatTrack({ bpm: 60, duration: 4, kind: 'kick', sampleRate: sr, channels: 1, firstBeat: 0.5 });
  const c = beatTrack({ bpm: 60, duration: 4, kind: 'click', sampleRate: sr, channels: 1, firstBeat: 0.5, gain: 0.6 });
  const m = mix(k, c).channels[0];
  const a = onsets(envelope(m, sr, 'low'), sr);
  const b = onsets(envelope(m, sr, 'high'), sr);
  return b[0] - a[0];
}

/** The heard offset of the incoming beats against the outgoing ones (ms, + = incoming late). */
function heardOffsets(rec: Float32Array, sr: number, outBpm: number, bias: number): number[] {
  const a = onsets(envelope(rec, sr, 'low'), sr);
  const b = onsets(envelope(rec, sr, 'high'), sr);
  const beat = 60 / outBpm;
  const res: number[] = [];
  let j = 0;
  for (const t of b) {
    while (j + 1 < a.length && Math.abs(a[j + 1] - t) <= Math.abs(a[j] - t)) j++;
    if (!a.length) break;
    const d = t - a[j] - bias;
    // only clicks that sit on an outgoing beat (a half-time song also clicks between them)
    if (Math.abs(d) < 0.25 * beat) res.push(d * 1000);
  }
  return res;
}

// --- figures -------------------------------------------------------------------------------

const pctl = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = xs.slice().sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');
const nums = (xs: unknown[]) => xs.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
const mp = (xs: number[]) => `${f1(pctl(xs, 0.5))} / ${f1(pctl(xs, 0.95))}`;

const H = await startHarness();
try {
  const urls = songs(H);
  const results: Result[] = [];
  console.log(`mix benchmark: headless Chromium, ${CASES.length} transitions, lead ${LEAD} s, ${HEARD} s of each blend heard`);
  for (const c of CASES) {
    const ep = await prepare(H, urls, c);
    try {
      const r = await run(ep, c);
      results.push(r);
      const h = r.h;
      console.log(`  ${c.kind.padEnd(18)} ${h ? `${h.kind} ${h.beats} beats ×${h.factor} ${h.pct >= 0 ? '+' : ''}${h.pct}%: line ${h.errMs} ms, 100 ms ${h.err100Ms}, blend med ${h.blendErrMedMs ?? '–'} p95 ${h.blendErrP95Ms ?? '–'}, out ${h.outErrMs} ms, wait ${h.startSecs} s` : `no transition (${r.status})`}`);
    } finally {
      await ep.close();
    }
  }
  const sr = results[0]?.rate ?? SR_HINT;
  const bias = detectorBias(sr);
  console.log(`\nper kind, median / 95th percentile (ms; wait in s); detector bias ${(bias * 1000).toFixed(2)} ms removed`);
  console.log('  kind               |line err|    err100       blend med    blend p95    out err      wait         heard |offset|  engine blend med');
  const kinds = [...new Set(results.map((r) => r.c.kind))];
  const allLine: number[] = [];
  const allBlendP95: number[] = [];
  const gaps: number[] = [];
  for (const k of kinds) {
    const rs = results.filter((r) => r.c.kind === k && r.h);
    const hs = rs.map((r) => r.h!);
    const line = nums(hs.map((h) => h.errMs)).map(Math.abs);
    allLine.push(...line);
    const bp95 = nums(hs.map((h) => h.blendErrP95Ms));
    allBlendP95.push(...bp95);
    const heard: number[] = [];
    for (const r of rs) {
      if (r.h!.kind !== 'blend') continue;
      const off = heardOffsets(r.rec, r.rate, r.c.out, bias).map(Math.abs);
      heard.push(...off);
      const eng = r.h!.blendErrMedMs;
      if (off.length && typeof eng === 'number') gaps.push(Math.abs(pctl(off, 0.5) - eng));
    }
    const engMed = nums(hs.map((h) => h.blendErrMedMs));
    console.log(`  ${k.padEnd(18)} ${mp(line).padEnd(13)} ${mp(nums(hs.map((h) => h.err100Ms)).map(Math.abs)).padEnd(12)} ${mp(engMed).padEnd(12)} ${mp(bp95).padEnd(12)} ${mp(nums(hs.map((h) => h.outErrMs)).map(Math.abs)).padEnd(12)} ${`${pctl(hs.map((h) => h.startSecs), 0.5).toFixed(2)} / ${pctl(hs.map((h) => h.startSecs), 0.95).toFixed(2)}`.padEnd(12)} ${heard.length ? `${mp(heard)} (${heard.length})` : '–'.padEnd(8)}  ${engMed.length ? f1(pctl(engMed, 0.5)) : '–'}`);
  }
  console.log(`\ntargets: median |line err| ${f1(pctl(allLine, 0.5))} ms (≤ 2), blend p95 median over blends ${f1(pctl(allBlendP95, 0.5))} ms, worst ${f1(Math.max(...allBlendP95))} ms (≤ 5), heard vs engine median gap: median ${f1(pctl(gaps, 0.5))} ms, worst ${f1(Math.max(...gaps))} ms (≤ 5)`);
} finally {
  await H.close();
}
