// The inference worker: holds the runtime and the one session of the stem model, and runs one
// segment at a time for the stems worker that started it. Requests are handled strictly in
// turn (a session is never opened while another runs). Never throws out of a message.
import { STEM_BINS, STEM_SEG } from '../math/stems-dsp';
import { THREADS_PARAM } from './stems-protocol';
import { letGo } from './stems-worker-free';
import { loadRuntime, OPEN_FAILED, openNet, releaseSession } from './stems-worker-net';
import type { Net, OrtModule } from './stems-worker-net';
import { threadsFor } from './stems-worker-rules';
import { ENGINE_FAILED } from './stems-worker-wire';
import type { FromNet, ToNet } from './stems-worker-wire';

interface HostScope {
  onmessage: ((ev: MessageEvent<ToNet>) => void) | null;
  postMessage(m: FromNet, transfer?: Transferable[]): void;
  location: { href: string };
  crossOriginIsolated?: boolean;
}

export function startNetHost(scope: HostScope): void {
  let net: Net | null = null;
  let ort: OrtModule | null = null;
  let chain: Promise<void> = Promise.resolve();
  const post = (m: FromNet, transfer: Transferable[] = []) => {
    try { scope.postMessage(m, transfer); } catch { /* the stems worker is gone */ }
  };
  const runtime = (gpu: boolean): Promise<OrtModule> => loadRuntime({
    gpu,
    threads: threadsFor(scope.location.href, THREADS_PARAM, scope.crossOriginIsolated === true, navigator.hardwareConcurrency),
    base: scope.location.href,
  });

  async function open(m: Extract<ToNet, { t: 'open' }>): Promise<void> {
    let rt: OrtModule;
    try { rt = ort = await runtime(m.gpu); } catch { post({ t: 'opened', id: m.id, plan: null, why: ENGINE_FAILED }); return; }
    if (!(m.bytes instanceof Uint8Array)) { post({ t: 'opened', id: m.id, plan: null, why: OPEN_FAILED }); return; }
    if (!m.check && net) { await releaseSession(net.session); net = null; }
    let n = await openNet(rt, m.bytes, m.gpu, { checkOnly: m.check });
    // a chip that will not run the model leaves the CPU
    if (n === OPEN_FAILED && m.gpu) n = await openNet(rt, m.bytes, false, { checkOnly: m.check });
    // the runtime holds its own copy of the weights now: the file's bytes go at once
    letGo(m.bytes);
    if (typeof n === 'string') { post({ t: 'opened', id: m.id, plan: null, why: n }); return; }
    if (m.check) await releaseSession(n.session);
    else net = n;
    post({ t: 'opened', id: m.id, plan: n.plan, why: '' });
  }

  async function run(m: Extract<ToNet, { t: 'run' }>): Promise<void> {
    const n = net;
    if (!n || !ort || !(m.x instanceof Float32Array)) { post({ t: 'ran', id: m.id, out: null }); return; }
    // [channel, segment, frame, bin]: one segment a run
    const input = new ort.Tensor('float32', m.x, [2, 1, STEM_SEG, STEM_BINS]);
    let results: Record<string, { type: string; data: unknown; dispose?: () => void }> | null = null;
    try {
      results = await n.session.run({ [n.plan.input]: input });
      const out: Record<string, Float32Array> = {};
      const transfer: ArrayBuffer[] = [];
      for (const [name, t] of Object.entries(results)) {
        if (t.type !== 'float32' || !(t.data instanceof Float32Array)) continue;
        out[name] = t.data;
        if (t.data.buffer instanceof ArrayBuffer && !transfer.includes(t.data.buffer)) transfer.push(t.data.buffer);
      }
      post({ t: 'ran', id: m.id, out }, transfer);
    } catch {
      post({ t: 'ran', id: m.id, out: null });
    } finally {
      // the runtime copied the input into its own memory
      letGo(m.x);
      try { input.dispose?.(); } catch { /* gone */ }
      if (results) for (const t of Object.values(results)) { try { t.dispose?.(); } catch { /* gone */ } }
    }
  }

  async function handle(m: ToNet): Promise<void> {
    if (!m || typeof m !== 'object' || typeof m.id !== 'number') return;
    if (m.t === 'open') await open(m);
    else if (m.t === 'run') await run(m);
    else if (m.t === 'drop') {
      const n = net;
      net = null;
      if (n) await releaseSession(n.session);
      post({ t: 'dropped', id: m.id });
    }
  }

  scope.onmessage = (ev) => {
    const m = ev.data;
    chain = chain.then(() => handle(m)).catch(() => undefined);
  };
}
