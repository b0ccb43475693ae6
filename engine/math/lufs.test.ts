import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Loudness, LUFS_FLOOR, kWeighting } from './lufs';
import { encodeWav } from '../../test/fixtures/audio';

/** A sine of amplitude `amp` (1 = full scale). */
function tone(freq: number, sec: number, amp: number, sr: number): Float32Array {
  const out = new Float32Array(Math.round(sec * sr));
  const w = (2 * Math.PI * freq) / sr;
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin(w * i);
  return out;
}

function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/**
 * Something like a song, defined in continuous time so that any rate samples the same sound:
 * partials from a 45 Hz bass to a 9 kHz hiss, swelling and fading, a quieter break in the middle.
 */
function song(sr: number, sec: number, side = 0): Float32Array {
  const parts = [[45, 0.35], [90, 0.2], [220, 0.12], [440, 0.1], [1250, 0.08], [3100, 0.06], [6300, 0.05], [9000, 0.04]];
  const out = new Float32Array(Math.round(sec * sr));
  for (let i = 0; i < out.length; i++) {
    const t = i / sr;
    const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 0.13 * t);
    const brk = t > sec * 0.4 && t < sec * 0.55 ? 0.05 : 1;
    let v = 0;
    parts.forEach(([f, a], j) => { v += a * Math.sin(2 * Math.PI * f * t + j * 1.3 + side); });
    out[i] = v * swell * brk;
  }
  return out;
}

/** Fixed-seed white noise in [-amp, amp]. */
function noise(n: number, amp: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    out[i] = amp * ((s / 0xffffffff) * 2 - 1);
  }
  return out;
}

/** Loudness of a whole signal pushed in blocks of `block` samples. */
function measure(sr: number, left: Float32Array, right: Float32Array | null, channels: 1 | 2 = 2, block = 65536): number {
  const m = new Loudness(sr, channels);
  for (let i = 0; i < left.length; i += block) m.push(left, right, i, Math.min(left.length, i + block));
  return m.finish();
}

/** Gain in dB of the K-weighting filter at f. */
function kGainDb(sr: number, f: number): number {
  const { shelf, highpass } = kWeighting(sr);
  const w = (2 * Math.PI * f) / sr;
  const mag = ([b0, b1, b2, a1, a2]: number[]) => {
    const re = (c0: number, c1: number, c2: number) => c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
    const im = (c1: number, c2: number) => -c1 * Math.sin(w) - c2 * Math.sin(2 * w);
    return Math.hypot(re(b0, b1, b2), im(b1, b2)) / Math.hypot(re(1, a1, a2), im(a1, a2));
  };
  return 20 * Math.log10(mag(shelf) * mag(highpass));
}

describe('kWeighting', () => {
  it('at 48 kHz gives the published reference filter', () => {
    const { shelf, highpass } = kWeighting(48000);
    const ref = {
      shelf: [1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585],
      highpass: [1, -2, 1, -1.99004745483398, 0.99007225036621],
    };
    shelf.forEach((c, i) => expect(c).toBeCloseTo(ref.shelf[i], 10));
    highpass.forEach((c, i) => expect(c).toBeCloseTo(ref.highpass[i], 10));
  });

  it.each([8000, 11025, 22050, 44100, 48000, 96000, 192000])('keeps the curve\'s shape at %i Hz', (sr) => {
    // +0.69 dB at 1 kHz is what the -0.691 offset of the scale cancels
    // (the shelf crowds towards Nyquist at telephone rates, so 1 kHz gets a little less there)
    expect(Math.abs(kGainDb(sr, 997) - 0.69)).toBeLessThan(sr < 16000 ? 0.25 : 0.03);
    expect(kGainDb(sr, 100)).toBeCloseTo(kGainDb(48000, 100), 2);
    expect(kGainDb(sr, 20)).toBeLessThan(-10);
    expect(kGainDb(sr, 3000)).toBeCloseTo(kGainDb(48000, 3000), sr < 16000 ? 0 : 1);
  });
});

describe('Loudness', () => {
  it.each([22050, 44100, 48000])('reads a full-scale 997 Hz sine at %i Hz as -3.01 LUFS in one channel, 0 in both', (sr) => {
    const s = tone(997, 10, 1, sr);
    const silent = new Float32Array(s.length);
    expect(measure(sr, s, silent)).toBeCloseTo(-3.01, 1);
    expect(measure(sr, silent, s)).toBeCloseTo(-3.01, 1);
    expect(measure(sr, s, s)).toBeCloseTo(0, 1);
    // a mono file counts as heard on both speakers
    expect(measure(sr, s, null, 1)).toBe(measure(sr, s, s));
    // amplitude moves the reading in plain decibels, above full scale too
    for (const amp of [1e-3, 0.1, 4]) {
      const a = tone(997, 10, amp, sr);
      expect(measure(sr, a, a)).toBeCloseTo(20 * Math.log10(amp), 1);
    }
  });

  it('gates out silence and passages more than 10 LU under the rest', () => {
    const sr = 22050;
    const loud = tone(997, 20, 0.5, sr);
    const alone = measure(sr, loud, loud);
    // the quiet half at -40 dB lies above the absolute gate; the relative gate drops it
    const withQuiet = concat(loud, tone(997, 20, 0.005, sr));
    // (the three blocks across each edge hold part of both sides, so the result sits a little under)
    expect(Math.abs(measure(sr, withQuiet, withQuiet) - alone)).toBeLessThan(0.05);
    // a half at -6 dB is within 10 LU and counts: the mean of the powers, 1 dB under the loud part
    const withSofter = concat(loud, tone(997, 20, 0.25, sr));
    expect(Math.abs(measure(sr, withSofter, withSofter) - (alone + 10 * Math.log10((1 + 0.25) / 2)))).toBeLessThan(0.05);
    const withSilence = concat(new Float32Array(10 * sr), loud, new Float32Array(30 * sr));
    expect(Math.abs(measure(sr, withSilence, withSilence) - alone)).toBeLessThan(0.1);
  });

  it.each([
    ['silence', new Float32Array(22050 * 5)],
    ['a tone under -70 LUFS', tone(997, 5, 1e-4, 22050)],
    ['a loud tone shorter than one 400 ms block', tone(997, 0.39, 1, 22050)],
    ['nothing at all', new Float32Array(0)],
  ])('reads %s as exactly -70', (_, s) => {
    expect(measure(22050, s, s)).toBe(LUFS_FLOOR);
  });

  it('reads the same song alike at 22050, 44100 and 48000 Hz', () => {
    const at = (sr: number) => measure(sr, song(sr, 30), song(sr, 30, 0.7));
    const base = at(44100);
    expect(base).toBeGreaterThan(-25);
    expect(base).toBeLessThan(-5);
    expect(Math.abs(at(22050) - base)).toBeLessThan(0.1);
    expect(Math.abs(at(48000) - base)).toBeLessThan(0.1);
  });

  it('gives the identical value however the samples are cut into blocks', () => {
    const sr = 22050;
    const l = song(sr, 20);
    const r = noise(l.length, 0.2, 7);
    const whole = measure(sr, l, r, 2, l.length);
    expect(measure(sr, l, r, 2, 65536)).toBe(whole);
    expect(measure(sr, l, r, 2, 1000)).toBe(whole);
    expect(measure(sr, l, r, 2, 1)).toBe(whole);
    // blocks of changing, odd sizes, one of them empty
    const m = new Loudness(sr, 2);
    for (let i = 0, k = 0; i < l.length; k++) {
      const n = [777, 0, 2205, 1, 4409, 3][k % 6];
      m.push(l, r, i, Math.min(l.length, i + n));
      i += n;
    }
    expect(m.finish()).toBe(whole);
    expect(m.finish()).toBe(whole);
  });

  it('takes non-finite samples as silence and stays finite', () => {
    const sr = 22050;
    const clean = song(sr, 10);
    const dirty = clean.slice();
    for (let i = 1000; i < dirty.length; i += 20000) dirty[i] = NaN;
    dirty[5000] = Infinity;
    dirty[5001] = -Infinity;
    const ref = clean.slice();
    for (let i = 1000; i < ref.length; i += 20000) ref[i] = 0;
    ref[5000] = ref[5001] = 0;
    expect(measure(sr, dirty, dirty)).toBe(measure(sr, ref, ref));
    expect(measure(sr, dirty, dirty, 2, 1000)).toBe(measure(sr, ref, ref));

    const allNaN = new Float64Array(sr * 2).fill(NaN);
    expect(measure(sr, allNaN as unknown as Float32Array, allNaN as unknown as Float32Array)).toBe(LUFS_FLOOR);
    // samples so large their squares overflow: very loud, but a number
    const huge = Float64Array.from(tone(997, 2, 1, sr), (x) => x * 1e200);
    const v = measure(sr, huge as unknown as Float32Array, null);
    expect(Number.isFinite(v)).toBe(true);
    expect(v).toBeGreaterThan(50);
  });

  it('shrugs off bad arguments', () => {
    const s = tone(997, 2, 1, 44100);
    const good = measure(44100, s, s);
    const m = new Loudness(44100, 2);
    m.push(s, s, NaN, NaN);
    m.push(s, s, 10, 5);
    m.push(s, s, -100, 0);
    m.push(null as unknown as Float32Array, s, 0, 10);
    expect(m.finish()).toBe(LUFS_FLOOR);
    m.push(s, s, -5, s.length + 1000);
    expect(m.finish()).toBe(good);
    // a stereo meter given one channel hears it on both sides
    expect(measure(44100, s, null)).toBe(good);
    // a right channel shorter than the left ends the run
    expect(measure(44100, s, s.subarray(0, 22050))).toBe(measure(44100, s.subarray(0, 22050), s.subarray(0, 22050)));
    for (const sr of [NaN, 0, -1]) expect(Number.isFinite(measure(sr, s, s))).toBe(true);
  });
});

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!hasFfmpeg)('Loudness against ffmpeg', () => {
  it('agrees with the ebur128 filter on noise and tones within 0.15 LU', () => {
    const sr = 44100;
    // different noise in each channel, a tone in the left, a quiet stretch the gate should drop
    const n = 25 * sr;
    const l = noise(n, 0.3, 3);
    const r = noise(n, 0.2, 11);
    const t = tone(150, 25, 0.25, sr);
    for (let i = 0; i < n; i++) {
      const quiet = i > 12 * sr && i < 17 * sr ? 0.02 : 1;
      l[i] = (l[i] + t[i]) * quiet;
      r[i] *= quiet;
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'lufs-'));
    try {
      const file = path.join(dir, 'x.wav');
      writeFileSync(file, encodeWav({ sampleRate: sr, channels: [l, r] }, 32));
      const out = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128', '-f', 'null', '-'], { encoding: 'utf8' });
      const all = [...out.stderr.matchAll(/I:\s+(-?[\d.]+) LUFS/g)];
      expect(all.length).toBeGreaterThan(0);
      const theirs = Number(all[all.length - 1][1]);
      expect(Math.abs(measure(sr, l, r) - theirs)).toBeLessThan(0.15);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
