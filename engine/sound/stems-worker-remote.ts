// The stems worker's side of its inference worker: started on first need from the stems worker's
// own script, asked by numbered requests. If it dies, every request waiting is answered as failed
// and the next one starts a new worker.
import type { NetPlan } from '../math/stems-net';
import { ENGINE_FAILED, NET_WORKER_NAME } from './stems-worker-wire';
import type { FromNet, ToNet } from './stems-worker-wire';

export type NetRun = (x: Float32Array) => Promise<Record<string, Float32Array> | null>;

export class RemoteNet {
  private w: Worker | null = null;
  private seq = 0;
  private readonly waits = new Map<number, (m: FromNet | null) => void>();
  /** the plan of the session the inference worker holds, null when it holds none */
  plan: NetPlan | null = null;

  constructor(private readonly script: string) {}

  private worker(): Worker | null {
    if (this.w) return this.w;
    let w: Worker;
    try {
      w = new Worker(this.script, { type: 'module', name: NET_WORKER_NAME });
    } catch {
      return null;
    }
    w.onmessage = (ev: MessageEvent<FromNet>) => {
      const m = ev.data;
      const done = m && typeof m.id === 'number' ? this.waits.get(m.id) : undefined;
      if (!done) return;
      this.waits.delete(m.id);
      done(m);
    };
    w.onerror = (ev) => {
      try { ev.preventDefault(); } catch { /* nothing to stop */ }
      this.lost(w);
    };
    this.w = w;
    return w;
  }

  /** The inference worker died (out of memory, most likely): its session and requests with it. */
  private lost(w: Worker): void {
    if (this.w !== w) return;
    try { w.terminate(); } catch { /* gone */ }
    this.w = null;
    this.plan = null;
    const waits = [...this.waits.values()];
    this.waits.clear();
    for (const done of waits) done(null);
  }

  private ask(m: ToNet, transfer: Transferable[]): Promise<FromNet | null> {
    const w = this.worker();
    if (!w) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waits.set(m.id, resolve);
      try {
        w.postMessage(m, transfer);
      } catch {
        this.waits.delete(m.id);
        resolve(null);
      }
    });
  }

  /**
   * Opens the model (its bytes are handed over): its plan, or why it is not the stem model. Unless
   * `check`, it becomes the session that runs.
   */
  async open(bytes: Uint8Array, gpu: boolean, check: boolean): Promise<NetPlan | string> {
    if (!check) this.plan = null;
    const id = ++this.seq;
    const transfer = bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    const r = await this.ask({ t: 'open', id, bytes, gpu, check }, transfer);
    if (!r || r.t !== 'opened') return ENGINE_FAILED;
    if (!r.plan) return r.why || ENGINE_FAILED;
    if (!check) this.plan = r.plan;
    return r.plan;
  }

  /** One segment's run (the input is handed over). */
  readonly run: NetRun = async (x) => {
    const id = ++this.seq;
    const r = await this.ask({ t: 'run', id, x }, [x.buffer]);
    return r && r.t === 'ran' ? r.out : null;
  };

  /**
   * Lets the session go (a new model was kept, or a run failed), and with it the inference worker
   * once nothing else waits on it: the runtime's memory only ever grows, so a new worker is the
   * only way to have it back (the next open starts one).
   */
  async drop(): Promise<void> {
    this.plan = null;
    const w = this.w;
    if (!w) return;
    await this.ask({ t: 'drop', id: ++this.seq }, []);
    if (this.w === w && this.waits.size === 0) {
      this.w = null;
      try { w.terminate(); } catch { /* gone */ }
    }
  }
}
