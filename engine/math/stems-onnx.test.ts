import * as ort from 'onnxruntime-web';
import pkg from 'onnx-proto';
import { describe, expect, it } from 'vitest';
import { identityModel, maskModel, wrongModel } from '../../test/harness/stem-models';
import { SEG_FLOATS, STEM_BINS, STEM_SEG } from './stems-dsp';
import { onnxIo, OnnxFileError, weightsApart } from './stems-onnx';
import type { NetIo } from './stems-net';

const { onnx } = pkg;
ort.env.wasm.numThreads = 1;

type Model = ReturnType<typeof onnx.ModelProto.decode>;
/** A stand-in model changed by `edit`, written again. */
const edited = (bytes: Uint8Array, edit: (m: Model) => void): Uint8Array => {
  const m = onnx.ModelProto.decode(bytes);
  edit(m);
  return onnx.ModelProto.encode(m).finish();
};

async function runtimeIo(bytes: Uint8Array): Promise<{ inputs: NetIo[]; outputs: NetIo[] }> {
  const session = await ort.InferenceSession.create(bytes);
  // the runtime's unknown dimension, -1, reaches script as a 32-bit unsigned number
  const dim = (d: number | string) => (typeof d === 'number' && d >= 2 ** 31 ? d - 2 ** 32 : d);
  const read = (m: readonly ort.InferenceSession.ValueMetadata[]) => m.map((v) => ({ name: v.name, dims: v.isTensor ? v.shape.map(dim) : [] }));
  const io = { inputs: read(session.inputMetadata), outputs: read(session.outputMetadata) };
  await session.release();
  return io;
}

describe('reading a model file', () => {
  it.each<[string, Uint8Array]>([
    ['the named mask model', maskModel()],
    ['the stacked mask model', maskModel({ form: 'stacked' })],
    ['a mask model of one fixed segment', maskModel({ free: false })],
    ['the model of the wrong input', wrongModel('input')],
    ['the model of three results', wrongModel('few')],
    ['an identity of unknown and unnamed dimensions', identityModel([2, -1, 'frames', STEM_BINS])],
    ['an identity with a dimension of neither size nor name', edited(identityModel(), (m) => {
      m.graph!.input![0].type!.tensorType!.shape!.dim![1] = onnx.TensorShapeProto.Dimension.create({});
    })],
    ['a model that lists a weight among its inputs', edited(maskModel(), (m) => {
      m.graph!.input!.push(onnx.ValueInfoProto.create({ name: 'mask_0', type: { tensorType: { elemType: 1, shape: { dim: [{ dimValue: STEM_BINS }] } } } }));
    })],
    ['an input named in a wide script', edited(identityModel(), (m) => {
      m.graph!.input![0].name = 'x – 入力 ✓';
      m.graph!.node![0].input = ['x – 入力 ✓'];
    })],
  ])('gives the inputs and outputs the runtime reports for %s', async (_, bytes) => {
    expect(onnxIo(bytes)).toEqual(await runtimeIo(bytes));
  });

  it.each<[string, Uint8Array]>([
    ['nothing', new Uint8Array(0)],
    ['text', new TextEncoder().encode('this is not a model at all')],
    ['a model cut short', maskModel().subarray(0, 3000)],
    ['a model missing its last byte', maskModel().subarray(0, maskModel().length - 1)],
    ['a varint without an end', Uint8Array.of(0x08, 0xff, 0xff, 0xff)],
    ['a deprecated group', Uint8Array.of(0x3b, 0x3c)],
  ])('refuses %s', (_, bytes) => {
    expect(() => onnxIo(bytes)).toThrow(OnnxFileError);
    expect(() => weightsApart(bytes, 'w')).toThrow(OnnxFileError);
  });
});

describe('the weights left in the file', () => {
  it('moves every large weight out, pointing at its own bytes, and leaves the rest as it was', () => {
    const bytes = maskModel({ form: 'stacked' });
    const apart = weightsApart(bytes, 'model.onnx')!;
    expect(apart.length).toBeLessThan(bytes.length / 4);
    const was = onnx.ModelProto.decode(bytes);
    const now = onnx.ModelProto.decode(apart);
    expect(now.graph!.node).toEqual(was.graph!.node);
    expect(now.graph!.input).toEqual(was.graph!.input);
    expect(now.graph!.output).toEqual(was.graph!.output);
    expect(now.opsetImport).toEqual(was.opsetImport);
    for (const [i, t] of now.graph!.initializer!.entries()) {
      const before = was.graph!.initializer![i];
      expect(t.name).toBe(before.name);
      expect(t.dims).toEqual(before.dims);
      if (before.rawData!.length < 1024) {
        // the eight-byte axis stays where it was
        expect(Buffer.from(onnx.TensorProto.encode(t).finish())).toEqual(Buffer.from(onnx.TensorProto.encode(before).finish()));
        continue;
      }
      expect(t.rawData!.length).toBe(0);
      expect(t.dataLocation).toBe(onnx.TensorProto.DataLocation.EXTERNAL);
      const ext = Object.fromEntries(t.externalData!.map((e) => [e.key, e.value]));
      expect(ext.location).toBe('model.onnx');
      const at = Number(ext.offset);
      expect(Buffer.from(bytes.subarray(at, at + Number(ext.length)))).toEqual(Buffer.from(before.rawData!));
    }
    expect(now.graph!.initializer!.filter((t) => t.dataLocation === onnx.TensorProto.DataLocation.EXTERNAL)).toHaveLength(4);
  });

  it('gives the runtime the same network: the same results to the last bit', async () => {
    const bytes = maskModel({ blocks: [[0, 300], [200, 520], [500, 1024], [900, 1000]] });
    const apart = weightsApart(bytes, 'weights.bin')!;
    const x = Float32Array.from({ length: SEG_FLOATS }, (_, i) => Math.sin(i) * 10);
    const run = async (s: ort.InferenceSession) => {
      const out = await s.run({ x: new ort.Tensor('float32', x, [2, 1, STEM_SEG, STEM_BINS]) });
      await s.release();
      // the results' bytes, compared whole (element by element is slow at this size)
      return Object.fromEntries(Object.entries(out).map(([k, t]) => [k, Buffer.from((t.data as Float32Array).buffer).toString('base64')]));
    };
    const plain = await run(await ort.InferenceSession.create(bytes));
    const split = await run(await ort.InferenceSession.create(apart, { externalData: [{ path: 'weights.bin', data: bytes }] }));
    expect(Object.keys(split).sort()).toEqual(['bass', 'drums', 'other', 'vocals']);
    expect(split).toEqual(plain);
  });

  it('leaves a model without large weights, and weights kept apart already, alone', () => {
    expect(weightsApart(identityModel(), 'w')).toBeNull();
    const kept = edited(maskModel(), (m) => {
      for (const t of m.graph!.initializer!) {
        t.externalData = [{ key: 'location', value: 'other.bin' }, { key: 'offset', value: '0' }, { key: 'length', value: String(t.rawData!.length) }];
        t.dataLocation = onnx.TensorProto.DataLocation.EXTERNAL;
        t.rawData = new Uint8Array(0);
      }
    });
    expect(weightsApart(kept, 'w')).toBeNull();
  });
});
