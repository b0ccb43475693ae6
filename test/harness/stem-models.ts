// Small stand-ins for the stem separation network, written as real ONNX files: they take and give
// what the real one does, with answers known in advance. A mask model gives each part the mix's
// magnitudes on one block of bins and nothing elsewhere, so each part of a split is the mix
// filtered to that block (and an equal share above the network's bins).
import pkg from 'onnx-proto';
import { STEM_BINS, STEM_SEG } from '../../engine/math/stems-dsp';

const { onnx } = pkg;

const FLOAT = 1;
const INT64 = 7;
export const STEM_NAMES = ['vocals', 'drums', 'bass', 'other'] as const;

/** Bins [from, to) of the network's view, one block a part in part order. */
export type Blocks = readonly (readonly [number, number])[];
/** Four equal blocks: vocals the lowest bins, other the highest. */
export const QUARTERS: Blocks = [[0, 256], [256, 512], [512, 768], [768, 1024]];

type Dim = number | string;
type Tensor = ReturnType<typeof onnx.TensorProto.create>;
type Node = ReturnType<typeof onnx.NodeProto.create>;
type ValueInfo = ReturnType<typeof onnx.ValueInfoProto.create>;

function valueInfo(name: string, dims: readonly Dim[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType: FLOAT,
        shape: { dim: dims.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d })) },
      },
    },
  });
}

function floats(name: string, dims: number[], values: Float32Array) {
  return onnx.TensorProto.create({ name, dims, dataType: FLOAT, rawData: new Uint8Array(values.buffer.slice(0)) });
}

function int64s(name: string, values: number[]) {
  const v = BigInt64Array.from(values.map((x) => BigInt(x)));
  return onnx.TensorProto.create({ name, dims: [values.length], dataType: INT64, rawData: new Uint8Array(v.buffer) });
}

function encode(graph: ReturnType<typeof onnx.GraphProto.create>): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'velmora-dj tests',
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

export interface ModelShape {
  /** 'named': four results by part name; 'stacked': one result [4, 2, S, 512, 1024] */
  form?: 'named' | 'stacked';
  /** bins [from, to) given to each part, part order; QUARTERS when not given */
  blocks?: Blocks;
  /** the segment count a free dimension 'S' (the default) or fixed at 1 */
  free?: boolean;
  /** bins of the input's last dimension (the network's 1024 unless a wrong model is wanted) */
  bins?: number;
  /** result names of the named form */
  names?: readonly string[];
}

/**
 * A network whose part k is its input times a 0/1 mask over the bins: 1 on the k-th block. Blocks
 * may overlap or leave bins out; a bin in no block gives every part nothing there.
 */
export function maskModel(o: ModelShape = {}): Uint8Array {
  const bins = o.bins ?? STEM_BINS;
  const blocks = o.blocks ?? QUARTERS;
  const names = o.names ?? STEM_NAMES;
  const s: Dim = o.free === false ? 1 : 'S';
  const dims: Dim[] = [2, s, STEM_SEG, bins];
  const initializer: Tensor[] = [];
  const node: Node[] = [];
  const parts = names.map((name, k) => {
    const m = new Float32Array(bins);
    const [from, to] = blocks[k] ?? [0, 0];
    m.fill(1, Math.max(0, from), Math.min(bins, to));
    initializer.push(floats(`mask_${k}`, [bins], m));
    const out = o.form === 'stacked' ? `part_${k}` : name;
    node.push(onnx.NodeProto.create({ opType: 'Mul', input: ['x', `mask_${k}`], output: [out], name: `mul_${k}` }));
    return out;
  });
  let output: ValueInfo[];
  if (o.form === 'stacked') {
    initializer.push(int64s('axis0', [0]));
    for (const [k, p] of parts.entries()) {
      node.push(onnx.NodeProto.create({ opType: 'Unsqueeze', input: [p, 'axis0'], output: [`${p}_1`], name: `unsqueeze_${k}` }));
    }
    node.push(onnx.NodeProto.create({
      opType: 'Concat',
      input: parts.map((p) => `${p}_1`),
      output: ['y'],
      name: 'concat',
      attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
    }));
    output = [valueInfo('y', [parts.length, ...dims])];
  } else {
    output = parts.map((p) => valueInfo(p, dims));
  }
  return encode(onnx.GraphProto.create({ name: 'stems', node, initializer, input: [valueInfo('x', dims)], output }));
}

/**
 * A valid network that is not the stem model: one that reads every bin of the spectrum
 * ('input'), whose results are named otherwise ('names'), or that gives only three ('few').
 */
export function wrongModel(kind: 'input' | 'names' | 'few'): Uint8Array {
  switch (kind) {
    case 'input': return maskModel({ bins: 2049 });
    case 'names': return maskModel({ names: ['vocals', 'drums', 'bass', 'piano'] });
    case 'few': return maskModel({ names: ['vocals', 'drums', 'bass'], blocks: [[0, 256], [256, 512], [512, 1024]] });
  }
}

/** A network that gives back its input as `y`, of any declared shape. */
export function identityModel(dims: readonly Dim[] = [2, 'S', STEM_SEG, STEM_BINS]): Uint8Array {
  const node = [onnx.NodeProto.create({ opType: 'Identity', input: ['x'], output: ['y'], name: 'identity' })];
  return encode(onnx.GraphProto.create({ name: 'identity', node, input: [valueInfo('x', dims)], output: [valueInfo('y', dims)] }));
}
