// What the stems worker reads of an ONNX model file itself, from its protocol-buffer bytes: the
// graph's declared inputs and outputs, so a file is judged before any runtime opens it, and the
// model's structure with its large weights left where they lie in the file. A runtime given that
// structure copies each weight once from the file into its own memory, instead of holding the
// whole file, its parsed copy and the weights at the same time (its memory never shrinks, so that
// moment's size is what it keeps for good).
import type { NetIo } from './stems-net';

/** The bytes are not a readable ONNX model. */
export class OnnxFileError extends Error {}

const VARINT = 0;
const I64 = 1;
const LEN = 2;
const I32 = 5;

// field numbers of onnx.proto
const MODEL_GRAPH = 7;
const GRAPH_INITIALIZER = 5;
const GRAPH_INPUT = 11;
const GRAPH_OUTPUT = 12;
const GRAPH_SPARSE_INITIALIZER = 15;
const SPARSE_VALUES = 1;
const VALUE_NAME = 1;
const VALUE_TYPE = 2;
const TYPE_TENSOR = 1;
const TENSOR_TYPE_SHAPE = 2;
const SHAPE_DIM = 1;
const DIM_VALUE = 1;
const DIM_PARAM = 2;
const TENSOR_DATA_TYPE = 2;
const TENSOR_NAME = 8;
const TENSOR_RAW_DATA = 9;
const TENSOR_EXTERNAL_DATA = 13;
const TENSOR_DATA_LOCATION = 14;
const ENTRY_KEY = 1;
const ENTRY_VALUE = 2;
const DATA_TYPE_STRING = 8;
const LOCATION_EXTERNAL = 1;

/** The fields of one message, in turn: after next(), `no`, `wire`, and `value` or [start, stop). */
class Fields {
  no = 0;
  wire = 0;
  /** a varint's value */
  value = 0;
  /** first byte of the field, its tag */
  from = 0;
  /** a length-delimited field's payload */
  start = 0;
  stop = 0;
  private pos: number;

  constructor(private readonly b: Uint8Array, from: number, private readonly end: number) {
    this.pos = from;
  }

  next(): boolean {
    if (this.pos >= this.end) return false;
    this.from = this.pos;
    const tag = this.varint();
    this.no = Math.floor(tag / 8);
    this.wire = tag % 8;
    if (this.no === 0) throw new OnnxFileError('field number 0');
    switch (this.wire) {
      case VARINT: this.value = this.varint(); break;
      case I64: this.skip(8); break;
      case I32: this.skip(4); break;
      case LEN: {
        const n = this.varint();
        if (n < 0 || n > this.end - this.pos) throw new OnnxFileError('a field runs past its message');
        this.start = this.pos;
        this.pos += n;
        this.stop = this.pos;
        break;
      }
      default: throw new OnnxFileError(`wire type ${this.wire}`);
    }
    return true;
  }

  /** where the field just read ends */
  get after(): number { return this.pos; }

  private skip(n: number): void {
    if (n > this.end - this.pos) throw new OnnxFileError('a field runs past its message');
    this.pos += n;
  }

  /** an unsigned varint, or a 64-bit one as the signed number it stands for */
  private varint(): number {
    const b = this.b;
    let v = 0;
    let mul = 1;
    for (let i = 0, at = this.pos; i < 10 && at < this.end; i++, at++) {
      const c = b[at];
      v += (c & 0x7f) * mul;
      if (c < 0x80) {
        // past 7 bytes the sum is no longer exact: a negative int64 takes all ten
        const out = i < 7 ? v : longVarint(b, this.pos, i + 1);
        this.pos = at + 1;
        return out;
      }
      mul *= 128;
    }
    throw new OnnxFileError('a varint runs past its message');
  }
}

function longVarint(b: Uint8Array, at: number, n: number): number {
  let v = 0n;
  for (let i = 0; i < n; i++) v |= BigInt(b[at + i] & 0x7f) << BigInt(7 * i);
  return Number(BigInt.asIntN(64, v));
}

/** UTF-8 bytes as a string; a broken sequence reads as U+FFFD. */
function utf8(b: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to;) {
    const c = b[i++];
    let cp = c;
    let more = c < 0x80 ? 0 : c >= 0xf0 && c < 0xf8 ? 3 : c >= 0xe0 ? 2 : c >= 0xc2 && c < 0xe0 ? 1 : -1;
    if (more > 0) cp = c & (0x3f >> more);
    for (; more > 0; more--) {
      const d = b[i];
      if (i >= to || (d & 0xc0) !== 0x80) { more = -1; break; }
      cp = cp * 64 + (d & 0x3f);
      i++;
    }
    s += more < 0 || cp > 0x10ffff || (cp >= 0xd800 && cp < 0xe000) ? '\ufffd' : String.fromCodePoint(cp);
  }
  return s;
}

/** Calls `each` for every field of every occurrence of a message (occurrences of one merge). */
function walk(b: Uint8Array, spans: readonly (readonly [number, number])[], each: (f: Fields) => void): void {
  for (const [from, to] of spans) {
    const f = new Fields(b, from, to);
    while (f.next()) each(f);
  }
}

/** Spans of field `no` (length-delimited) in the given message spans. */
function spansOf(b: Uint8Array, spans: readonly (readonly [number, number])[], no: number): [number, number][] {
  const out: [number, number][] = [];
  walk(b, spans, (f) => { if (f.no === no && f.wire === LEN) out.push([f.start, f.stop]); });
  return out;
}

function nameOf(b: Uint8Array, from: number, to: number, no: number): string {
  let name = '';
  walk(b, [[from, to]], (f) => { if (f.no === no && f.wire === LEN) name = utf8(b, f.start, f.stop); });
  return name;
}

/** A declared input or output: its name and its dimensions (a number, or the name of a free one). */
function valueInfo(b: Uint8Array, from: number, to: number): NetIo {
  const name = nameOf(b, from, to, VALUE_NAME);
  const types = spansOf(b, [[from, to]], VALUE_TYPE);
  // the type is a oneof: the kind set last counts
  let tensors: [number, number][] = [];
  walk(b, types, (f) => {
    if (f.wire !== LEN) return;
    if (f.no === TYPE_TENSOR) tensors.push([f.start, f.stop]);
    else if (f.no === 4 || f.no === 5 || f.no === 8 || f.no === 9) tensors = [];
  });
  const dims: (number | string)[] = [];
  if (tensors.length === 0) return { name, dims };
  for (const [ds, de] of spansOf(b, spansOf(b, tensors, TENSOR_TYPE_SHAPE), SHAPE_DIM)) {
    // a dimension is a oneof too; one with neither is unknown, as the runtime's -1
    let dim = -1 as number | string;
    walk(b, [[ds, de]], (f) => {
      if (f.no === DIM_VALUE && f.wire === VARINT) dim = f.value;
      else if (f.no === DIM_PARAM && f.wire === LEN) dim = utf8(b, f.start, f.stop);
    });
    dims.push(dim === '' ? -1 : dim);
  }
  return { name, dims };
}

function graphSpans(b: Uint8Array): [number, number][] {
  const graphs = spansOf(b, [[0, b.length]], MODEL_GRAPH);
  if (graphs.length === 0) throw new OnnxFileError('no graph');
  return graphs;
}

/**
 * The inputs and outputs the model's graph declares, as a runtime lists them: inputs that are
 * also weights (initializers) are not inputs to feed. Throws OnnxFileError on bytes that are not
 * a well-formed model.
 */
export function onnxIo(b: Uint8Array): { inputs: NetIo[]; outputs: NetIo[] } {
  const graphs = graphSpans(b);
  const weights = new Set<string>();
  const inputs: NetIo[] = [];
  const outputs: NetIo[] = [];
  walk(b, graphs, (f) => {
    if (f.wire !== LEN) return;
    if (f.no === GRAPH_INITIALIZER) weights.add(nameOf(b, f.start, f.stop, TENSOR_NAME));
    else if (f.no === GRAPH_SPARSE_INITIALIZER) {
      for (const [vs, ve] of spansOf(b, [[f.start, f.stop]], SPARSE_VALUES)) weights.add(nameOf(b, vs, ve, TENSOR_NAME));
    } else if (f.no === GRAPH_INPUT) inputs.push(valueInfo(b, f.start, f.stop));
    else if (f.no === GRAPH_OUTPUT) outputs.push(valueInfo(b, f.start, f.stop));
  });
  return { inputs: inputs.filter((x) => !weights.has(x.name)), outputs };
}

// ---- writing ----

type Chunks = Uint8Array[];

const size = (c: Chunks): number => c.reduce((n, x) => n + x.length, 0);

function varintBytes(v: number): Uint8Array {
  const out: number[] = [];
  while (v >= 0x80) { out.push((v % 0x80) | 0x80); v = Math.floor(v / 0x80); }
  out.push(v);
  return Uint8Array.from(out);
}

/** One length-delimited field made of `body`. */
function field(no: number, body: Chunks): Chunks {
  return [varintBytes(no * 8 + LEN), varintBytes(size(body)), ...body];
}

function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
}

function entry(key: string, value: string): Chunks {
  return field(TENSOR_EXTERNAL_DATA, [...field(ENTRY_KEY, [ascii(key)]), ...field(ENTRY_VALUE, [ascii(value)])]);
}

/**
 * A weight's fields with its raw data replaced by where that lies in the file, or null to keep it
 * as it is (small, not raw, or kept apart already).
 */
function tensorApart(b: Uint8Array, from: number, to: number, location: string, min: number): Chunks | null {
  let raw: [number, number] | null = null;
  let external = false;
  let strings = false;
  walk(b, [[from, to]], (f) => {
    if (f.no === TENSOR_RAW_DATA && f.wire === LEN) raw = [f.start, f.stop];
    else if (f.no === TENSOR_EXTERNAL_DATA || (f.no === TENSOR_DATA_LOCATION && f.wire === VARINT && f.value !== 0)) external = true;
    else if (f.no === TENSOR_DATA_TYPE && f.wire === VARINT) strings = f.value === DATA_TYPE_STRING;
  });
  const r = raw as [number, number] | null;
  if (!r || external || strings || r[1] - r[0] < min) return null;
  const out: Chunks = [];
  const f = new Fields(b, from, to);
  while (f.next()) if (f.no !== TENSOR_RAW_DATA) out.push(b.subarray(f.from, f.after));
  out.push(...entry('location', location), ...entry('offset', String(r[0])), ...entry('length', String(r[1] - r[0])));
  out.push(varintBytes(TENSOR_DATA_LOCATION * 8 + VARINT), varintBytes(LOCATION_EXTERNAL));
  return out;
}

/**
 * The model with the raw data of every weight of at least `min` bytes left in the file: each such
 * weight of the main graph refers to its own bytes in `b`, to be read from a file named
 * `location` that holds exactly `b`. Null when no weight is that large. Throws OnnxFileError on
 * bytes that are not a well-formed model.
 */
export function weightsApart(b: Uint8Array, location: string, min = 1024): Uint8Array | null {
  graphSpans(b);
  let moved = 0;
  const model: Chunks = [];
  const top = new Fields(b, 0, b.length);
  while (top.next()) {
    if (top.no !== MODEL_GRAPH || top.wire !== LEN) { model.push(b.subarray(top.from, top.after)); continue; }
    const graph: Chunks = [];
    const g = new Fields(b, top.start, top.stop);
    while (g.next()) {
      const t = g.no === GRAPH_INITIALIZER && g.wire === LEN ? tensorApart(b, g.start, g.stop, location, min) : null;
      if (t) { graph.push(...field(GRAPH_INITIALIZER, t)); moved++; } else graph.push(b.subarray(g.from, g.after));
    }
    model.push(...field(MODEL_GRAPH, graph));
  }
  if (moved === 0) return null;
  const out = new Uint8Array(size(model));
  let at = 0;
  for (const c of model) { out.set(c, at); at += c.length; }
  return out;
}
