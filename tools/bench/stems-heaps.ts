// The JavaScript heaps of the page and of every worker below it (nested ones too) for
// bench:stems, over the DevTools protocol: each heap's used size and the bytes of the array
// buffers it holds. WebAssembly memory is not among them (stems-memory.ts reads it from /proc).
import type { CDPSession } from 'playwright-core';

export interface Heap {
  /** "page", or the worker's script file name */
  name: string;
  /** workers between the page and this one, 0 for the page */
  depth: number;
  used: number;
  buffers: number;
}

interface Target { path: string[]; url: string }

const ASK_MS = 2000;

export class Heaps {
  private readonly targets = new Map<string, Target>();
  private readonly waits = new Map<number, (r: unknown) => void>();
  private seq = 0;

  constructor(private readonly cdp: CDPSession) {}

  async start(): Promise<void> {
    this.cdp.on('Target.attachedToTarget', (ev) => this.attached([], ev.sessionId, ev.targetInfo.url));
    this.cdp.on('Target.detachedFromTarget', (ev) => { this.targets.delete(ev.sessionId); });
    this.cdp.on('Target.receivedMessageFromTarget', (ev) => this.received([ev.sessionId], ev.message));
    // not flattened: a nested worker is reached through the sessions of those above it
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  }

  private attached(parent: string[], sessionId: string, url: string): void {
    const path = [...parent, sessionId];
    this.targets.set(sessionId, { path, url });
    void this.ask(path, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  }

  private received(path: string[], message: string): void {
    let m: { id?: number; method?: string; params?: any; result?: unknown; error?: unknown };
    try { m = JSON.parse(message); } catch { return; }
    if (m.method === 'Target.attachedToTarget') this.attached(path, m.params.sessionId, m.params.targetInfo.url);
    else if (m.method === 'Target.detachedFromTarget') this.targets.delete(m.params.sessionId);
    else if (m.method === 'Target.receivedMessageFromTarget') this.received([...path, m.params.sessionId], m.params.message);
    else if (typeof m.id === 'number') {
      const done = this.waits.get(m.id);
      this.waits.delete(m.id);
      done?.(m.error ? null : m.result);
    }
  }

  /** `method` sent to the target at the end of `path`: its result, or null. */
  private async ask(path: string[], method: string, params: object): Promise<any> {
    const id = ++this.seq;
    let msg = JSON.stringify({ id, method, params });
    for (let i = path.length - 1; i >= 1; i--) {
      msg = JSON.stringify({ id: ++this.seq, method: 'Target.sendMessageToTarget', params: { sessionId: path[i], message: msg } });
    }
    const answer = new Promise((resolve) => {
      this.waits.set(id, resolve);
      setTimeout(() => { if (this.waits.delete(id)) resolve(null); }, ASK_MS);
    });
    try {
      await this.cdp.send('Target.sendMessageToTarget', { sessionId: path[0], message: msg });
    } catch {
      this.waits.delete(id);
      return null;
    }
    return answer;
  }

  /** Every heap now: the page first, then the workers by depth. */
  async read(): Promise<Heap[]> {
    const out: Heap[] = [];
    const page = await this.cdp.send('Runtime.getHeapUsage').catch(() => null);
    if (page) out.push({ name: 'page', depth: 0, used: page.usedSize, buffers: page.backingStorageSize ?? 0 });
    const asks = [...this.targets.values()].map(async (t) => {
      const r = await this.ask(t.path, 'Runtime.getHeapUsage', {});
      if (!r) return null;
      const name = t.url.split('?')[0].split('/').pop() || t.url.slice(0, 40);
      return { name, depth: t.path.length, used: r.usedSize as number, buffers: (r.backingStorageSize as number) ?? 0 };
    });
    for (const h of await Promise.all(asks)) if (h) out.push(h);
    return out.sort((a, b) => a.depth - b.depth || a.name.localeCompare(b.name));
  }
}
