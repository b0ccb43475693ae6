// One sounding or scheduled voice of a pad or clip: a buffer player into its own gain into the
// pad bus, and the rule for the start time that pads and clips share (ON BEAT).
import { nextBeatIn } from '../math/grid';
import { baseRate, playing } from '../deck/deck';
import { position } from '../deck/transport';
import type { Engine } from '../deck/types';

export interface Voice {
  src: AudioBufferSourceNode;
  g: GainNode;
  /** start on the audio clock */
  when: number;
  /** when + the buffer's length */
  end: number;
  /** stopped or told to stop */
  done: boolean;
}

/** A tap for a beat that its pad's voice already waits for is ignored: this close counts as the same beat. */
const SAME_BEAT = 0.02;
const NOT_STARTED = 0.002;
const FADE = 0.01;

/** When a new voice starts; `beat` says ON BEAT found a master deck to follow. */
export function startTime(E: Engine, quant: boolean): { at: number; beat: boolean } {
  const now = E.ctx!.currentTime;
  if (!quant) return { at: now, beat: false };
  const d = E.services.use('masterDeck')?.() ?? null;
  if (!d || !playing(d) || !(d.bpm > 0)) return { at: now, beat: false };
  return { at: now + nextBeatIn(position(d), d.offset, d.bpm, baseRate(d)), beat: true };
}

/** True when the old voice still waits for the beat the new tap would take. */
export function beatTaken(E: Engine, old: Voice | null | undefined, at: number, beat: boolean): boolean {
  if (!beat || !old || old.done) return false;
  return old.when > E.ctx!.currentTime + NOT_STARTED && Math.abs(old.when - at) < SAME_BEAT;
}

/** Ends a voice without a click; one not started by `at` never sounds. */
export function padFadeOut(v: Voice | null | undefined, at: number): void {
  if (!v || v.done) return;
  v.done = true;
  try {
    if (v.when >= at) {
      v.src.stop(at);
      return;
    }
    const p = v.g.gain;
    p.cancelScheduledValues(at);
    p.setValueAtTime(p.value, at);
    p.linearRampToValueAtTime(0, at + FADE);
    v.src.stop(at + FADE + 0.002);
  } catch { /* a player that already ended */ }
}

/** Starts buf at `at` into the pad bus; onEnd runs once the player has ended and is disconnected. */
export function startVoice(E: Engine, bus: GainNode, buf: AudioBuffer, at: number, onEnd: (v: Voice) => void): Voice {
  const ctx = E.ctx!;
  const src = ctx.createBufferSource();
  src.buffer = buf;
  const g = ctx.createGain();
  g.gain.value = 1;
  src.connect(g).connect(bus);
  const v: Voice = { src, g, when: at, end: at + buf.duration, done: false };
  src.onended = () => {
    v.done = true;
    try { src.disconnect(); g.disconnect(); } catch { /* already apart */ }
    onEnd(v);
  };
  src.start(at);
  return v;
}

/** The old voice fades from max(now, at - 10 ms) so the new one starts on a clean edge. */
export function replaceVoice(E: Engine, old: Voice | null | undefined, at: number): void {
  if (old) padFadeOut(old, Math.max(E.ctx!.currentTime, at - FADE));
}
