import { afterEach, describe, expect, it, vi } from 'vitest';
import { PART_NAMES } from '../math/stems-net';
import type { Net, OrtModule } from './stems-worker-net';
import { runSplit } from './stems-worker-split';

/** A runtime whose tensors count their releases, and a net whose runs take `secs[i]` on a fake clock. */
function fakes(secs: number[], o: { drop?: string; fail?: number } = {}) {
  let clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  const tensors: { disposed: number }[] = [];
  class Tensor {
    disposed = 0;
    constructor(readonly type: string, readonly data: Float32Array, readonly dims: number[]) { tensors.push(this); }
    dispose() { this.disposed++; }
  }
  let runs = 0;
  const session = {
    async run(feeds: Record<string, Tensor>) {
      const i = runs++;
      if (i === o.fail) throw new Error('out of memory');
      clock += 1000 * (secs[i] ?? secs[secs.length - 1]);
      const x = feeds.x.data;
      const out: Record<string, Tensor> = {};
      // each part a quarter of the mix
      for (const name of PART_NAMES) if (name !== o.drop) out[name] = new Tensor('float32', x.map((v) => v / 4), [2, 1, 512, 1024]);
      return out;
    },
  };
  const net = { session, plan: { form: 'named', input: 'x', outputs: [...PART_NAMES], free: [] }, ep: 'wasm' } as unknown as Net;
  return { ort: { Tensor } as unknown as OrtModule, net, tensors, runs: () => runs };
}

/** A song of `segments` network segments (11.9 s each), as the runner gets it. */
function job(segments: number, force: boolean) {
  const len = (segments - 1) * 512 * 1024 + 1000;
  const left = new Float32Array(len).map((_, i) => Math.sin(i / 20) * 0.5);
  const pcts: number[] = [];
  return { job: { left, right: left.slice(), force, progress: (p: number) => pcts.push(p) }, pcts, len };
}

afterEach(() => { vi.restoreAllMocks(); });

// real songs of two and three network segments go through the signal maths: seconds of work
describe('running a split', () => {
  it('declines a slow song from its second segment, and goes on when the first was only the warm-up', async () => {
    // three segments of a 24 s song: at most 36 s of work
    const cases = [
      { secs: [20], force: false, kind: 'slow', runs: 2, pcts: [0, 33, 66] },
      { secs: [30, 5], force: false, kind: 'done', runs: 3, pcts: [0, 33, 66, 100] },
      { secs: [20], force: true, kind: 'done', runs: 3, pcts: [0, 33, 66, 100] },
    ];
    for (const c of cases) {
      const f = fakes(c.secs);
      const j = job(3, c.force);
      const r = await runSplit(f.ort, f.net, j.job);
      expect({ kind: r.kind, runs: f.runs(), pcts: j.pcts }).toEqual({ kind: c.kind, runs: c.runs, pcts: c.pcts });
      if (r.kind === 'slow') expect(r.minutes).toBe(1);
      if (r.kind === 'done') {
        expect(r.files.map((b) => b.size)).toEqual([0, 1, 2, 3].map(() => 44 + 4 * j.len));
        // a quarter of the mix each: the left sample 1000 of part 2 (16-bit) is a quarter of the song's
        const v = new DataView(await r.files[2].arrayBuffer()).getInt16(44 + 4 * 1000, true) / 32767;
        expect(v).toBeCloseTo(j.job.left[1000] / 4, 3);
      }
      // every tensor, the input included, is released once
      expect(f.tensors.every((t) => t.disposed === 1)).toBe(true);
      vi.restoreAllMocks();
    }
  }, 60_000);

  it('fails a song whose network run fails or gives three parts, releasing what it made', async () => {
    for (const o of [{ fail: 1 }, { drop: 'bass' }]) {
      const f = fakes([1], o);
      const j = job(2, true);
      const r = await runSplit(f.ort, f.net, j.job);
      expect(r.kind).toBe('failed');
      expect(f.tensors.every((t) => t.disposed === 1)).toBe(true);
      vi.restoreAllMocks();
    }
  });
});
