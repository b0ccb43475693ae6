// A separation network of the stem model's size and shape with random weights, for bench:stems:
// it takes what the real one takes and does the same amount of work, so splitting with it costs
// what splitting with the real one does. Written to .cache/ (never committed), built again only
// when missing or when its recipe changes.
//
// Input x [2, S, 512, 1024] (channel, segment, frame, bin); results vocals, drums, bass, other of
// the same shape. Per part a U-Net over [S, 2, 512, 1024]: six 5×5 stride-2 convolutions (16 … 512
// filters, each with batch normalisation and a leaky ReLU of slope 0.2), six 5×5 stride-2
// transposed convolutions back up (256 … 16, then 2 for the two sides) with a ReLU, joined with
// the encoder level of the same size on the way up, and a sigmoid mask times the input.
//
//   node tools/run.mjs tools/bench/stems-unet.ts [--check]   builds it (and checks it in Node)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from 'onnx-proto';

const { onnx } = pkg;
const FLOAT = 1;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CACHE_DIR = path.join(ROOT, '.cache/stems-bench');
/** bumped whenever the recipe below changes, so an old file is not benchmarked */
const RECIPE = 'unet-v1';
export const PARTS = ['vocals', 'drums', 'bass', 'other'];
const ENCODER = [16, 32, 64, 128, 256, 512];
/** filters of the transposed convolutions, the last giving the two sides */
const DECODER = [256, 128, 64, 32, 16, 2];
const K = 5;
/** TensorFlow's "same" for a 5×5 kernel at stride 2: one before, two after (halves, and doubles back) */
const PADS = [1, 1, 2, 2];

type Tensor = ReturnType<typeof onnx.TensorProto.create>;
type Node = ReturnType<typeof onnx.NodeProto.create>;

/** A small fast generator, so the file is the same on every machine for a recipe. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Graph {
  readonly nodes: Node[] = [];
  readonly inits: Tensor[] = [];
  private n = 0;
  constructor(private readonly rand: () => number) {}

  name(base: string): string { return `${base}_${this.n++}`; }

  /** uniform in ±scale */
  weights(name: string, dims: number[], scale: number): string {
    const count = dims.reduce((a, b) => a * b, 1);
    const v = new Float32Array(count);
    for (let i = 0; i < count; i++) v[i] = (this.rand() * 2 - 1) * scale;
    this.inits.push(onnx.TensorProto.create({ name, dims, dataType: FLOAT, rawData: new Uint8Array(v.buffer) }));
    return name;
  }

  constant(name: string, dims: number[], fill: (i: number) => number): string {
    const count = dims.reduce((a, b) => a * b, 1);
    const v = new Float32Array(count);
    for (let i = 0; i < count; i++) v[i] = fill(i);
    this.inits.push(onnx.TensorProto.create({ name, dims, dataType: FLOAT, rawData: new Uint8Array(v.buffer) }));
    return name;
  }

  op(opType: string, input: string[], attribute: Record<string, number | number[]> = {}, output = this.name(opType.toLowerCase())): string {
    this.nodes.push(onnx.NodeProto.create({
      opType, input, output: [output], name: output,
      attribute: Object.entries(attribute).map(([name, v]) => (Array.isArray(v)
        ? { name, type: onnx.AttributeProto.AttributeType.INTS, ints: v }
        : Number.isInteger(v) ? { name, type: onnx.AttributeProto.AttributeType.INT, i: v } : { name, type: onnx.AttributeProto.AttributeType.FLOAT, f: v })),
    }));
    return output;
  }
}

/** One part's U-Net from xt [S, 2, 512, 1024] to its estimate of the same shape. */
function unet(g: Graph, p: string, xt: string): string {
  const skips: string[] = [];
  let h = xt;
  let c = 2;
  for (const [i, f] of ENCODER.entries()) {
    // He-like scale keeps magnitudes alike layer to layer: finite, neither vanishing nor exploding
    const w = g.weights(`${p}_enc${i}_w`, [f, c, K, K], Math.sqrt(6 / (c * K * K)) * 0.5);
    const b = g.weights(`${p}_enc${i}_b`, [f], 0.05);
    h = g.op('Conv', [h, w, b], { kernel_shape: [K, K], strides: [2, 2], pads: PADS });
    const r = rng(i + 17);
    const scale = g.constant(`${p}_bn${i}_s`, [f], () => 0.9 + 0.2 * r());
    const bias = g.constant(`${p}_bn${i}_b`, [f], () => 0.05 * (r() - 0.5));
    const mean = g.constant(`${p}_bn${i}_m`, [f], () => 0.05 * (r() - 0.5));
    const vari = g.constant(`${p}_bn${i}_v`, [f], () => 0.9 + 0.2 * r());
    h = g.op('BatchNormalization', [h, scale, bias, mean, vari], { epsilon: 1e-3 });
    h = g.op('LeakyRelu', [h], { alpha: 0.2 });
    skips.push(h);
    c = f;
  }
  for (const [i, f] of DECODER.entries()) {
    const w = g.weights(`${p}_dec${i}_w`, [c, f, K, K], Math.sqrt(6 / (c * K * K / 4)) * 0.5);
    const b = g.weights(`${p}_dec${i}_b`, [f], 0.05);
    h = g.op('ConvTranspose', [h, w, b], { kernel_shape: [K, K], strides: [2, 2], pads: PADS });
    if (i === DECODER.length - 1) break;
    h = g.op('Relu', [h]);
    // joined with the encoder level of the size just reached
    h = g.op('Concat', [h, skips[ENCODER.length - 2 - i]], { axis: 1 });
    c = f * 2;
  }
  const mask = g.op('Sigmoid', [h]);
  return g.op('Mul', [mask, xt]);
}

export function buildUnet(): Uint8Array {
  const g = new Graph(rng(20240601));
  const xt = g.op('Transpose', ['x'], { perm: [1, 0, 2, 3] }, 'xt');
  for (const p of PARTS) g.op('Transpose', [unet(g, p, xt)], { perm: [1, 0, 2, 3] }, p);
  const vi = (name: string) => onnx.ValueInfoProto.create({
    name,
    type: { tensorType: { elemType: FLOAT, shape: { dim: [{ dimValue: 2 }, { dimParam: 'S' }, { dimValue: 512 }, { dimValue: 1024 }] } } },
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'velmora-dj bench',
    graph: onnx.GraphProto.create({ name: 'stems-unet', node: g.nodes, initializer: g.inits, input: [vi('x')], output: PARTS.map(vi) }),
  });
  return onnx.ModelProto.encode(model).finish();
}

/** Runs one segment of noise-like magnitudes through the model in Node and checks what comes out. */
export async function checkUnet(file: string): Promise<string> {
  const ort = await import('onnxruntime-web');
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = 'error';
  const session = await ort.InferenceSession.create(readFileSync(file), { graphOptimizationLevel: 'all' });
  const x = new Float32Array(2 * 512 * 1024);
  const r = rng(7);
  for (let i = 0; i < x.length; i++) x[i] = 50 * r() * r();
  const t0 = performance.now();
  const out = await session.run({ x: new ort.Tensor('float32', x, [2, 1, 512, 1024]) });
  const ms = performance.now() - t0;
  const lines: string[] = [];
  for (const p of PARTS) {
    const t = out[p];
    if (!t || t.dims.join('x') !== '2x1x512x1024') throw new Error(`${p}: result of shape ${t?.dims.join('x')}`);
    const y = t.data as Float32Array;
    let lo = 0, sum = 0;
    for (let i = 0; i < y.length; i++) {
      // a mask in (0, 1) times the input: finite, and never above the input
      if (!Number.isFinite(y[i]) || y[i] < 0 || y[i] > x[i] * (1 + 1e-6)) throw new Error(`${p}: value ${y[i]} for input ${x[i]} at ${i}`);
      if (y[i] < 1e-3 * x[i]) lo++;
      sum += y[i] / (x[i] || 1);
    }
    lines.push(`${p}: mean mask ${(sum / y.length).toFixed(3)}, ${(100 * lo / y.length).toFixed(1)} % near 0`);
  }
  await session.release();
  return `one segment in Node (1 thread): ${(ms / 1000).toFixed(1)} s; ${lines.join('; ')}`;
}

/** The model file, built when missing (and then checked in Node). */
export async function unetFile(o: { check?: boolean; log?: (s: string) => void } = {}): Promise<string> {
  const log = o.log ?? console.log;
  const file = path.join(CACHE_DIR, `${RECIPE}.onnx`);
  let check = !!o.check;
  if (!existsSync(file)) {
    mkdirSync(CACHE_DIR, { recursive: true });
    const t0 = performance.now();
    const bytes = buildUnet();
    writeFileSync(file + '.part', bytes);
    renameSync(file + '.part', file);
    const sha = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
    log(`stems-unet: wrote ${path.relative(ROOT, file)} (${(bytes.length / 1048576).toFixed(0)} MB, sha256 ${sha}…) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    check = true;
  }
  if (check) log(`stems-unet: ${await checkUnet(file)}`);
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]).endsWith('stems-unet.ts')) {
  await unetFile({ check: process.argv.includes('--check') });
}
