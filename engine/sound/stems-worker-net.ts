// The inference runtime in the inference worker: loaded at run time from the ort/ folder beside
// the worker script (nothing from anywhere else), and the opening of a model file as the stem
// model, with the check that it is one.
import type * as Ort from 'onnxruntime-web';
import { netPlan } from '../math/stems-net';
import { onnxIo, weightsApart } from '../math/stems-onnx';
import type { NetIo, NetPlan } from '../math/stems-net';

export type OrtModule = typeof Ort;
export type Session = Ort.InferenceSession;

export interface Net {
  session: Session;
  plan: NetPlan;
  /** where it runs */
  ep: 'webgpu' | 'wasm';
}

export interface RuntimeOptions {
  /** the probe found a usable graphics adapter */
  gpu: boolean;
  threads: number;
  /** the worker script's own address: the ort/ folder sits beside it */
  base: string;
}

let runtime: Promise<OrtModule> | null = null;

/**
 * The runtime module, loaded once (the wasm backend and its thread pool are fixed for the life of
 * the worker). The graphics build runs the CPU too, so it is loaded whenever the probe found a chip.
 */
export function loadRuntime(o: RuntimeOptions): Promise<OrtModule> {
  if (runtime) return runtime;
  const dir = new URL('ort/', o.base).href;
  const file = o.gpu ? 'ort.webgpu.min.mjs' : 'ort.wasm.min.mjs';
  const p = (import(/* @vite-ignore */ new URL(file, dir).href) as Promise<OrtModule & { default?: OrtModule }>).then((m) => {
    const ort = (m.InferenceSession ? m : m.default) as OrtModule;
    ort.env.wasm.wasmPaths = dir;
    ort.env.wasm.numThreads = o.threads;
    // it runs in the inference worker already: no proxy worker of its own
    ort.env.wasm.proxy = false;
    ort.env.logLevel = 'error';
    return ort;
  });
  runtime = p;
  // a runtime that failed to load is tried again on the next split
  p.catch(() => { if (runtime === p) runtime = null; });
  return p;
}

/** the runtime's unknown dimension, -1, reaches script as a 32-bit unsigned number */
const dimOf = (d: number | string): number | string => (typeof d === 'number' && d >= 2 ** 31 ? d - 2 ** 32 : d);

const ioOf = (meta: readonly Ort.InferenceSession.ValueMetadata[], names: readonly string[]): NetIo[] =>
  names.map((name, i) => {
    const m = meta.find((x) => x.name === name) ?? meta[i];
    return { name, dims: m && m.isTensor ? m.shape.map(dimOf) : [] };
  });

async function release(s: Session | null): Promise<void> {
  try { await s?.release(); } catch { /* already gone */ }
}

export const OPEN_FAILED = 'The stem model could not be opened: the file is damaged or not a model.';

/** the name the runtime reads the model's weights under: the model file itself */
const WEIGHTS_FILE = 'stems-model.onnx';

const samePlan = (a: NetPlan, b: NetPlan): boolean =>
  a.form === b.form && a.input === b.input && (a.form === 'stacked'
    ? b.form === 'stacked' && a.output === b.output
    : b.form === 'named' && a.outputs.join('\n') === b.outputs.join('\n'));

/**
 * Opens `bytes` as the stem model: the session, or the sentence that says why it is not one. The
 * inputs and outputs are read from the file first, so a file that is not the stem model never
 * reaches the runtime, and the free segment count is pinned to 1 in the one session made. The
 * runtime gets the model's structure apart from its weights, which it copies straight from
 * `bytes`, so its memory holds the weights once. `checkOnly` (the DJ's own file) only has to see
 * the runtime open the model: no graph optimisation.
 */
export async function openNet(ort: OrtModule, bytes: Uint8Array, gpu: boolean, o: { checkOnly?: boolean } = {}): Promise<Net | string> {
  const ep = gpu ? 'webgpu' : 'wasm';
  let plan: NetPlan | string;
  let structure: Uint8Array | null;
  try {
    const io = onnxIo(bytes);
    plan = netPlan(io.inputs, io.outputs);
    structure = typeof plan === 'string' ? null : weightsApart(bytes, WEIGHTS_FILE);
  } catch {
    return OPEN_FAILED;
  }
  if (typeof plan === 'string') return plan;
  const pins: Record<string, number> = {};
  for (const name of plan.free) pins[name] = 1;
  let session: Session;
  try {
    session = await ort.InferenceSession.create(structure ?? bytes, {
      executionProviders: [ep],
      graphOptimizationLevel: o.checkOnly ? 'disabled' : 'all',
      enableCpuMemArena: true,
      // neither a planned block for every run's values nor packed copies of the weights: some
      // 45 MB less of the runtime's memory for the stem model, at no measurable cost in speed and
      // with the same results to the bit
      enableMemPattern: false,
      extra: { session: { disable_prepacking: '1' } },
      ...(plan.free.length ? { freeDimensionOverrides: pins } : {}),
      ...(structure ? { externalData: [{ path: WEIGHTS_FILE, data: bytes }] } : {}),
    });
  } catch {
    return OPEN_FAILED;
  }
  // the runtime's own reading of the inputs and outputs has the last word
  const seen = netPlan(ioOf(session.inputMetadata, session.inputNames), ioOf(session.outputMetadata, session.outputNames));
  if (typeof seen === 'string' || !samePlan(seen, plan)) {
    await release(session);
    return typeof seen === 'string' ? seen : OPEN_FAILED;
  }
  return { session, plan, ep };
}

export { release as releaseSession };
