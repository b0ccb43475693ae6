// What a loaded separation network takes and gives, read from its declared inputs and outputs:
// whether it is the stem model, in which of its two export forms, and its four estimates out of one
// run's results. Plain records in, so the worker and tests read a network alike.
import { SEG_FLOATS, STEM_BINS, STEM_COUNT, STEM_SEG } from './stems-dsp';

export interface NetIo { name: string; dims: readonly (number | string)[] } // a string (or a negative / missing number) is a free dimension
export type NetPlan =
  | { form: 'named'; input: string; outputs: string[]; free: string[] } // outputs in part order: 'vocals','drums','bass','other'
  | { form: 'stacked'; input: string; output: string; free: string[] }; // one output [4, 2, S, 512, 1024]

/** The results of the named form, in part order. */
export const PART_NAMES: readonly string[] = ['vocals', 'drums', 'bass', 'other'];

/** a dimension's size, or null when it is free */
function size(d: number | string | undefined | null): number | null {
  return typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : null;
}

/** The name of a free dimension the runtime can pin, or '' when it has none (a bare -1). */
function freeName(d: number | string | undefined | null): string {
  return typeof d === 'string' ? d : '';
}

/**
 * True when `dims` fit `want` (null where the segment count goes: free, or 1 as the worker feeds
 * it); every fixed dimension must match, free ones take what they are fed.
 */
function fits(dims: readonly (number | string)[] | undefined, want: readonly (number | null)[]): boolean {
  if (!Array.isArray(dims) || dims.length !== want.length) return false;
  for (let i = 0; i < want.length; i++) {
    const got = size(dims[i]);
    if (got !== null && got !== (want[i] ?? 1)) return false;
  }
  return true;
}

const shape = (dims: readonly (number | string)[] | undefined) =>
  Array.isArray(dims) ? `[${dims.map((d) => (size(d) === null ? (freeName(d) || '?') : String(d))).join(', ')}]` : 'of no known shape';

/** The plan for a network with these inputs/outputs, or a plain sentence why it is not the stem model. */
export function netPlan(inputs: readonly NetIo[], outputs: readonly NetIo[]): NetPlan | string {
  if (!inputs || inputs.length !== 1) return `The model takes ${inputs?.length ?? 0} inputs; the stem model takes one.`;
  const x = inputs[0];
  const seg = [2, null, STEM_SEG, STEM_BINS];
  if (!fits(x?.dims, seg)) return `The model's input is not [2, segments, ${STEM_SEG}, ${STEM_BINS}] (it is ${shape(x?.dims)}).`;
  // only the segment count is pinned to 1; a name it shares with another dimension would pin that too
  const free: string[] = [];
  const sName = freeName(x.dims[1]);
  if (size(x.dims[1]) === null && sName) {
    if (x.dims.some((d, i) => i !== 1 && size(d) === null && freeName(d) === sName)) {
      return `The model's input names its segment count like another of its dimensions (${sName}).`;
    }
    free.push(sName);
  }
  if (!outputs || outputs.length === 0) return 'The model gives no results.';
  if (outputs.length === 1 && outputs[0]?.dims?.length === 5) {
    const y = outputs[0];
    if (!fits(y.dims, [STEM_COUNT, ...seg])) {
      return `The model's result is not [4, 2, segments, ${STEM_SEG}, ${STEM_BINS}] (it is ${shape(y.dims)}).`;
    }
    return { form: 'stacked', input: x.name, output: y.name, free };
  }
  const names = outputs.map((o) => o?.name);
  if (outputs.length !== STEM_COUNT || !PART_NAMES.every((n) => names.includes(n))) {
    return `The model's results are not the four parts vocals, drums, bass and other (it gives ${names.join(', ') || 'none'}).`;
  }
  for (const o of outputs) {
    if (!fits(o.dims, seg)) return `The model's result ${o.name} is not [2, segments, ${STEM_SEG}, ${STEM_BINS}] (it is ${shape(o.dims)}).`;
  }
  return { form: 'named', input: x.name, outputs: PART_NAMES.slice(), free };
}

/** the four part estimates (views, part order) of one run's results (S = 1), or null when a result is missing or of the wrong size */
export function netParts(plan: NetPlan, results: Readonly<Record<string, Float32Array>>): Float32Array[] | null {
  const ok = (a: unknown, n: number): a is Float32Array => a instanceof Float32Array && a.length === n;
  if (plan.form === 'stacked') {
    const y = results[plan.output];
    if (!ok(y, STEM_COUNT * SEG_FLOATS)) return null;
    const parts: Float32Array[] = [];
    for (let k = 0; k < STEM_COUNT; k++) parts.push(y.subarray(k * SEG_FLOATS, (k + 1) * SEG_FLOATS));
    return parts;
  }
  const parts: Float32Array[] = [];
  for (const name of plan.outputs) {
    const y = results[name];
    if (!ok(y, SEG_FLOATS)) return null;
    parts.push(y);
  }
  return parts.length === STEM_COUNT ? parts : null;
}
