// The microphone: live through the speakers, never recorded. It joins the master at the volume
// gain, after the music's dip, so talk-over never lowers the voice. One capture request at a
// time: a tap while the question is open shares it, and `want` decides at the answer whether
// the stream is used or stopped.
import { clamp, roundHalfUp } from '../math/core';
import { ensureCtx } from '../deck/graph';
import { setParam } from '../deck/params';
import { say } from '../deck/say';
import { lsGet, lsSet } from '../deck/store';
import type { Engine } from '../deck/types';
import type { MicState } from './fx-types';
import { setDuck, talkReset, talkStep } from './talkover';

export const MIC_TICK_MS = 50;
export const MIC_FFT = 1024;
export const MIC_VOL_MAX = 1.5;
export const MIC_VOL_DEFAULT = 0.9;
/** the source is let go once its gain has faded out (ms) */
const RELEASE_MS = 80;

export const MIC_TEXT = {
  none: 'This browser cannot use a microphone here.',
  refused: 'The microphone was not allowed. Allow it for this page and try again.',
  missing: 'No microphone was found. Plug one in and try again.',
  busy: 'The microphone could not be opened (another program may be using it). Try again.',
  gone: 'The microphone was unplugged or stopped. Mic is off.',
  onTalk: 'Mic on: the music dips while you talk (talkover).',
  on: 'Mic on.',
} as const;

/** Capture as a live voice needs it: no echo cancelling (it would eat the music), no level riding. */
export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: false },
  video: false,
};

export function storedMicVol(): number {
  const t = lsGet('velmoraDjMicVol');
  const v = t.trim() === '' ? NaN : Number(t);
  return Number.isFinite(v) ? clamp(v, 0, MIC_VOL_MAX) : MIC_VOL_DEFAULT;
}

export function newMic(): MicState {
  return {
    on: false, stream: null, src: null, gain: null, an: null,
    talk: lsGet('velmoraDjTalkover') !== '0', duck: false, loud: 0, timer: null,
    vol: storedMicVol(), level: 0, want: false, pending: null, floor: 0.01,
    seed: 0, over: 0, buf: null, meter: 0,
  };
}

const ms = () => performance.now();

/** Stops every track of a capture stream; anything else is ignored. */
export function micStop(stream: unknown): void {
  const s = stream as MediaStream | null | undefined;
  if (!s || typeof s.getTracks !== 'function') return;
  let tracks: MediaStreamTrack[] = [];
  try { tracks = s.getTracks(); } catch { return; }
  for (const t of tracks) {
    try { t.stop(); } catch { /* already stopped */ }
  }
}

function render(E: Engine): void {
  E.events.emit('renderMic');
}

/** The 50 ms level and talk-over step, while the microphone is on. */
export function micTick(E: Engine): void {
  const M = E.MIC;
  if (!M || !M.on || !M.an || !M.buf) return;
  const buf = M.buf;
  M.an.getFloatTimeDomainData(buf);
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  const level = Math.sqrt(sum / buf.length);
  M.level = level === level ? level : 0;
  const dip = talkStep(M, M.level, ms(), M.talk);
  if (dip !== M.duck) setDuck(E, dip);
  const w = Math.min(100, roundHalfUp(M.level * 400));
  if (w !== M.meter) {
    M.meter = w;
    E.events.emit('micLevel');
  }
}

function failText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return MIC_TEXT.missing;
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return MIC_TEXT.busy;
  return MIC_TEXT.refused;
}

/** The volume gain and the analyser, made once and kept in the graph. */
function micBlocks(E: Engine, ctx: AudioContext): { gain: GainNode; an: AnalyserNode } {
  const M = E.MIC!;
  if (!M.gain || !M.an) {
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(E.master!.gain);
    E.wires.push('mic.gain>gain');
    const an = ctx.createAnalyser();
    an.fftSize = MIC_FFT;
    M.gain = gain;
    M.an = an;
    M.buf = new Float32Array(MIC_FFT);
  }
  return { gain: M.gain, an: M.an };
}

/** Puts a granted stream through the speakers; false when the graph cannot take it. */
function useStream(E: Engine, ctx: AudioContext, stream: MediaStream): boolean {
  const M = E.MIC!;
  const track = stream.getAudioTracks()[0];
  if (!track || track.readyState === 'ended') return false;
  const { gain, an } = micBlocks(E, ctx);
  const src = ctx.createMediaStreamSource(stream);
  src.connect(gain);
  src.connect(an);
  M.stream = stream;
  M.src = src;
  talkReset(M);
  M.level = 0;
  M.meter = 0;
  M.on = true;
  setParam(ctx, gain.gain, M.vol);
  track.addEventListener('ended', () => {
    if (E.MIC!.stream !== stream) return;
    micOff(E);
    say(E, MIC_TEXT.gone);
  });
  M.timer = setInterval(() => {
    try { micTick(E); } catch { /* the next step reads again */ }
  }, MIC_TICK_MS);
  return true;
}

async function ask(E: Engine, ctx: AudioContext, md: MediaDevices): Promise<boolean> {
  const M = E.MIC!;
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia(MIC_CONSTRAINTS);
  } catch (e) {
    M.pending = null;
    M.want = false;
    say(E, failText(e));
    render(E);
    return false;
  }
  M.pending = null;
  if (!M.want || M.on) {
    micStop(stream);
    render(E);
    return M.on;
  }
  let ok = false;
  try { ok = useStream(E, ctx, stream); } catch { ok = false; }
  if (!ok) {
    micStop(stream);
    M.want = false;
    M.stream = null;
    say(E, MIC_TEXT.busy);
    render(E);
    return false;
  }
  say(E, M.talk ? MIC_TEXT.onTalk : MIC_TEXT.on);
  render(E);
  return true;
}

function micOff(E: Engine): boolean {
  const M = E.MIC!;
  M.want = false;
  if (M.timer) clearInterval(M.timer);
  M.timer = null;
  micStop(M.stream);
  const src = M.src;
  if (src && M.gain) {
    // the voice fades out before its source is let go, so turning it off does not click
    setParam(E.ctx, M.gain.gain, 0);
    setTimeout(() => { try { src.disconnect(); } catch { /* already let go */ } }, RELEASE_MS);
  }
  M.stream = null;
  M.src = null;
  M.on = false;
  M.level = 0;
  M.meter = 0;
  // only a dip of its own is undone: the music gain may be fading for another reason
  if (M.duck) setDuck(E, false);
  render(E);
  return false;
}

/** Turns the microphone on (true once it sounds) or off. */
export function micOn(E: Engine, on: boolean): Promise<boolean> {
  const M = E.MIC!;
  if (!on) return Promise.resolve(micOff(E));
  M.want = true;
  if (M.on) return Promise.resolve(true);
  if (M.pending) return M.pending;
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') {
    M.want = false;
    say(E, MIC_TEXT.none);
    render(E);
    return Promise.resolve(false);
  }
  const ctx = ensureCtx(E);
  if (!ctx || !E.master) {
    M.want = false;
    say(E, MIC_TEXT.none);
    render(E);
    return Promise.resolve(false);
  }
  // every answer, granted, refused or failed, clears the mark (the answer itself does, before it
  // redraws), so a later tap asks again
  const p = ask(E, ctx, md).catch(() => false).finally(() => { if (M.pending === p) M.pending = null; });
  M.pending = p;
  render(E);
  return p;
}

/** The microphone's volume, stored and moved with the usual time constant; gives the value in force. */
export function micVol(E: Engine, v: number): number {
  const M = E.MIC!;
  const x = Number.isFinite(v) ? clamp(v, 0, MIC_VOL_MAX) : M.vol;
  M.vol = x;
  lsSet('velmoraDjMicVol', String(x));
  if (M.on && M.gain) setParam(E.ctx, M.gain.gain, x);
  return x;
}

/** TALKOVER on or off; off brings the music back at once. Not stored: the button stores it. */
export function setTalk(E: Engine, on: boolean): boolean {
  const M = E.MIC!;
  M.talk = on;
  if (!on && M.duck) setDuck(E, false);
  render(E);
  return M.talk;
}
