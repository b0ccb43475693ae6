// The media keys' fades of the music gain: down to silence before a pause, back up after it or
// when a pause is called off. The gain is one parameter shared with the talk-over, so a dip or
// its end during a fade is carried into the rest of the fade instead of replacing it; after a
// pause the level comes back only once the paused decks have gone quiet on the audio thread.
import { duckGain } from '../math/curves';
import { holdParam, setParam } from '../deck/params';
import type { Engine } from '../deck/types';
import { DIP_BACK_TC, DIP_DOWN_TC, TALK_DB } from './talkover';
import type { FadeRun, MusicFade, MusicFadeState } from './media-types';

/** The floor of every fade: a gain ramp never rests at 0. */
export const SILENT = 0.0001;
/** After a pause the level returns at the latest this long after it (ms). */
export const RESTORE_WAIT_MS = 200;
/**
 * A paused deck counts as quiet once its meter's peak is under this (−80 dB). The player stops
 * feeding the graph 80 to 170 ms after its pause is asked for, long after its pause event.
 */
export const QUIET_PEAK = 1e-4;
export const QUIET_POLL_MS = 10;
/** A talk-over change inside a fade settles over about three of the talk-over's time constants. */
const SETTLE_DOWN = 3 * DIP_DOWN_TC;
const SETTLE_BACK = 3 * DIP_BACK_TC;
/** The decks' meters hold this many samples. */
const METER_SAMPLES = 512;

export function newMusicFade(): MusicFadeState {
  return { run: null, hold: null, waitFor: [], since: 0, buf: null };
}

const ms = () => performance.now();

function music(E: Engine): AudioParam | null {
  return E.ctx && E.master ? E.master.music.gain : null;
}

/** The music's level without a fade: the microphone's talk-over dip, or 1. */
export function msLevel(E: Engine): number {
  return duckGain(!!E.MIC?.duck, TALK_DB);
}

/**
 * Moves the music gain alone (master volume, pads and microphone stay) linearly to `level`
 * (never below SILENT) over `seconds`, from `start` when given, else from where it stands.
 * Without seconds it approaches the level with the ordinary time constant. A refused schedule
 * sets the level at once. The move is kept as the running fade.
 */
export function msMusicTo(E: Engine, level: number, seconds: number, start?: number): void {
  const ctx = E.ctx;
  const p = music(E);
  const F = E.MF;
  if (!ctx || !p) return;
  const to = Math.max(SILENT, Number.isFinite(level) ? level : 1);
  if (F) F.run = null;
  if (!(seconds > 0)) {
    setParam(ctx, p, to);
    return;
  }
  const t = ctx.currentTime;
  try {
    // a ramp starts at the event before it: without one set here it would start at the clock's 0
    const from = Math.max(SILENT, start ?? p.value);
    holdParam(ctx, p);
    p.setValueAtTime(from, t);
    p.linearRampToValueAtTime(to, t + seconds);
    if (F) F.run = { a: from, b: to, t0: t, t1: t + seconds, level: msLevel(E), silent: to <= SILENT };
  } catch {
    try { p.cancelScheduledValues(0); p.value = to; } catch { /* keeps its level */ }
  }
}

/**
 * The rest of a fade for a new talk-over level at audio time t: both ends scale with the level,
 * except the silence a pause fade ends in. The change settles by `at` (value `v`), from where the
 * fade goes on to its own end.
 */
export function retarget(run: FadeRun, t: number, level: number, settle: number): { run: FadeRun; at: number; v: number } {
  const k = run.level > 0 ? level / run.level : 1;
  const next: FadeRun = { ...run, a: Math.max(SILENT, run.a * k), b: run.silent ? run.b : Math.max(SILENT, level), level };
  const at = t + settle;
  const span = next.t1 - next.t0;
  if (at >= next.t1 || !(span > 0)) return { run: next, at: next.t1, v: next.b };
  return { run: next, at, v: next.a + (next.b - next.a) * ((at - next.t0) / span) };
}

/**
 * The talk-over's dip starts (on) or ends while the gain may be fading: the fade takes it and
 * gives true; false when no fade owns the gain and the talk-over moves it itself.
 */
export function musicDuck(E: Engine, on: boolean): boolean {
  const F = E.MF;
  const ctx = E.ctx;
  const p = music(E);
  if (!F || !ctx || !p) return false;
  // silent until the paused decks are quiet: the level read when it returns has the dip in it
  if (F.hold) return true;
  const run = F.run;
  if (!run) return false;
  const t = ctx.currentTime;
  if (t >= run.t1) {
    // a pause fade rests in silence until its decks are paused; any other fade is over
    if (run.silent) return true;
    F.run = null;
    return false;
  }
  const r = retarget(run, t, duckGain(on, TALK_DB), on ? SETTLE_DOWN : SETTLE_BACK);
  try {
    holdParam(ctx, p);
    p.linearRampToValueAtTime(r.v, r.at);
    if (r.at < r.run.t1) p.linearRampToValueAtTime(r.run.b, r.run.t1);
    F.run = r.run;
  } catch {
    F.run = null;
    return false;
  }
  return true;
}

function stopHold(F: MusicFadeState): void {
  if (F.hold) clearInterval(F.hold);
  F.hold = null;
  F.waitFor = [];
}

/** A deck that was paused has gone quiet at its meter (it hears the song before any effect). */
function quiet(E: Engine, id: string, buf: Float32Array<ArrayBuffer>): boolean {
  const d = E.decks[id as keyof Engine['decks']];
  if (!d || !d.audio.paused) return false;
  const a = d.vu;
  if (!a) return true;
  a.getFloatTimeDomainData(buf);
  for (let i = 0; i < buf.length; i++) {
    if (buf[i] > QUIET_PEAK || buf[i] < -QUIET_PEAK) return false;
  }
  return true;
}

function restore(E: Engine): void {
  const F = E.MF!;
  stopHold(F);
  F.run = null;
  // the decks stand still now; effect tails still pass the music gain, hence no step
  setParam(E.ctx, music(E), msLevel(E));
}

/** One look at the paused decks, every 10 ms while the level waits for them. */
function holdStep(E: Engine): void {
  const F = E.MF!;
  const buf = F.buf ?? (F.buf = new Float32Array(METER_SAMPLES));
  if (ms() - F.since >= RESTORE_WAIT_MS || F.waitFor.every((id) => quiet(E, id, buf))) restore(E);
}

/** The decks were just paused at the end of a fade: the level returns once they are quiet. */
export function musicAfterPause(E: Engine, decks: readonly string[]): void {
  const F = E.MF;
  if (!F) return;
  stopHold(F);
  if (!decks.length || !music(E)) { restore(E); return; }
  F.waitFor = decks.slice();
  F.since = ms();
  F.hold = setInterval(() => {
    try { holdStep(E); } catch { restore(E); }
  }, QUIET_POLL_MS);
}

/** Every new fade ends a wait after a pause: it must never cut into the fade that follows. */
function fadeTo(E: Engine, level: number, seconds: number, start?: number): void {
  if (E.MF) stopHold(E.MF);
  msMusicTo(E, level, seconds, start);
}

export function installMediaFade(E: Engine): void {
  E.MF = newMusicFade();
  const fade: MusicFade = {
    ready: () => !!music(E),
    level: () => msLevel(E),
    out: (s) => {
      if (!music(E)) return false;
      fadeTo(E, SILENT, s);
      return true;
    },
    back: (s) => fadeTo(E, msLevel(E), s),
    in: (s) => fadeTo(E, msLevel(E), s, SILENT),
    afterPause: (decks) => musicAfterPause(E, decks),
  };
  E.services.provide('musicFade', () => fade);
  E.services.provide('musicDuck', (on) => musicDuck(E, on));
}
