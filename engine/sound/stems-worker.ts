// The stems worker: splits songs into vocals, drums, bass and the rest with the stem model, one
// song at a time, and keeps every result by stems key so a song is split once on this laptop.
// Everything here runs on the worker's own thread; the page only speaks the protocol. Nothing is
// thrown out of a message: a malformed one is ignored, or answered with "error" when it has a key.
import type { NetPlan } from '../math/stems-net';
import type { FromStems, ModelAsk, SepAsk, ToStems } from './stems-protocol';
import { letGo } from './stems-worker-free';
import { startNetHost } from './stems-worker-host';
import { downloadModel, DownloadError, keepModel, keptBytes, keptModel, MODEL_HINT, noModelMessage, sha256Hex } from './stems-worker-model';
import { RemoteNet } from './stems-worker-remote';
import { slowMessage } from './stems-worker-rules';
import { runSplit } from './stems-worker-split';
import { StemStore } from './stems-worker-store';
import { NET_WORKER_NAME } from './stems-worker-wire';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ToStems>) => void) | null;
  postMessage(m: FromStems, transfer?: Transferable[]): void;
  location: { href: string; origin: string };
  name?: string;
}

interface GpuLike {
  requestAdapter(): Promise<{ isFallbackAdapter?: boolean; info?: { isFallbackAdapter?: boolean } } | null>;
}

const scope = self as unknown as WorkerScope;
const store = new StemStore();
/** the network runs in a second copy of this script, so a run never holds this thread */
const remote = new RemoteNet(scope.location.href);
/** how long the graphics probe may take before the answer is "no chip" */
const PROBE_MS = 3000;
const BAD_SONG = 'The song reached the stem engine damaged.';

function post(m: FromStems): void {
  try { scope.postMessage(m); } catch { /* the page is gone */ }
}

// ---- the graphics probe ----

let probe: Promise<boolean> | null = null;

/** Whether a real graphics adapter is there (a software fallback is slower than the CPU path). */
function gpuProbe(): Promise<boolean> {
  probe ??= (async () => {
    try {
      const gpu = (navigator as Navigator & { gpu?: GpuLike }).gpu;
      if (!gpu || typeof gpu.requestAdapter !== 'function') return false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((r) => { timer = setTimeout(() => r(null), PROBE_MS); });
      const adapter = await Promise.race([gpu.requestAdapter().catch(() => null), late]);
      clearTimeout(timer);
      return !!adapter && adapter.isFallbackAdapter !== true && adapter.info?.isFallbackAdapter !== true;
    } catch {
      return false;
    }
  })();
  return probe;
}

async function onGpu(): Promise<void> {
  post({ type: 'gpu', gpu: await gpuProbe() });
  const kept = await keptModel().catch(() => null);
  post({ type: 'model', asked: false, ok: !!kept, name: kept?.name ?? '', sha256: kept?.sha256 ?? '', message: '' });
}

// ---- the runtime and the model ----

/** a new model was kept: the loaded one goes before the next split */
let stale = false;
/** a split holds the net */
let splitting = false;

async function dropNet(): Promise<void> {
  stale = false;
  await remote.drop();
}

/** The model's address, only on the worker's own origin. */
function modelAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const u = new URL(url, scope.location.href);
    return u.origin === scope.location.origin ? u.href : null;
  } catch {
    return null;
  }
}

type Failure = { message: string; noModel?: boolean };

/** The loaded net's plan, or why there is none: the kept model first, else the download. */
async function ensureNet(modelUrl: unknown): Promise<NetPlan | Failure> {
  if (stale) await dropNet();
  if (remote.plan) return remote.plan;
  const gpu = await gpuProbe();
  const kept = await keptBytes();
  if (kept) {
    const plan = await remote.open(kept.bytes, gpu, false);
    if (typeof plan !== 'string') return plan;
    // the kept file no longer opens: the download is next
  }
  const url = modelAddress(modelUrl);
  if (!url) return { message: noModelMessage('status'), noModel: true };
  let bytes: Uint8Array;
  try {
    bytes = await downloadModel(url, (got, total, done) => post({ type: 'dl', got, total, done }));
  } catch (e) {
    return { message: noModelMessage(e instanceof DownloadError ? e.why : 'net'), noModel: true };
  }
  const plan = await remote.open(bytes, gpu, false);
  return typeof plan === 'string' ? { message: `${plan} ${MODEL_HINT}` } : plan;
}

// ---- the DJ's own model ----

let modelChain: Promise<void> = Promise.resolve();

const cleanName = (v: unknown): string => (typeof v === 'string' ? v.replace(/[\u0000-\u001f]/g, '').slice(0, 200) : '') || 'model.onnx';

async function onModel(m: ModelAsk): Promise<void> {
  const name = cleanName(m.name);
  const refuse = (message: string) => post({ type: 'model', asked: true, ok: false, name, sha256: '', message });
  if (!(m.file instanceof Blob) || m.file.size === 0) { refuse('The file is empty.'); return; }
  const file = m.file;
  let bytes: Uint8Array;
  let sha256: string;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
    sha256 = await sha256Hex(bytes);
  } catch {
    refuse('The file could not be read.');
    return;
  }
  // the check needs only the model's inputs and outputs: the CPU, whatever the chip. The bytes
  // are handed to the inference worker for it, so the file itself is what is kept.
  const plan = await remote.open(bytes, false, true);
  if (typeof plan === 'string') { refuse(plan); return; }
  try {
    await keepModel(file, name, sha256);
  } catch {
    refuse('It could not be kept on this laptop (its storage is full or blocked).');
    return;
  }
  stale = true;
  if (!splitting) await dropNet();
  post({ type: 'model', asked: true, ok: true, name, sha256, message: '' });
}

// ---- parts kept by key ----

async function onGet(key: string): Promise<void> {
  const blobs = await store.get(key);
  const gpu = await gpuProbe();
  post(blobs ? { type: 'cached', key, blobs, gpu } : { type: 'cached', key, gpu });
}

// ---- splits, one at a time ----

interface Job {
  key: string;
  left: Float32Array;
  right: Float32Array;
  force: boolean;
  modelUrl: string;
  /** "sep" asks for this key answered by this job */
  asks: number;
  started: boolean;
}

const queue: Job[] = [];
const jobs = new Map<string, Job>();
let pumping = false;

function answer(job: Job, m: FromStems): void {
  for (let i = 0; i < job.asks; i++) post(m);
}

async function runJob(job: Job): Promise<void> {
  try {
    await splitJob(job);
  } finally {
    // the song's channels are not needed any more, whatever came of it
    letGo(job.left, job.right);
  }
}

async function splitJob(job: Job): Promise<void> {
  const key = job.key;
  const found = await store.get(key);
  if (found) { answer(job, { type: 'done', key, blobs: found, cached: true }); return; }
  splitting = true;
  try {
    const got = await ensureNet(job.modelUrl);
    if ('message' in got) {
      answer(job, { type: 'error', key, message: got.message, slow: false, ...(got.noModel ? { noModel: true } : {}) });
      return;
    }
    const r = await runSplit(remote.run, got, {
      left: job.left, right: job.right, force: job.force,
      progress: (pct) => post({ type: 'progress', key, pct }),
    });
    // the split is over: the song goes before anything else waits
    letGo(job.left, job.right);
    if (r.kind === 'slow') { answer(job, { type: 'error', key, slow: true, message: slowMessage(r.minutes) }); return; }
    if (r.kind === 'failed') {
      // a net that failed mid-song is loaded afresh for the next one
      await dropNet();
      answer(job, { type: 'error', key, slow: false, message: r.message });
      return;
    }
    const blobs = r.files;
    // the put's transaction is begun before any later "get" can begin one, so it finds the parts
    const kept = store.put(key, blobs);
    answer(job, { type: 'done', key, blobs, cached: false });
    await kept;
  } finally {
    splitting = false;
    if (stale) await dropNet();
  }
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (let job = queue.shift(); job; job = queue.shift()) {
      job.started = true;
      try {
        await runJob(job);
      } catch {
        answer(job, { type: 'error', key: job.key, slow: false, message: 'The stem engine failed on this song.' });
      }
      jobs.delete(job.key);
    }
  } finally {
    pumping = false;
  }
}

function onSep(m: SepAsk): void {
  const key = m.key;
  const { left, right } = m;
  if (!(left instanceof Float32Array) || !(right instanceof Float32Array) || left.length !== right.length || left.length === 0) {
    post({ type: 'error', key, slow: false, message: BAD_SONG });
    return;
  }
  const force = m.force === true;
  const same = jobs.get(key);
  if (same) {
    // one split per song: the second ask gets the first one's answer (forced, if it has not begun)
    same.asks++;
    if (force && !same.started) same.force = true;
    return;
  }
  const job: Job = { key, left, right, force, modelUrl: typeof m.modelUrl === 'string' ? m.modelUrl : '', asks: 1, started: false };
  jobs.set(key, job);
  queue.push(job);
  void pump();
}

// ---- the door ----

const isKey = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 4096;

function route(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case 'gpu':
      void onGpu().catch(() => undefined);
      return;
    case 'get':
      if (isKey(m.key)) {
        const key = m.key;
        void onGet(key).catch(() => post({ type: 'cached', key, gpu: false }));
      }
      return;
    case 'sep':
      if (isKey(m.key)) onSep(m as unknown as SepAsk);
      return;
    case 'model':
      modelChain = modelChain.then(() => onModel(m as unknown as ModelAsk)).catch(() => {
        post({ type: 'model', asked: true, ok: false, name: cleanName(m.name), sha256: '', message: 'The file could not be checked.' });
      });
      return;
    default:
      return;
  }
}

if (scope.name === NET_WORKER_NAME) {
  startNetHost(self as unknown as Parameters<typeof startNetHost>[0]);
} else {
  scope.onmessage = (ev) => {
    try { route(ev.data); } catch { /* one bad message changes nothing */ }
  };
}
