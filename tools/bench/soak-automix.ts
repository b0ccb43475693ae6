// Soak run of automix in headless Chromium: a queue of generated songs and then library picks,
// for N minutes (--minutes N, default 20). Prints every transition (kind, beats, planned line,
// actual line, beat error at the line), every stall (nothing on air while songs remain, or a
// transition state held longer than a transition can last), the played-tonight count, and the JS
// heap at the start and the end; --trace adds each transition's steering (ms to the line, error,
// trim, player rate). Prints figures only; it never fails on a time.
import type { CDPSession } from 'playwright-core';
import { startHarness } from '../../test/harness/browser';
import { addSongs } from '../../test/harness/song-library';
import type { PageSong } from '../../test/harness/song-library';
import { songTrack } from '../../test/fixtures/song';

function minutesArg(argv: string[]): number {
  const i = argv.indexOf('--minutes');
  const v = i >= 0 ? Number(argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : 20;
}

const MINUTES = minutesArg(process.argv.slice(2));
/** --trace prints each transition's steering: ms to the line, error ms, trim, player rate. */
const TRACE = process.argv.includes('--trace');
/** Songs are short so that many transitions fit in a run. */
const SONG_SEC = 45;
const QUEUED = 6;
const LIBRARY = 10;
const TEMPOS = [124, 126, 128, 122, 125, 127, 120, 123, 126, 129, 121, 128, 124, 127, 125, 122];
const TONICS = ['A', 'E', 'D', 'G', 'C', 'F', 'B', 'A', 'E', 'D', 'G', 'C', 'F', 'B', 'A', 'E'];
/** Nothing on air for longer than this (s) while songs remain is a stall: a start needs a load and an analysis. */
const SILENT_STALL = 4;
/** A transition state held longer than this (s) is a stall: the longest pre-roll plus a 32-beat blend at 120 BPM is under 20 s. */
const STATE_STALL = 30;
const TICK_MS = 10;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const h = await cdp.send('Runtime.getHeapUsage');
  return h.usedSize / 1048576;
}

async function main(): Promise<void> {
  const H = await startHarness();
  try {
    const songs: PageSong[] = [];
    for (let i = 0; i < QUEUED + LIBRARY; i++) {
      const name = `soak-${String(i + 1).padStart(2, '0')}-${TEMPOS[i]}`;
      const url = H.wav(`${name}.wav`, songTrack({ bpm: TEMPOS[i], duration: SONG_SEC, tonic: TONICS[i], sampleRate: 22050, seed: i + 1 }));
      songs.push(i < QUEUED ? { url, name, queue: true } : { url, name, analyse: true });
    }
    const ep = await H.openEngine({ store: { velmora_dj_settings: JSON.stringify({ v: 1, amFade: 8, amPlay: 0 }) } });
    await ep.gesture();
    const cdp = await ep.context.newCDPSession(ep.page);
    await cdp.send('HeapProfiler.enable');
    await addSongs(ep, songs);
    const heap0 = await heapMb(cdp);
    console.log(`automix soak: ${MINUTES} min, ${QUEUED} queued and ${LIBRARY} library songs of ${SONG_SEC} s; JS heap at start ${heap0.toFixed(1)} MB`);
    // the page keeps its own log: every plan as automix fires, every finished transition, every stall
    await ep.engine((E, a) => {
      const w = window as any;
      w.__soak = { plans: [] as any[], done: [] as any[], stalls: [] as string[], silentSince: 0, stateSince: 0, state: 'idle', t0: performance.now() };
      const S = w.__soak;
      const tick = E.services.use('tickAutomix');
      E.services.provide('tickAutomix', (t: number) => {
        const before = E.MX.state;
        tick(t);
        if (before === 'idle' && E.MX.state === 'preroll' && E.AM.exit) S.plans.push({ T: E.AM.exit.T, deck: E.AM.exit.deck, why: E.AM.exit.why });
      });
      // where the outgoing song stood when the audio clock reached the line: its position at the
      // first tick on the line, less the tick's lateness (a timer tick lands up to a period late)
      const mixTick = E.services.use('tickMix');
      E.services.provide('tickMix', (t: number) => {
        const M = E.MX;
        const before = M.state;
        mixTick(t);
        if (before === 'preroll' && E.MX === M && M.state === 'mixing' && M.out && E.ctx) {
          const late = E.ctx.currentTime - M.ctxT;
          S.line = { at: M.out.audio.currentTime - late * M.rO, lateMs: late * 1000 };
        }
      });
      const drop = E.services.use('dropExit');
      E.services.provide('dropExit', () => {
        drop();
        const M = E.MX;
        const line = S.line;
        S.line = null;
        const plan = M.auto ? S.plans[S.plans.length - 1] : null;
        S.done.push({
          kind: M.kind, beats: M.beats, auto: M.auto, T: M.T, rO: M.rO, planned: plan && plan.deck === M.out?.id ? plan.T : null,
          outErrMs: M.outErrMs, errMs: M.lastErrMs, line, out: M.out?.title, inc: M.inc?.title, at: (performance.now() - S.t0) / 1000,
          trace: a.trace ? Array.from({ length: M.traceN }, (_, k) => Array.from(M.trace.subarray(k * 4, k * 4 + 4))) : null,
        });
      });
      const playingAny = () => Object.values(E.decks).some((d: any) => d.loaded && !d.audio.paused && !d.audio.ended);
      setInterval(() => {
        const now = performance.now();
        const secs = ((now - S.t0) / 1000).toFixed(1);
        if (!playingAny() && E.LIB.entries.length) {
          if (!S.silentSince) S.silentSince = now;
          else if (now - S.silentSince > a.silent * 1000 && !S.silentSaid) { S.stalls.push(`${secs} s: nothing on air for ${a.silent} s`); S.silentSaid = true; }
        } else { S.silentSince = 0; S.silentSaid = false; }
        if (E.MX.state !== S.state) { S.state = E.MX.state; S.stateSince = now; S.stateSaid = false; }
        else if (S.state !== 'idle' && now - S.stateSince > a.state * 1000 && !S.stateSaid) {
          S.stalls.push(`${secs} s: state "${S.state}" for ${a.state} s`);
          S.stateSaid = true;
        }
      }, 100);
      E.services.use('automixSet')!(true);
    }, { silent: SILENT_STALL, state: STATE_STALL, trace: TRACE });
    const end = Date.now() + MINUTES * 60_000;
    let shown = 0;
    let off = 0;
    let worst = 0;
    let moved = 0;
    let stallsShown = 0;
    const errs: number[] = [];
    while (Date.now() < end) {
      await ep.page.waitForTimeout(Math.min(5000, Math.max(0, end - Date.now())));
      const log = await ep.engine(() => { const S = (window as any).__soak; return { done: S.done, stalls: S.stalls }; });
      for (; shown < log.done.length; shown++) {
        const d = log.done[shown];
        const actual = d.line ? d.line.at : d.T;
        const offMs = d.planned === null ? NaN : ((actual - d.planned) / d.rO) * 1000;
        if (d.planned !== null && Math.abs(d.T - d.planned) > 1e-6) moved++;
        if (Number.isFinite(offMs)) {
          worst = Math.max(worst, Math.abs(offMs));
          if (Math.abs(offMs) > TICK_MS) off++;
        }
        if (typeof d.errMs === 'number') errs.push(Math.abs(d.errMs));
        console.log(
          `#${shown + 1} ${d.at.toFixed(1)} s ${d.kind} ${d.beats} beats${d.auto ? '' : ' (manual)'}: ${d.out} → ${d.inc}; `
          + `planned ${d.planned === null ? '-' : d.planned.toFixed(3)} s, actual ${actual.toFixed(3)} s`
          + `${Number.isFinite(offMs) ? ` (${offMs.toFixed(1)} ms off)` : ''}, errMs ${d.errMs ?? '-'}`
          + `; first tick on the line ${d.line ? d.line.lateMs.toFixed(1) : '-'} ms late, outgoing ${d.outErrMs ?? '-'} ms past it`,
        );
        if (d.trace) {
          const rows = (d.trace as number[][]).filter((r) => r[0] > -300);
          console.log(`  trace (ms left, error ms, trim, rate): ${rows.map((r) => `${r[0]} ${r[1]} ${r[2]} ${r[3].toFixed(4)}`).join(' | ')}`);
        }
      }
      for (; stallsShown < log.stalls.length; stallsShown++) console.log(`STALL ${log.stalls[stallsShown]}`);
    }
    const tail = await ep.engine((E) => ({ tonight: E.playedTonight.size, recent: E.recentPlayed.length, state: E.MX.state }));
    const heap1 = await heapMb(cdp);
    errs.sort((x, y) => x - y);
    const med = errs.length ? errs[errs.length >> 1] : NaN;
    console.log(`transitions: ${shown}; started on another line than planned: ${moved}; off the planned line by more than one tick: ${off}; largest ${worst.toFixed(1)} ms`);
    console.log(`beat error at the line: median ${med.toFixed(1)} ms, largest ${errs.length ? errs[errs.length - 1].toFixed(1) : '-'} ms`);
    console.log(`stalls: ${stallsShown}`);
    console.log(`played tonight: ${tail.tonight} songs (recent list ${tail.recent}); state at the end "${tail.state}"`);
    console.log(`JS heap: start ${heap0.toFixed(1)} MB, end ${heap1.toFixed(1)} MB, growth ${(heap1 - heap0).toFixed(1)} MB`);
    await ep.close();
  } finally {
    await H.close();
  }
}

await main();
