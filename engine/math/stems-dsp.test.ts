import * as ort from 'onnxruntime-web';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Blocks, maskModel, QUARTERS } from '../../test/harness/stem-models';
import { FftPlan } from './fft';
import { SEG_FLOATS, STEM_BINS, STEM_COUNT, STEM_EPS, STEM_HOP, STEM_SEG, STEM_WIN, StemSplit, periodicHann, type StemSink } from './stems-dsp';
import { netParts, netPlan, type NetPlan } from './stems-net';
import { readWavHeader, WAV_PCM } from './wav-header';
import { WavParts } from './wav-parts';

type Estimate = (x: Float32Array) => Float32Array[] | Promise<Float32Array[]>;
/** [part][channel] */
type Parts = Float32Array[][];

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
}

/**
 * Stereo noise of peak `level`, plus a tone of peak `tone` centred on bin 256 (where the first two
 * blocks meet); the right channel silent for its first `quiet` samples.
 */
function noise(length: number, seed: number, o: { quiet?: number; level?: number; tone?: number } = {}): [Float32Array, Float32Array] {
  const rnd = seeded(seed);
  const level = o.level ?? 0.5, tone = o.tone ?? 0, quiet = o.quiet ?? 0;
  const at = (i: number) => level * rnd() + tone * Math.sin((2 * Math.PI * 256 * i) / STEM_WIN);
  const l = Float32Array.from({ length }, (_, i) => at(i));
  const r = Float32Array.from({ length }, (_, i) => (i < quiet ? 0 : at(i)));
  return [l, r];
}

/** A sink that keeps every part whole and fails on a write that is not the next one in order. */
function collector(length: number): StemSink & { parts: Parts; done(): void } {
  const parts = Array.from({ length: STEM_COUNT }, () => [new Float32Array(length), new Float32Array(length)]);
  const next = new Array<number>(STEM_COUNT).fill(0);
  return {
    parts,
    write(k, left, right, start) {
      if (start !== next[k] || left.length !== right.length || left.length === 0 || start + left.length > length) {
        throw new Error(`part ${k}: write of ${left.length} at ${start}, next ${next[k]} of ${length}`);
      }
      parts[k][0].set(left, start);
      parts[k][1].set(right, start);
      next[k] += left.length;
    },
    done() {
      expect(next).toEqual(new Array(STEM_COUNT).fill(length));
    },
  };
}

interface SplitOptions {
  window?: Float32Array;
  make?: (l: Float32Array, r: Float32Array, sink: StemSink, w?: Float32Array) => StemSplit;
  /** also hand every write to this sink */
  tee?: StemSink;
}

async function split(left: Float32Array, right: Float32Array, estimate: Estimate, o: SplitOptions = {}): Promise<Parts> {
  const sink = collector(left.length);
  const both: StemSink = o.tee ? { write: (k, l, r, s) => { sink.write(k, l, r, s); o.tee!.write(k, l, r, s); } } : sink;
  const job = o.make ? o.make(left, right, both, o.window) : new StemSplit(left, right, both, o.window);
  const x = new Float32Array(SEG_FLOATS);
  for (let s = 0; s < job.segments; s++) {
    job.input(s, x);
    job.output(s, await estimate(x));
  }
  sink.done();
  return sink.parts;
}

/** A stand-in network run through the inference runtime, one segment a run as the worker does. */
async function network(bytes: Uint8Array): Promise<Estimate> {
  const session = await ort.InferenceSession.create(bytes);
  const io = (m: readonly ort.InferenceSession.ValueMetadata[]) => m.map((v) => ({ name: v.name, dims: v.isTensor ? v.shape : [] }));
  const plan = netPlan(io(session.inputMetadata), io(session.outputMetadata)) as NetPlan;
  expect(typeof plan).toBe('object');
  return async (x) => {
    const out = await session.run({ [plan.input]: new ort.Tensor('float32', x, [2, 1, STEM_SEG, STEM_BINS]) });
    const results: Record<string, Float32Array> = {};
    for (const [name, t] of Object.entries(out)) results[name] = t.data as Float32Array;
    return netParts(plan, results)!;
  };
}

/**
 * The split written plainly over the whole song at once: full complex transforms, the masks of a
 * model giving each part the mix's magnitudes on its block, the mean mask mirrored above bin 1024,
 * overlap-add divided by the summed squared windows as they fall. From frame `first` on only: the
 * samples before those four frames cover are left at zero.
 */
function reference(left: Float32Array, right: Float32Array, blocks: Blocks, first = 0): Parts {
  const N = STEM_WIN, H = STEM_HOP, P = STEM_WIN, L = left.length;
  const w = periodicHann(N);
  const frames = Math.ceil((P + L) / H);
  const span = (frames - 1) * H + N;
  const acc = Array.from({ length: STEM_COUNT }, () => [new Float64Array(span), new Float64Array(span)]);
  const wsum = new Float64Array(span);
  for (let t = first; t < frames; t++) for (let n = 0; n < N; n++) wsum[t * H + n] += w[n] * w[n];
  const fft = new FftPlan(N);
  const re = new Float64Array(N), im = new Float64Array(N), yr = new Float64Array(N), yi = new Float64Array(N);
  const m = new Float64Array(STEM_BINS), pow = new Float64Array(STEM_BINS);
  // how many times each bin is given to part k (and, last, to any part): y_k² = |X|²·cover
  const cover = Array.from({ length: STEM_COUNT + 1 }, () => new Float64Array(STEM_BINS));
  for (const [k, [from, to]] of blocks.entries()) {
    for (let b = from; b < to; b++) { cover[k][b] = 1; cover[STEM_COUNT][b] += 1; }
  }
  for (let c = 0; c < 2; c++) {
    const src = c === 0 ? left : right;
    for (let t = first; t < frames; t++) {
      for (let n = 0; n < N; n++) {
        const j = t * H + n - P;
        re[n] = j >= 0 && j < L ? src[j] * w[n] : 0;
        im[n] = 0;
      }
      fft.transform(re, im);
      for (let b = 0; b < STEM_BINS; b++) pow[b] = re[b] * re[b] + im[b] * im[b];
      for (let k = 0; k < STEM_COUNT; k++) {
        let mean = 0;
        for (let b = 0; b < STEM_BINS; b++) {
          m[b] = (pow[b] * cover[k][b] + STEM_EPS / 4) / (pow[b] * cover[STEM_COUNT][b] + STEM_EPS);
          mean += m[b] / STEM_BINS;
        }
        // the inverse as the conjugate of the forward transform of the conjugate
        for (let b = 0; b < N; b++) {
          const mirrored = b <= N / 2 ? b : N - b;
          const g = mirrored < STEM_BINS ? m[mirrored] : mean;
          yr[b] = re[b] * g;
          yi[b] = -im[b] * g;
        }
        fft.transform(yr, yi);
        const a = acc[k][c];
        for (let n = 0; n < N; n++) a[t * H + n] += (yr[n] / N) * w[n];
      }
    }
  }
  const from = first > 0 ? (first + 3) * H - P : 0;
  return acc.map((chs) => chs.map((a) => Float32Array.from({ length: L }, (_, i) => (i < from ? 0 : a[i + P] / wsum[i + P]))));
}

/** Largest difference between two sets of parts, from sample `from` on. */
function shareError(got: Parts, want: Parts, from = 0): number {
  let e = 0;
  for (let k = 0; k < STEM_COUNT; k++) for (let c = 0; c < 2; c++) for (let i = from; i < got[k][c].length; i++) e = Math.max(e, Math.abs(got[k][c][i] - want[k][c][i]));
  return e;
}

/** Largest difference between the parts' sum and the mix. */
function sumError(got: Parts, left: Float32Array, right: Float32Array): number {
  let e = 0;
  for (let c = 0; c < 2; c++) {
    const mix = c === 0 ? left : right;
    for (let i = 0; i < mix.length; i++) {
      let s = 0;
      for (let k = 0; k < STEM_COUNT; k++) s += got[k][c][i];
      e = Math.max(e, Math.abs(s - mix[i]));
    }
  }
  return e;
}

/** Random estimates, a fresh set each segment: masks that vary bin by bin and part by part. */
function randomEstimates(seed: number): Estimate {
  const rnd = seeded(seed);
  const est = Array.from({ length: STEM_COUNT }, () => new Float32Array(SEG_FLOATS));
  return () => {
    for (const e of est) for (let i = 0; i < e.length; i++) e[i] = rnd() * 100;
    return est;
  };
}

/**
 * Each estimate's rows (one channel's frame) taken from the row `from(channel, frame)` gives (zeros
 * for null), moved up by `shift` bins.
 */
function relaid(estimate: Estimate, from: (c: number, f: number) => [number, number] | null, shift = 0): Estimate {
  const out = Array.from({ length: STEM_COUNT }, () => new Float32Array(SEG_FLOATS));
  return async (x) => {
    const est = await estimate(x);
    for (let k = 0; k < STEM_COUNT; k++) {
      for (let c = 0; c < 2; c++) for (let f = 0; f < STEM_SEG; f++) {
        const at = (c * STEM_SEG + f) * STEM_BINS, src = from(c, f);
        if (!src) { out[k].fill(0, at, at + STEM_BINS); continue; }
        const so = (src[0] * STEM_SEG + src[1]) * STEM_BINS;
        out[k].fill(est[k][so], at, at + shift);
        out[k].set(est[k].subarray(so, so + STEM_BINS - shift), at + shift);
      }
    }
    return out;
  };
}

/** The symmetric Hann window, 0 at both ends: not what the network was trained with. */
function symmetricHann(n: number): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
}

/** A split that gives the bins above the network's view to no part. */
class NoUpperBins extends StemSplit {
  protected override upperMask(): number {
    return 0;
  }
}

ort.env.wasm.numThreads = 1;
let quarters: Estimate, stacked: Estimate, allVocals: Estimate;
beforeAll(async () => {
  quarters = await network(maskModel({ form: 'named' }));
  stacked = await network(maskModel({ form: 'stacked' }));
  allVocals = await network(maskModel({ blocks: [[0, STEM_BINS], [0, 0], [0, 0], [0, 0]] }));
});

// 0.9 s with the right channel silent for its first quarter second: an onset in each channel. The
// tone on the edge of two blocks is where the window's shape tells most: its leakage across the edge
const [shortL, shortR] = noise(40_001, 7, { quiet: 11_025, level: 0.25, tone: 0.6 });
// longer than one segment: the second starts at frame 512, 11.8 s in
const [longL, longR] = noise(600_001, 11);

describe('StemSplit', () => {
  it('gives an odd-length song back whole, to the sample, when the network gives it all to one part', async () => {
    const [l, r] = noise(3 * 44_100 + 1, 3);
    const parts = await split(l, r, allVocals);
    let e = 0, rest = 0;
    for (let i = 0; i < l.length; i++) {
      e = Math.max(e, Math.abs(parts[0][0][i] - l[i]), Math.abs(parts[0][1][i] - r[i]));
      for (let k = 1; k < STEM_COUNT; k++) rest = Math.max(rest, Math.abs(parts[k][0][i]), Math.abs(parts[k][1][i]));
    }
    expect(e).toBeLessThan(1e-5);
    expect(rest).toBeLessThan(1e-5);
  });

  it('gives four parts that add up to the mix, across a segment boundary, whatever the network estimates', async () => {
    const job = new StemSplit(longL, longR, collector(longL.length));
    expect(job.segments).toBe(2);
    const parts = await split(longL, longR, randomEstimates(5));
    expect(sumError(parts, longL, longR)).toBeLessThan(1e-4);
  });

  it('gives each block of bins to its part, as a plain whole-song split does, across a segment boundary', async () => {
    const parts = await split(longL, longR, quarters);
    // the song's start is the short songs' business: from 32 frames before the boundary to the end
    const first = STEM_SEG - 32;
    const from = (first + 3) * STEM_HOP - STEM_WIN;
    expect(shareError(parts, reference(longL, longR, QUARTERS, first), from)).toBeLessThan(1e-5);
    // a real split, not the mix in four equal shares
    expect(shareError(parts, parts.map(() => [longL.map((v) => v / 4), longR.map((v) => v / 4)]))).toBeGreaterThan(0.01);
  });

  it.each([
    ['one result a part', () => quarters],
    ['one stacked result', () => stacked],
  ])('reads the network in either form (%s)', async (_, est) => {
    const parts = await split(shortL, shortR, est());
    expect(shareError(parts, reference(shortL, shortR, QUARTERS))).toBeLessThan(1e-5);
  });

  it.each([
    ['an empty song', 0, false],
    ['a single sample', 1, false],
    ['1000 samples', 1000, false],
    ['1000 samples, mono', 1000, true],
  ])('splits %s', async (_, length, mono) => {
    const [l, r0] = noise(length, 13);
    const r = mono ? l : r0;
    const job = new StemSplit(l, r, collector(length));
    expect(job.segments).toBe(1);
    const parts = await split(l, r, quarters);
    expect(shareError(parts, reference(l, r, QUARTERS))).toBeLessThan(1e-5);
    expect(sumError(parts, l, r)).toBeLessThan(1e-5);
    if (mono) for (const [pl, pr] of parts) expect(pr).toEqual(pl);
  });

  describe('catches a planted fault', () => {
    let want: Parts;
    beforeAll(() => {
      want = reference(shortL, shortR, QUARTERS);
    });

    it('zeros instead of the mean mask above bin 1024: the parts no longer add up', async () => {
      const parts = await split(shortL, shortR, quarters, { make: (l, r, s, w) => new NoUpperBins(l, r, s, w) });
      expect(sumError(parts, shortL, shortR)).toBeGreaterThan(1e-2);
    });

    it.each<[string, () => Estimate, Float32Array?]>([
      ['channels swapped', () => relaid(quarters, (c, f) => [1 - c, f])],
      ['a bin off by one', () => relaid(quarters, (c, f) => [c, f], 1)],
      ['a one-frame offset', () => relaid(quarters, (c, f) => (f === 0 ? null : [c, f - 1]))],
      ['parts out of order', () => async (x) => { const [v, d, b, o] = await quarters(x); return [d, v, b, o]; }],
      ['a symmetric Hann window', () => quarters, symmetricHann(STEM_WIN)],
    ])('%s: the parts are not the blocks of the mix', async (_, est, window) => {
      const parts = await split(shortL, shortR, est(), { window });
      expect(shareError(parts, want)).toBeGreaterThan(1e-5);
    });
  });

  it('refuses segments out of order and estimates of the wrong size', () => {
    const [l, r] = noise(1000, 1);
    const job = new StemSplit(l, r, collector(1000));
    const x = new Float32Array(SEG_FLOATS);
    const est = Array.from({ length: STEM_COUNT }, () => new Float32Array(SEG_FLOATS));
    expect(() => job.output(0, est)).toThrow(RangeError);
    expect(() => job.input(1, x)).toThrow(RangeError);
    expect(() => job.input(0, new Float32Array(SEG_FLOATS - 1))).toThrow(RangeError);
    job.input(0, x);
    expect(() => job.output(0, est.slice(0, 3))).toThrow(RangeError);
    expect(() => job.output(0, [...est.slice(0, 3), new Float32Array(10)])).toThrow(RangeError);
    expect(() => new StemSplit(l, r.subarray(1), collector(1000))).toThrow(RangeError);
  });

  it('without a sink reads ahead only: the same network inputs to the bit, and no output', () => {
    const full = new StemSplit(longL, longR, collector(longL.length));
    const ahead = new StemSplit(longL, longR, null);
    const x = new Float32Array(SEG_FLOATS), y = new Float32Array(SEG_FLOATS);
    for (const s of [1, 0]) {
      full.input(s, x);
      ahead.input(s, y);
      expect(Buffer.from(y.buffer).equals(Buffer.from(x.buffer))).toBe(true);
    }
    expect(() => ahead.output(0, Array.from({ length: STEM_COUNT }, () => new Float32Array(SEG_FLOATS)))).toThrow(RangeError);
  });
});

describe('WavParts', () => {
  it('holds a split as four 16-bit stereo WAV files of the song length', async () => {
    const length = 5000;
    const [l, r] = noise(length, 17);
    const wav = new WavParts(length);
    const parts = await split(l, r, quarters, { tee: wav });
    const files = wav.files();
    expect(files).toHaveLength(STEM_COUNT);
    for (const [k, file] of files.entries()) {
      const h = readWavHeader(new Uint8Array(file))!;
      expect(h).toMatchObject({ format: WAV_PCM, channels: 2, sampleRate: 44_100, bits: 16, blockAlign: 4, byteRate: 176_400, dataStart: 44, dataSize: 4 * length });
      expect(file.byteLength).toBe(44 + 4 * length);
      const pcm = new DataView(file, 44);
      for (const i of [0, 1, 2500, length - 1]) {
        expect(pcm.getInt16(4 * i, true)).toBe(Math.round(parts[k][0][i] * 32767));
        expect(pcm.getInt16(4 * i + 2, true)).toBe(Math.round(parts[k][1][i] * 32767));
      }
    }
  });

  it('clamps and rounds samples, and keeps writes inside the file', () => {
    const wav = new WavParts(4, 1);
    wav.write(0, Float32Array.of(9, 1.5, 0.5, -2, 0.25), Float32Array.of(9, -1, NaN, 1e-6, 9), -1);
    wav.write(1, Float32Array.of(1), Float32Array.of(1), 0);
    const pcm = new Int16Array(wav.files()[0], 44);
    expect(Array.from(pcm)).toEqual([32767, -32767, 16384, 0, -32767, 0, 8192, 32767]);
  });
});
