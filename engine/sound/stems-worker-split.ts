// One song's split in the stems worker: segment by segment through the network, the four parts
// written into their WAV files piece by piece. One input buffer is reused for every segment and
// each run's output tensors are released at once, so memory stays flat however long the song.
import type * as Ort from 'onnxruntime-web';
import { SEG_FLOATS, STEM_BINS, STEM_RATE, STEM_SEG, StemSplit } from '../math/stems-dsp';
import { netParts } from '../math/stems-net';
import type { Net, OrtModule } from './stems-worker-net';
import { WavBlobParts } from './stems-worker-parts';
import { slowCall, slowMinutes, splitPct } from './stems-worker-rules';

export type SplitResult =
  | { kind: 'done'; files: Blob[]; perSegment: number[] }
  | { kind: 'slow'; minutes: number }
  | { kind: 'failed'; message: string };

export interface SplitJob {
  left: Float32Array;
  right: Float32Array;
  force: boolean;
  /** whole percents, rising */
  progress(pct: number): void;
}

export const RUN_FAILED = 'The stem model stopped in the middle of the song.';
const BAD_OUTPUT = 'The stem model gave no four parts for this song.';

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Splits the job's song with the net. Never throws: a failure is a result. */
export async function runSplit(ort: OrtModule, net: Net, job: SplitJob): Promise<SplitResult> {
  const len = job.left.length;
  let split: StemSplit;
  let wav: WavBlobParts;
  try {
    wav = new WavBlobParts(len);
    split = new StemSplit(job.left, job.right, wav);
  } catch (e) {
    return { kind: 'failed', message: e instanceof RangeError ? 'This song is too long to split.' : RUN_FAILED };
  }
  const segments = split.segments;
  const x = new Float32Array(SEG_FLOATS);
  // [channel, segment, frame, bin]: one segment a run
  const input = new ort.Tensor('float32', x, [2, 1, STEM_SEG, STEM_BINS]);
  const seconds = len / STEM_RATE;
  const times: number[] = [];
  let sent = -1;
  const report = (pct: number) => { if (pct > sent) { sent = pct; job.progress(pct); } };
  report(0);
  try {
    for (let s = 0; s < segments; s++) {
      const t0 = now();
      split.input(s, x);
      let out: Ort.InferenceSession.ReturnType | null = null;
      try {
        try {
          out = await net.session.run({ [net.plan.input]: input });
        } catch {
          return { kind: 'failed', message: RUN_FAILED };
        }
        const data: Record<string, Float32Array> = {};
        for (const [name, t] of Object.entries(out)) {
          if (t.type === 'float32' && t.data instanceof Float32Array) data[name] = t.data;
        }
        const est = netParts(net.plan, data);
        if (!est) return { kind: 'failed', message: BAD_OUTPUT };
        split.output(s, est);
      } finally {
        if (out) for (const t of Object.values(out)) { try { t.dispose?.(); } catch { /* gone */ } }
      }
      times.push((now() - t0) / 1000);
      report(splitPct(s + 1, segments));
      if (!job.force) {
        const call = slowCall(times, segments, seconds);
        if (call === 'slow') return { kind: 'slow', minutes: slowMinutes(times[times.length - 1], segments) };
      }
    }
  } catch {
    return { kind: 'failed', message: RUN_FAILED };
  } finally {
    try { input.dispose?.(); } catch { /* gone */ }
  }
  return { kind: 'done', files: wav.files(), perSegment: times };
}
