// The sound outputs as the platform lists them: which entries are real outputs the DJ can pick,
// and whether a headphone cue is possible with them. Plain functions over plain values: the
// platform's list may hold anything, and nothing here throws.
import type { SoundOutput } from './pfl-types';

/** Entries that stand for another output rather than being one (the system's own aliases). */
const ALIASES: ReadonlySet<string> = new Set(['default', 'communications']);

function field(o: unknown, k: string): unknown {
  try {
    return o !== null && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The real outputs of a device list, in its order: audio outputs with an id (ids are empty until
 * the capture permission is given), no alias, each id once. An entry without a label is named by
 * its place among the outputs.
 */
export function audioOutputs(list: unknown): SoundOutput[] {
  const out: SoundOutput[] = [];
  if (!Array.isArray(list)) return out;
  const seen = new Set<string>();
  for (const d of list) {
    if (field(d, 'kind') !== 'audiooutput') continue;
    const id = field(d, 'deviceId');
    if (typeof id !== 'string' || !id || ALIASES.has(id) || seen.has(id)) continue;
    seen.add(id);
    const label = field(d, 'label');
    out.push({ id, label: typeof label === 'string' && label.trim() ? label : `Sound output ${out.length + 1}` });
  }
  return out;
}

/** A headphone cue needs players that choose their output and two real outputs to choose from. */
export function pflAvailable(list: unknown, sinkOk: boolean): boolean {
  return sinkOk && audioOutputs(list).length >= 2;
}

/** The id when it is one of the outputs, else "" (a stored output that is not plugged in now). */
export function listedOr(outputs: readonly SoundOutput[], id: string): string {
  return id && outputs.some((o) => o.id === id) ? id : '';
}
