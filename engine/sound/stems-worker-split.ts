// One song's split in the stems worker: segment by segment through the network, the four parts
// written into their WAV files piece by piece. Every run's input and results are handed between
// the threads, never copied, and let go once used, so memory stays flat however long the song.
import { SEG_FLOATS, STEM_RATE, StemSplit } from '../math/stems-dsp';
import { netParts } from '../math/stems-net';
import type { NetPlan } from '../math/stems-net';
import type { NetRun } from './stems-worker-remote';
import { letGo } from './stems-worker-free';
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

type Results = Record<string, Float32Array> | null;

/**
 * Splits the job's song with the network behind `run`. Never throws: a failure is a result.
 *
 * Pipelined: while the inference worker runs segment s+1, this thread turns segment s's
 * estimates into samples and reads the spectra of s+1. The inputs come from a second split that
 * only reads ahead, since a split holds one segment's spectra at a time. Until a song that is not
 * forced has passed the slow check, segments run one after the other, so that declining it never
 * waits for a run begun meanwhile.
 */
export async function runSplit(run: NetRun, plan: NetPlan, job: SplitJob): Promise<SplitResult> {
  const len = job.left.length;
  let split: StemSplit;
  let ahead: StemSplit;
  let wav: WavBlobParts;
  try {
    wav = new WavBlobParts(len);
    split = new StemSplit(job.left, job.right, wav);
    // only the network's inputs: no sink, no spectra kept
    ahead = new StemSplit(job.left, job.right, null);
  } catch (e) {
    return { kind: 'failed', message: e instanceof RangeError ? 'This song is too long to split.' : RUN_FAILED };
  }
  const segments = split.segments;
  // the split's own view of a segment: only the spectra it keeps are used
  const scratch = new Float32Array(SEG_FLOATS);
  const start = (s: number): Promise<Results> => {
    // a fresh buffer each time: it is handed to the inference worker
    const x = new Float32Array(SEG_FLOATS);
    ahead.input(s, x);
    return run(x).catch(() => null);
  };
  const seconds = len / STEM_RATE;
  const times: number[] = [];
  let sent = -1;
  const report = (pct: number) => { if (pct > sent) { sent = pct; job.progress(pct); } };
  report(0);
  let pending: Promise<Results> | null = null;
  let decided = job.force;
  try {
    let t0 = now();
    pending = start(0);
    for (let s = 0; s < segments; s++) {
      split.input(s, scratch);
      const out = await pending;
      pending = null;
      if (!out) return { kind: 'failed', message: RUN_FAILED };
      if (decided && s + 1 < segments) pending = start(s + 1);
      const est = netParts(plan, out);
      if (!est) return { kind: 'failed', message: BAD_OUTPUT };
      split.output(s, est);
      letGo(...Object.values(out));
      const t1 = now();
      times.push((t1 - t0) / 1000);
      t0 = t1;
      report(splitPct(s + 1, segments));
      if (!decided) {
        const call = slowCall(times, segments, seconds);
        if (call === 'slow') return { kind: 'slow', minutes: slowMinutes(times[times.length - 1], segments) };
        decided = call === 'go';
      }
      if (!pending && s + 1 < segments) pending = start(s + 1);
    }
  } catch {
    return { kind: 'failed', message: RUN_FAILED };
  } finally {
    // a run still under way when the split ends early is waited for, so the next song's runs queue behind it
    if (pending) await pending;
  }
  return { kind: 'done', files: wav.files(), perSegment: times };
}
