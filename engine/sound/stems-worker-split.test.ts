import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEG_FLOATS, StemSplit } from '../math/stems-dsp';
import { PART_NAMES } from '../math/stems-net';
import { WavParts } from '../math/wav-parts';
import type { NetPlan } from '../math/stems-net';
import { runSplit } from './stems-worker-split';

/** The stand-in network: four estimates that follow the input's own magnitudes, bin by bin. */
function estimates(x: Float32Array): Float32Array[] {
  return [x.slice(), x.map((v) => v * v * 0.05), x.map((v) => Math.sqrt(v)), x.map(() => 0.3)];
}

/** The parts of a plain split, one segment after the other, to hold the runner's against. */
function plainSplit(left: Float32Array, right: Float32Array): Uint8Array[] {
  const wav = new WavParts(left.length);
  const split = new StemSplit(left, right, wav);
  const x = new Float32Array(SEG_FLOATS);
  for (let s = 0; s < split.segments; s++) {
    split.input(s, x);
    split.output(s, estimates(x));
  }
  return wav.files().map((f) => new Uint8Array(f));
}

/** A network whose runs take `secs[i]` on a fake clock, counting the runs still under way. */
function fakes(secs: number[], o: { drop?: string; fail?: number } = {}) {
  let clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  let runs = 0;
  let busy = 0;
  const run = async (x: Float32Array) => {
    const i = runs++;
    busy++;
    await new Promise((r) => setTimeout(r, 1));
    busy--;
    if (i === o.fail) return null;
    clock += 1000 * (secs[i] ?? secs[secs.length - 1]);
    const est = estimates(x);
    const out: Record<string, Float32Array> = {};
    PART_NAMES.forEach((name, k) => { if (name !== o.drop) out[name] = est[k]; });
    return out;
  };
  const plan = { form: 'named', input: 'x', outputs: [...PART_NAMES], free: [] } as NetPlan;
  return { run, plan, runs: () => runs, busy: () => busy };
}

/** A song of `segments` network segments (11.9 s each), as the runner gets it. */
function job(segments: number, force: boolean) {
  const len = (segments - 1) * 512 * 1024 + 1000;
  // noise under a slow swell, so that no two segments look alike
  let seed = 9;
  const left = new Float32Array(len).map((_, i) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed / 2 ** 32 - 0.5) * (0.2 + 0.6 * Math.abs(Math.sin(i / 90000)));
  });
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
    const j3 = job(3, true);
    const want = plainSplit(j3.job.left, j3.job.right);
    for (const c of cases) {
      const f = fakes(c.secs);
      const j = job(3, c.force);
      const r = await runSplit(f.run, f.plan, j.job);
      expect({ kind: r.kind, runs: f.runs(), pcts: j.pcts }).toEqual({ kind: c.kind, runs: c.runs, pcts: c.pcts });
      if (r.kind === 'slow') expect(r.minutes).toBe(1);
      if (r.kind === 'done') {
        // the pipelined runs give exactly the parts of a plain split
        const got = await Promise.all(r.files.map(async (b) => new Uint8Array(await b.arrayBuffer())));
        expect(got.map((g) => g.length)).toEqual(want.map((w) => w.length));
        for (let k = 0; k < 4; k++) expect(Buffer.from(got[k]).equals(Buffer.from(want[k])), `part ${k}`).toBe(true);
      }
      // no run is left under way for the next song to meet
      expect(f.busy()).toBe(0);
      vi.restoreAllMocks();
    }
  }, 60_000);

  it('fails a song whose network run fails or gives three parts, leaving no run under way', async () => {
    for (const o of [{ fail: 1 }, { drop: 'bass' }]) {
      const f = fakes([1], o);
      const j = job(2, true);
      const r = await runSplit(f.run, f.plan, j.job);
      expect(r.kind).toBe('failed');
      expect(f.busy()).toBe(0);
      vi.restoreAllMocks();
    }
  });
});
