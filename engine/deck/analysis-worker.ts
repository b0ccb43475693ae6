// The analysis worker: decodes a song file the page hands over whole (WAV, MP3), or assembles a
// song's channels from the page's chunks, and analyses the whole song in one call, so none of
// that work holds the page's thread. Songs are kept by id until analysed or dropped; anything
// malformed is answered with a failure, never thrown.
import { analysePcm } from '../math/pcm-analysis';
import type { PcmAnalysis } from '../math/pcm-analysis';
import type { BeginAsk, ChunkAsk, FileAsk, FromAnalyser, ToAnalyser } from './analysis-protocol';
import { decodeHere } from './worker-decode';
import type { Decoded } from './worker-decode';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ToAnalyser>) => void) | null;
  postMessage(m: FromAnalyser, transfer?: Transferable[]): void;
}

interface Song {
  rate: number;
  length: number;
  chans: Float32Array[];
  /** samples received, over all channels */
  got: number;
}

const scope = self as unknown as WorkerScope;
const songs = new Map<number, Song>();

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function fail(id: number, why: string): void {
  songs.delete(id);
  scope.postMessage({ t: 'failed', id, why });
}

function begin(m: BeginAsk): void {
  const { id, channels, length, rate } = m;
  if (!(channels === 1 || channels === 2) || !Number.isSafeInteger(length) || length < 0 || !(rate > 0 && Number.isFinite(rate))) {
    fail(id, 'bad song description');
    return;
  }
  try {
    const chans: Float32Array[] = [];
    for (let c = 0; c < channels; c++) chans.push(new Float32Array(length));
    songs.set(id, { rate, length, chans, got: 0 });
  } catch {
    fail(id, 'song too long to hold');
  }
}

function chunk(m: ChunkAsk): void {
  const s = songs.get(m.id);
  if (!s) return;
  const d = m.data;
  const dest = Number.isInteger(m.ch) ? s.chans[m.ch] : undefined;
  if (!dest || !(d instanceof Float32Array) || !Number.isSafeInteger(m.at) || m.at < 0 || m.at + d.length > s.length) {
    fail(m.id, 'bad chunk');
    return;
  }
  dest.set(d, m.at);
  s.got += d.length;
}

/** The curves' buffers, each once: a buffer listed twice cannot be transferred. */
function buffersOf(an: PcmAnalysis): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const a of [an.peak, an.low, an.rms]) {
    const b = a.buffer;
    if (b instanceof ArrayBuffer && !out.includes(b)) out.push(b);
  }
  return out;
}

function run(id: number): void {
  const s = songs.get(id);
  if (!s) { fail(id, 'unknown song'); return; }
  // the samples are let go as soon as the analysis has them
  songs.delete(id);
  if (s.got !== s.length * s.chans.length) { fail(id, 'song incomplete'); return; }
  analyse(id, s.chans, s.rate);
  s.chans = [];
}

function analyse(id: number, chans: Float32Array[], rate: number): void {
  let an: PcmAnalysis;
  try {
    an = analysePcm(chans, rate);
  } catch (e) {
    fail(id, e instanceof Error && e.message ? e.message : 'analysis failed');
    return;
  }
  try {
    scope.postMessage({ t: 'done', id, an }, buffersOf(an));
  } catch {
    fail(id, 'record could not be sent');
  }
}

/** Songs sent whole: decoded here, else their bytes go back for the page's decoder. */
async function file(m: FileAsk): Promise<void> {
  const { id, bytes } = m;
  if (!(bytes instanceof ArrayBuffer)) { fail(id, 'no file'); return; }
  let d: Decoded | null = null;
  try {
    d = await decodeHere(bytes);
  } catch {
    d = null;
  }
  if (!d) {
    try {
      scope.postMessage({ t: 'undecoded', id, bytes }, bytes.byteLength ? [bytes] : []);
    } catch {
      fail(id, 'file could not be given back');
    }
    return;
  }
  const seconds = d.chans.length ? d.chans[0].length / d.rate : 0;
  if (typeof m.most === 'number' && seconds > m.most) { scope.postMessage({ t: 'long', id, seconds }); return; }
  analyse(id, d.chans, d.rate);
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (!m || typeof m !== 'object' || !isId(m.id)) return;
  if (m.t === 'begin') begin(m);
  else if (m.t === 'chunk') chunk(m);
  else if (m.t === 'run') run(m.id);
  else if (m.t === 'file') { void file(m); }
  else if (m.t === 'drop') songs.delete(m.id);
};
scope.postMessage({ t: 'hello' });
