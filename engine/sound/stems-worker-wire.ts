// Messages between the stems worker and its inference worker (a second copy of the same script,
// started by the stems worker under NET_WORKER_NAME). A run holds the thread it runs on, so the
// network runs there while the stems worker prepares and finishes segments on its own thread.
import type { NetPlan } from '../math/stems-net';

export const NET_WORKER_NAME = 'velmora-dj-stems-net';
export const ENGINE_FAILED = 'The stem engine could not start on this laptop.';

/**
 * stems worker → inference worker. "open" with `check` only reads the model's inputs and outputs
 * and keeps nothing; without, the session that runs is replaced by the new one. The bytes and the
 * segment's input are handed over.
 */
export type ToNet =
  | { t: 'open'; id: number; bytes: Uint8Array; gpu: boolean; check: boolean }
  | { t: 'run'; id: number; x: Float32Array }
  | { t: 'drop'; id: number };

/**
 * inference worker → stems worker: the plan of an opened model, or `why` it is not the stem model
 * (`plan` null); a run's results by name (null when it failed or there is no session).
 */
export type FromNet =
  | { t: 'opened'; id: number; plan: NetPlan | null; why: string }
  | { t: 'ran'; id: number; out: Record<string, Float32Array> | null }
  | { t: 'dropped'; id: number };
