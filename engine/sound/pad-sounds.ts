// The eight built-in pad sounds, synthesised offline by the engine itself, so the program carries
// no sound file. Each is rendered once per run into a two-channel buffer at the graph's rate.
import type { Seconds } from '../math/units';

export interface PadDef {
  key: string;
  label: string;
  /** the rendered buffer's length */
  secs: Seconds;
}

/** The pads in their fixed order; the keys pad_1 .. pad_8 follow it. */
export const PADS: readonly PadDef[] = [
  { key: 'horn', label: 'HORN', secs: 1.7 },
  { key: 'siren', label: 'SIREN', secs: 2.2 },
  { key: 'dhol', label: 'DHOL', secs: 0.9 },
  { key: 'clap', label: 'CLAP', secs: 0.7 },
  { key: 'laser', label: 'LASER', secs: 1.0 },
  { key: 'drop', label: 'DROP', secs: 1.8 },
  { key: 'rise', label: 'RISE', secs: 3.2 },
  { key: 'scratch', label: 'SCRATCH', secs: 0.8 },
];

export function padDef(key: string): PadDef | undefined {
  for (const p of PADS) if (p.key === key) return p;
  return undefined;
}

// an exponential ramp cannot start or end at 0
const FLOOR = 0.0001;

/** Attack, hold and release on a gain: linear up to the peak, exponential back down. */
function env(g: GainNode, t0: number, a: number, h: number, r: number, p: number): void {
  const v = g.gain;
  v.value = FLOOR;
  v.setValueAtTime(FLOOR, t0);
  v.linearRampToValueAtTime(p, t0 + a);
  v.setValueAtTime(p, t0 + a + h);
  v.exponentialRampToValueAtTime(FLOOR, t0 + a + h + r);
}

function osc(c: BaseAudioContext, type: OscillatorType, f: number): OscillatorNode {
  const o = c.createOscillator();
  o.type = type;
  o.frequency.value = f;
  return o;
}

function gainOf(c: BaseAudioContext, v: number): GainNode {
  const g = c.createGain();
  g.gain.value = v;
  return g;
}

function filter(c: BaseAudioContext, type: BiquadFilterType, f: number, q?: number): BiquadFilterNode {
  const b = c.createBiquadFilter();
  b.type = type;
  b.frequency.value = f;
  if (q !== undefined) b.Q.value = q;
  return b;
}

/**
 * Each rendering's own stream of uniform values in 0..1, seeded by the pad's name: a pad sounds
 * the same every night (and peaks the same), not like a fresh draw of noise at each start.
 */
const streams = new WeakMap<BaseAudioContext, () => number>();

function seeded(text: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  let a = h >>> 0;
  // mulberry32
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function noise(c: BaseAudioContext, len: number): AudioBufferSourceNode {
  const n = Math.ceil(len * c.sampleRate);
  const b = c.createBuffer(1, n, c.sampleRate);
  const ch = b.getChannelData(0);
  const next = streams.get(c) ?? Math.random;
  for (let i = 0; i < n; i++) ch[i] = next() * 2 - 1;
  const s = c.createBufferSource();
  s.buffer = b;
  return s;
}

/** Noise through a band-pass into its own gain into out; the caller shapes the gain and starts it. */
function band(c: BaseAudioContext, out: AudioNode, len: number, f: number, q: number): { src: AudioBufferSourceNode; bp: BiquadFilterNode; g: GainNode } {
  const src = noise(c, len);
  const bp = filter(c, 'bandpass', f, q);
  const g = gainOf(c, 1);
  src.connect(bp).connect(g).connect(out);
  return { src, bp, g };
}

function horn(c: BaseAudioContext, out: AudioNode): void {
  const bursts: [number, number][] = [[0, 0.16], [0.24, 0.16], [0.48, 1.1]];
  const chord = [370 * 0.994, 466 * 1.006, 554 * 0.994, 740 * 1.006];
  for (const [t, hold] of bursts) {
    const g = gainOf(c, 1);
    g.connect(filter(c, 'lowpass', 2600)).connect(out);
    env(g, t, 0.01, hold, 0.08, 0.2);
    for (const f of chord) {
      const o = osc(c, 'sawtooth', f);
      o.connect(g);
      o.start(t);
      o.stop(t + hold + 0.12);
    }
  }
}

function siren(c: BaseAudioContext, out: AudioNode): void {
  const o = osc(c, 'triangle', 700);
  const g = gainOf(c, 1);
  o.connect(g).connect(out);
  env(g, 0, 0.05, 1.9, 0.25, 0.5);
  for (const t of [0, 0.55, 1.1, 1.65]) {
    o.frequency.setValueAtTime(650, t);
    o.frequency.linearRampToValueAtTime(1450, t + 0.27);
    o.frequency.linearRampToValueAtTime(650, t + 0.55);
  }
  o.start(0);
  o.stop(2.2);
}

function dhol(c: BaseAudioContext, out: AudioNode): void {
  const hits: [number, boolean][] = [[0, true], [0.22, false], [0.45, true]];
  for (const [t, low] of hits) {
    const o = osc(c, 'sine', low ? 150 : 320);
    const g = gainOf(c, 1);
    o.connect(g).connect(out);
    o.frequency.setValueAtTime(low ? 150 : 320, t);
    o.frequency.exponentialRampToValueAtTime(low ? 55 : 180, t + 0.25);
    env(g, t, 0.004, 0.02, low ? 0.35 : 0.12, low ? 0.9 : 0.4);
    o.start(t);
    o.stop(t + 0.45);
    const slap = band(c, out, 0.06, low ? 900 : 2500, 1);
    env(slap.g, t, 0.002, 0.005, 0.05, 0.35);
    slap.src.start(t);
  }
}

function clap(c: BaseAudioContext, out: AudioNode): void {
  const starts = [0, 0.012, 0.024, 0.2];
  starts.forEach((t, i) => {
    const b = band(c, out, 0.25, 1200, 0.8);
    env(b.g, t, 0.002, 0.004, i < 3 ? 0.03 : 0.18, 0.6);
    b.src.start(t);
  });
}

function laser(c: BaseAudioContext, out: AudioNode): void {
  for (const t of [0, 0.3, 0.6]) {
    const o = osc(c, 'square', 2200);
    const g = gainOf(c, 1);
    o.connect(filter(c, 'lowpass', 5000)).connect(g).connect(out);
    o.frequency.setValueAtTime(2200, t);
    o.frequency.exponentialRampToValueAtTime(180, t + 0.28);
    env(g, t, 0.003, 0.05, 0.22, 0.18);
    o.start(t);
    o.stop(t + 0.32);
  }
}

function drop(c: BaseAudioContext, out: AudioNode): void {
  const o = osc(c, 'sine', 110);
  const sh = c.createWaveShaper();
  const curve = new Float32Array(256);
  for (let i = 0; i < 256; i++) curve[i] = Math.tanh(2.5 * (i / 128 - 1));
  sh.curve = curve;
  const g = gainOf(c, 1);
  o.connect(sh).connect(g).connect(out);
  o.frequency.setValueAtTime(110, 0);
  o.frequency.exponentialRampToValueAtTime(38, 1.5);
  env(g, 0, 0.005, 0.3, 1.4, 0.8);
  o.start(0);
  o.stop(1.8);
}

function rise(c: BaseAudioContext, out: AudioNode): void {
  const b = band(c, out, 3.2, 300, 1.2);
  b.bp.frequency.setValueAtTime(300, 0);
  b.bp.frequency.exponentialRampToValueAtTime(7000, 3.1);
  const v = b.g.gain;
  v.value = FLOOR;
  v.setValueAtTime(FLOOR, 0);
  v.exponentialRampToValueAtTime(0.7, 3.05);
  v.linearRampToValueAtTime(0, 3.2);
  b.src.start(0);
}

function scratch(c: BaseAudioContext, out: AudioNode): void {
  const b = band(c, out, 0.8, 400, 4);
  for (const t of [0, 0.2, 0.4, 0.6]) {
    b.bp.frequency.setValueAtTime(400, t);
    b.bp.frequency.exponentialRampToValueAtTime(3200, t + 0.1);
    b.bp.frequency.exponentialRampToValueAtTime(400, t + 0.2);
  }
  env(b.g, 0, 0.01, 0.65, 0.1, 0.8);
  b.src.start(0);
}

const VOICES: Record<string, (c: BaseAudioContext, out: AudioNode) => void> = { horn, siren, dhol, clap, laser, drop, rise, scratch };

/** Renders a built-in sound (any other key gives the scratch); fails without offline rendering. */
export async function renderPad(key: string, rate: number): Promise<AudioBuffer> {
  const Off = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (typeof Off !== 'function') throw new Error('no offline rendering');
  const def = padDef(key) ?? padDef('scratch')!;
  const c = new Off(2, Math.ceil(def.secs * rate), rate);
  // every source is mono: the two-channel destination hears it equally on both sides
  const out = gainOf(c, 1);
  out.connect(c.destination);
  streams.set(c, seeded(def.key));
  (VOICES[key] ?? scratch)(c, out);
  return c.startRendering();
}
