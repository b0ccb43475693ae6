import * as ort from 'onnxruntime-web';
import { describe, expect, it } from 'vitest';
import { identityModel, maskModel, QUARTERS, wrongModel } from '../../test/harness/stem-models';
import { SEG_FLOATS, STEM_BINS, STEM_SEG } from './stems-dsp';
import { netParts, netPlan, type NetIo, type NetPlan } from './stems-net';

ort.env.wasm.numThreads = 1;

const X = (dims: NetIo['dims']): NetIo[] => [{ name: 'x', dims }];
const seg = (s: number | string = 'S'): NetIo['dims'] => [2, s, STEM_SEG, STEM_BINS];
const named = (names: string[], dims = seg()): NetIo[] => names.map((name) => ({ name, dims }));
const PARTS = ['vocals', 'drums', 'bass', 'other'];

/** A model's inputs and outputs as the runtime reports them. */
async function io(bytes: Uint8Array): Promise<{ session: ort.InferenceSession; inputs: NetIo[]; outputs: NetIo[] }> {
  const session = await ort.InferenceSession.create(bytes);
  const read = (m: readonly ort.InferenceSession.ValueMetadata[]) => m.map((v) => ({ name: v.name, dims: v.isTensor ? v.shape : [] }));
  return { session, inputs: read(session.inputMetadata), outputs: read(session.outputMetadata) };
}

describe('netPlan', () => {
  it.each<[string, NetIo[], NetIo[], NetPlan]>([
    ['four named results in any order, free segments', X(seg()), named(['other', 'vocals', 'bass', 'drums']), { form: 'named', input: 'x', outputs: PARTS, free: ['S'] }],
    ['one segment fixed', X(seg(1)), named(PARTS, seg(1)), { form: 'named', input: 'x', outputs: PARTS, free: [] }],
    ['a free segment count without a name', X(seg(-1)), named(PARTS, seg(-1)), { form: 'named', input: 'x', outputs: PARTS, free: [] }],
    ['results of unknown shape', X(seg('batch')), named(PARTS, ['a', 'b', 'c', 'd']), { form: 'named', input: 'x', outputs: PARTS, free: ['batch'] }],
    ['one stacked result', X(seg()), [{ name: 'y', dims: [4, ...seg()] }], { form: 'stacked', input: 'x', output: 'y', free: ['S'] }],
  ])('takes %s', (_, inputs, outputs, plan) => {
    expect(netPlan(inputs, outputs)).toEqual(plan);
  });

  it.each<[string, NetIo[], NetIo[], RegExp]>([
    ['all 2049 bins', X([2, 'S', STEM_SEG, 2049]), named(PARTS), /input is not \[2, segments, 512, 1024\] \(it is \[2, S, 512, 2049\]\)/],
    ['two segments a run', X(seg(2)), named(PARTS), /input is not \[2, segments, 512, 1024\]/],
    ['one channel', X([1, 'S', STEM_SEG, STEM_BINS]), named(PARTS), /input is not/],
    ['an input of three dimensions', X([2, STEM_SEG, STEM_BINS]), named(PARTS), /input is not/],
    ['two inputs', [...X(seg()), ...X(seg())], named(PARTS), /takes 2 inputs; the stem model takes one/],
    ['a segment count named like the channels', X(['n', 'n', STEM_SEG, STEM_BINS]), named(PARTS), /segment count like another/],
    ['three results', X(seg()), named(['vocals', 'drums', 'bass']), /not the four parts .* \(it gives vocals, drums, bass\)/],
    ['a result named otherwise', X(seg()), named(['vocals', 'drums', 'bass', 'piano']), /not the four parts/],
    ['a fifth result', X(seg()), named([...PARTS, 'piano']), /not the four parts/],
    ['no results', X(seg()), [], /gives no results/],
    ['a named result of the wrong size', X(seg()), [...named(PARTS.slice(0, 3)), { name: 'other', dims: [2, 'S', STEM_SEG, 2049] }], /result other is not \[2, segments, 512, 1024\]/],
    ['a stacked result of three parts', X(seg()), [{ name: 'y', dims: [3, ...seg()] }], /result is not \[4, 2, segments, 512, 1024\]/],
  ])('refuses %s with a sentence', (_, inputs, outputs, why) => {
    const got = netPlan(inputs, outputs);
    expect(got).toMatch(why);
    expect(got).toMatch(/^The model.*\.$/);
  });

  it.each<[string, Uint8Array, string | RegExp]>([
    ['the named mask model', maskModel(), 'named'],
    ['the stacked mask model', maskModel({ form: 'stacked' }), 'stacked'],
    ['a mask model of one fixed segment', maskModel({ free: false }), 'named'],
    ['the model of the wrong input', wrongModel('input'), /input is not/],
    ['the model of the wrong names', wrongModel('names'), /not the four parts/],
    ['the model of three results', wrongModel('few'), /not the four parts/],
    ['a plain identity', identityModel(), /not the four parts/],
  ])('reads %s as the runtime reports it', async (_, bytes, want) => {
    const { inputs, outputs } = await io(bytes);
    const plan = netPlan(inputs, outputs);
    if (typeof want === 'string') expect(plan).toMatchObject({ form: want, input: 'x' });
    else expect(plan).toMatch(want);
  });
});

describe('netParts', () => {
  it.each(['named', 'stacked'] as const)('gives the four estimates of one run in part order (%s form)', async (form) => {
    const { session, inputs, outputs } = await io(maskModel({ form, blocks: [QUARTERS[2], QUARTERS[0], QUARTERS[3], QUARTERS[1]] }));
    const plan = netPlan(inputs, outputs) as NetPlan;
    const x = Float32Array.from({ length: SEG_FLOATS }, (_, i) => 1 + (i % STEM_BINS));
    const out = await session.run({ [plan.input]: new ort.Tensor('float32', x, [2, 1, STEM_SEG, STEM_BINS]) });
    const results = Object.fromEntries(Object.entries(out).map(([k, t]) => [k, t.data as Float32Array]));
    const parts = netParts(plan, results)!;
    expect(parts).toHaveLength(4);
    // part k keeps only its block: bins 512.., 0.., 768.., 256.. of every row
    for (const [k, first] of [512, 0, 768, 256].entries()) {
      expect(parts[k]).toHaveLength(SEG_FLOATS);
      expect(parts[k][first]).toBe(first + 1);
      expect(parts[k][SEG_FLOATS - STEM_BINS + first + 255]).toBe(first + 256);
      expect(parts[k][(first + 256) % STEM_BINS]).toBe(0);
    }
    if (form === 'stacked') expect(parts.every((p) => p.buffer === parts[0].buffer)).toBe(true);
  });

  it.each<[string, NetPlan, Record<string, unknown>]>([
    ['a named result missing', { form: 'named', input: 'x', outputs: PARTS, free: [] }, { vocals: new Float32Array(SEG_FLOATS), drums: new Float32Array(SEG_FLOATS), bass: new Float32Array(SEG_FLOATS) }],
    ['a named result short', { form: 'named', input: 'x', outputs: PARTS, free: [] }, { ...Object.fromEntries(PARTS.map((n) => [n, new Float32Array(SEG_FLOATS)])), other: new Float32Array(SEG_FLOATS - 1) }],
    ['a named result of doubles', { form: 'named', input: 'x', outputs: PARTS, free: [] }, { ...Object.fromEntries(PARTS.map((n) => [n, new Float32Array(SEG_FLOATS)])), bass: new Float64Array(SEG_FLOATS) }],
    ['two segments stacked', { form: 'stacked', input: 'x', output: 'y', free: [] }, { y: new Float32Array(8 * SEG_FLOATS) }],
    ['the stacked result missing', { form: 'stacked', input: 'x', output: 'y', free: [] }, { vocals: new Float32Array(4 * SEG_FLOATS) }],
  ])('gives null for %s', (_, plan, results) => {
    expect(netParts(plan, results as Record<string, Float32Array>)).toBeNull();
  });
});
