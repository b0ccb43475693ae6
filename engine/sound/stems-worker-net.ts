// The inference runtime in the inference worker: loaded at run time from the ort/ folder beside
// the worker script (nothing from anywhere else), and the opening of a model file as the stem
// model, with the check that it is one.
import type * as Ort from 'onnxruntime-web';
import { netPlan } from '../math/stems-net';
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

const ioOf = (meta: readonly Ort.InferenceSession.ValueMetadata[], names: readonly string[]): NetIo[] =>
  names.map((name, i) => {
    const m = meta.find((x) => x.name === name) ?? meta[i];
    return { name, dims: m && m.isTensor ? [...m.shape] : [] };
  });

async function release(s: Session | null): Promise<void> {
  try { await s?.release(); } catch { /* already gone */ }
}

export const OPEN_FAILED = 'The stem model could not be opened: the file is damaged or not a model.';

/**
 * Opens `bytes` as the stem model: the session, or the sentence that says why it is not one.
 * A first plain session (no graph optimisation: it only has to tell the inputs and outputs)
 * gives the names of the free dimensions, which the session that runs has pinned to 1 (the
 * segment count). For `checkOnly` that first session is given back.
 */
export async function openNet(ort: OrtModule, bytes: Uint8Array, gpu: boolean, o: { checkOnly?: boolean } = {}): Promise<Net | string> {
  const ep = gpu ? 'webgpu' : 'wasm';
  let first: Session;
  try {
    first = await ort.InferenceSession.create(bytes, { executionProviders: [ep], graphOptimizationLevel: 'disabled' });
  } catch {
    return OPEN_FAILED;
  }
  let plan: NetPlan | string;
  try {
    plan = netPlan(ioOf(first.inputMetadata, first.inputNames), ioOf(first.outputMetadata, first.outputNames));
  } catch {
    plan = OPEN_FAILED;
  }
  if (typeof plan !== 'string' && o.checkOnly) return { session: first, plan, ep };
  await release(first);
  if (typeof plan === 'string') return plan;
  const pins: Record<string, number> = {};
  for (const name of plan.free) pins[name] = 1;
  try {
    const session = await ort.InferenceSession.create(bytes, {
      executionProviders: [ep],
      graphOptimizationLevel: 'all',
      enableCpuMemArena: true,
      enableMemPattern: true,
      ...(plan.free.length ? { freeDimensionOverrides: pins } : {}),
    });
    return { session, plan, ep };
  } catch {
    return OPEN_FAILED;
  }
}

export { release as releaseSession };
