// Memory of the browser's processes for bench:stems, read from /proc: every process below this
// one by its Chromium kind, and inside the page's renderer the runtime's WebAssembly memory.
//
// PSS (proportional set size) counts a page shared by n processes as 1/n in each, so the sum over
// the processes is what the browser takes from the machine; RSS would count shared code once per
// process. Private memory (USS, pages of one process alone) leaves shared code out altogether:
// its share in the PSS moves with every other Chromium on the machine, the private pages do not.
import { readdirSync, readFileSync } from 'node:fs';

export const KINDS = ['browser', 'renderer', 'others', 'gpu', 'utility', 'zygote'] as const;
export type Kind = (typeof KINDS)[number];

export interface MemSample {
  /** PSS over every process */
  pss: number;
  /** RSS over every process */
  rss: number;
  /** private memory over every process */
  uss: number;
  /** PSS by kind; "renderer" is the page's (the largest renderer, which holds the page and its workers), "others" the other renderers */
  kinds: Record<Kind, number>;
  /** the largest process's RSS */
  largest: number;
  renderer: { pid: number; rss: number; wasm: number | null } | null;
}

const kB = (roll: string, key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(roll)?.[1] ?? 0) * 1024;

/** Every process below `root`. */
function below(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(d));
      kids.set(ppid, list);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const todo = [...(kids.get(root) ?? [])];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    todo.push(...(kids.get(pid) ?? []));
    out.push(pid);
  }
  return out;
}

function kindOf(cmdline: string): Kind | null {
  if (!/chrom/i.test(cmdline)) return null;
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (!type) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  if (type === 'zygote') return 'zygote';
  return 'utility';
}

/**
 * The resident size of the WebAssembly memory in a process. V8 places a wasm memory at the start
 * of a reservation of several GiB (its guard regions), aligned to the wasm page of 64 KiB: an
 * anonymous read-write mapping so aligned, followed at once by an inaccessible one of a GiB or
 * more. (Large array buffers begin a guard page past such a boundary, and the JavaScript heaps'
 * pages are far smaller.) Null when none is seen; with several, the largest.
 */
export function wasmResident(smaps: string): number | null {
  const maps: { from: number; to: number; perm: string; anon: boolean; rss: number }[] = [];
  for (const block of smaps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ (\d+)[ \t]*([^\n]*)/.exec(block);
    if (!head) continue;
    maps.push({ from: parseInt(head[1], 16), to: parseInt(head[2], 16), perm: head[3], anon: head[4] === '0' && !head[5], rss: kB(block, 'Rss') });
  }
  let best: number | null = null;
  for (let i = 0; i + 1 < maps.length; i++) {
    const a = maps[i], b = maps[i + 1];
    if (a.perm !== 'rw-p' || b.perm !== '---p' || !a.anon || !b.anon || a.to !== b.from) continue;
    if (a.from % 65536 !== 0 || a.to - a.from < 16 * 2 ** 20 || b.to - b.from < 2 ** 30) continue;
    if (best === null || a.rss > best) best = a.rss;
  }
  return best;
}

/** One look at every process below `root` (this one by default). */
export function sampleMemory(root = process.pid, withWasm = true): MemSample {
  const kinds = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const renderers: { pid: number; pss: number; rss: number }[] = [];
  let pss = 0, rss = 0, uss = 0, largest = 0;
  for (const pid of below(root)) {
    try {
      const kind = kindOf(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      if (!kind) continue;
      const roll = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const p = kB(roll, 'Pss'), r = kB(roll, 'Rss');
      pss += p;
      rss += r;
      uss += kB(roll, 'Private_Clean') + kB(roll, 'Private_Dirty');
      largest = Math.max(largest, r);
      if (kind === 'renderer') renderers.push({ pid, pss: p, rss: r });
      else kinds[kind] += p;
    } catch { /* gone, or not ours to read */ }
  }
  renderers.sort((a, b) => b.pss - a.pss);
  let renderer: MemSample['renderer'] = null;
  for (const [i, r] of renderers.entries()) {
    if (i > 0) { kinds.others += r.pss; continue; }
    kinds.renderer = r.pss;
    let wasm: number | null = null;
    if (withWasm) {
      try { wasm = wasmResident(readFileSync(`/proc/${r.pid}/smaps`, 'utf8')); } catch { /* gone */ }
    }
    renderer = { pid: r.pid, rss: r.rss, wasm };
  }
  return { pss, rss, uss, kinds, largest, renderer };
}

/** The largest of each figure over a run's samples (each figure's own peak, not one sample's). */
export class MemoryPeak {
  peak: MemSample | null = null;
  /** the sample of the largest PSS sum, whole */
  atPeak: MemSample | null = null;

  add(s: MemSample): void {
    if (!this.atPeak || s.pss > this.atPeak.pss) this.atPeak = s;
    const p = this.peak;
    if (!p) { this.peak = structuredClone(s); return; }
    p.pss = Math.max(p.pss, s.pss);
    p.rss = Math.max(p.rss, s.rss);
    p.uss = Math.max(p.uss, s.uss);
    p.largest = Math.max(p.largest, s.largest);
    for (const k of KINDS) p.kinds[k] = Math.max(p.kinds[k], s.kinds[k]);
    if (s.renderer) {
      const r = p.renderer ?? { pid: s.renderer.pid, rss: 0, wasm: null };
      r.rss = Math.max(r.rss, s.renderer.rss);
      if (s.renderer.wasm !== null) r.wasm = Math.max(r.wasm ?? 0, s.renderer.wasm);
      p.renderer = r;
    }
  }
}
