// Reference results for the real-recordings evaluation: aubio, bpm-tools and essentia.js run on
// each track, cached on disk by path, size and modification time so reruns only read the cache.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface RefResult {
  aubioBpm: number;
  aubioBeats: number[];
  bpmTools: number;
  essentiaBpm: number;
  essentiaConf: number;
  essentiaTicks: number[];
  /** e.g. "F#", with essentiaScale "minor" */
  essentiaKey: string;
  essentiaScale: string;
  essentiaKeyStrength: number;
  /** what failed, if anything */
  errors: string[];
}

export const REFS_DIR = 'tools/eval/refs';
const CACHE = path.join(REFS_DIR, 'cache.json');
/** Bump when the way references are taken changes, so old entries are not reused. */
const CACHE_VERSION = 1;
export const ESSENTIA_DIR = path.join(REFS_DIR, 'node_modules/essentia.js');

type Cache = Record<string, RefResult>;

export function cacheKey(file: string): string {
  const st = statSync(file);
  return `v${CACHE_VERSION}|${file}|${st.size}|${Math.floor(st.mtimeMs)}`;
}

export function loadCache(): Cache {
  try {
    const c = JSON.parse(readFileSync(CACHE, 'utf8'));
    return c && typeof c === 'object' ? c : {};
  } catch {
    return {};
  }
}

export function saveCache(c: Cache): void {
  mkdirSync(REFS_DIR, { recursive: true });
  writeFileSync(CACHE, JSON.stringify(c));
}

interface Run {
  code: number;
  out: Buffer;
  err: string;
}

/** Runs a command, feeding it `input` when given; never rejects. */
export function run(cmd: string, args: string[], input?: NodeJS.ReadableStream): Promise<Run> {
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    p.stdout!.on('data', (d: Buffer) => out.push(d));
    p.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    if (input) {
      input.pipe(p.stdin!);
      p.stdin!.on('error', () => {});
    }
    p.on('error', (e) => resolve({ code: -1, out: Buffer.alloc(0), err: String(e) }));
    p.on('close', (code) => resolve({ code: code ?? -1, out: Buffer.concat(out), err }));
  });
}

/** Decodes a file with ffmpeg to interleaved float samples at the given rate and channel count. */
export async function decodeF32(file: string, sr: number, ch: number): Promise<Float32Array> {
  const r = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'f32le', '-ac', String(ch), '-ar', String(sr), '-']);
  if (r.code !== 0 || r.out.length < 4) throw new Error(`ffmpeg: ${r.err.trim().split('\n')[0] || 'no output'}`);
  const b = r.out;
  // a fresh copy: the pooled buffer may not be 4-byte aligned
  const f = new Float32Array(Math.floor(b.length / 4));
  new Uint8Array(f.buffer).set(b.subarray(0, f.length * 4));
  return f;
}

export async function duration(file: string): Promise<number> {
  const r = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  const d = parseFloat(r.out.toString());
  return Number.isFinite(d) ? d : 0;
}

export async function haveCommand(cmd: string): Promise<boolean> {
  const r = await run('sh', ['-c', `command -v ${cmd}`]);
  return r.code === 0;
}

// essentia.js runs in a worker thread per track, so several tracks are measured at once; the
// worker is a CommonJS script, as the package's Node build is.
const ESSENTIA_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const es = require(workerData.dir);
const essentia = new es.Essentia(es.EssentiaWASM);
const x = new Float32Array(workerData.samples);
const v = essentia.arrayToVector(x);
const out = {};
try {
  const r = essentia.RhythmExtractor2013(v, 208, 'multifeature', 40);
  out.bpm = r.bpm; out.conf = r.confidence; out.ticks = Array.from(essentia.vectorToArray(r.ticks));
} catch (e) { out.rhythmError = String(e && e.message || e); }
try {
  const k = essentia.KeyExtractor(v);
  out.key = k.key; out.scale = k.scale; out.strength = k.strength;
} catch (e) { out.keyError = String(e && e.message || e); }
parentPort.postMessage(out);
`;

interface EssentiaOut {
  bpm?: number;
  conf?: number;
  ticks?: number[];
  key?: string;
  scale?: string;
  strength?: number;
  rhythmError?: string;
  keyError?: string;
}

function essentia(mono: Float32Array): Promise<EssentiaOut> {
  return new Promise((resolve) => {
    const w = new Worker(ESSENTIA_WORKER, {
      eval: true,
      workerData: { dir: path.resolve(ESSENTIA_DIR), samples: mono.buffer },
      transferList: [mono.buffer as ArrayBuffer],
    });
    let done = false;
    w.on('message', (m: EssentiaOut) => {
      done = true;
      resolve(m);
      void w.terminate();
    });
    w.on('error', (e) => {
      if (!done) resolve({ rhythmError: String(e), keyError: String(e) });
    });
    w.on('exit', () => {
      if (!done) resolve({ rhythmError: 'worker exited', keyError: 'worker exited' });
    });
  });
}

const num = (s: string) => {
  const v = parseFloat(s);
  return Number.isFinite(v) ? v : 0;
};

/** All references for one track (44.1 kHz mono, as the tools expect). */
export async function measureRefs(file: string): Promise<RefResult> {
  const errors: string[] = [];
  const mono = await decodeF32(file, 44100, 1);
  const dir = path.join(tmpdir(), `velmora-eval-${process.pid}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir, { recursive: true });
  const wav = path.join(dir, 'in.wav');
  let aubioBpm = 0;
  let aubioBeats: number[] = [];
  let bpmTools = 0;
  try {
    // aubio reads a plain WAV whatever it was built with
    const w = await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', file, '-ac', '1', '-ar', '44100', '-c:a', 'pcm_s16le', wav]);
    if (w.code !== 0) errors.push('wav: ' + w.err.trim().split('\n')[0]);
    const pipe = spawn('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', '44100', '-'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [tempo, beat, bpm, ess] = await Promise.all([
      run('aubio', ['tempo', wav]),
      run('aubio', ['beat', wav]),
      // bpm-tools searches the same range the analysis reports in
      run('bpm', ['-m', '70', '-x', '190'], pipe.stdout!),
      essentia(mono),
    ]);
    const m = /([\d.]+)\s*bpm/.exec(tempo.out.toString());
    if (m) aubioBpm = num(m[1]);
    else errors.push('aubio tempo: ' + tempo.err.trim().split('\n').pop());
    aubioBeats = beat.out
      .toString()
      .split('\n')
      .map((l) => parseFloat(l))
      .filter((t) => Number.isFinite(t));
    if (aubioBeats.length === 0) errors.push('aubio beat: no beats');
    bpmTools = num(bpm.out.toString().trim());
    if (!bpmTools) errors.push('bpm: ' + (bpm.err.trim() || 'no tempo'));
    if (ess.rhythmError) errors.push('essentia rhythm: ' + ess.rhythmError);
    if (ess.keyError) errors.push('essentia key: ' + ess.keyError);
    return {
      aubioBpm,
      aubioBeats: aubioBeats.map((t) => Math.round(t * 1e4) / 1e4),
      bpmTools,
      essentiaBpm: ess.bpm ?? 0,
      essentiaConf: ess.conf ?? 0,
      essentiaTicks: (ess.ticks ?? []).map((t) => Math.round(t * 1e4) / 1e4),
      essentiaKey: ess.key ?? '',
      essentiaScale: ess.scale ?? '',
      essentiaKeyStrength: ess.strength ?? 0,
      errors,
    };
  } finally {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `fn` over `items` with at most `n` at a time, in order of the items. */
export async function pool<T, R>(items: T[], n: number, fn: (t: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(n, items.length)) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  });
  await Promise.all(lanes);
  return out;
}
