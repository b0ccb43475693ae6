// The page's side of the stems worker: making it, asking it, and applying what it answers to
// every deck that still holds the song. Keys guard every late answer.
import { decode, readBuffer } from '../deck/decode';
import { lsSet } from '../deck/store';
import { say } from '../deck/say';
import { DECK_IDS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { AUTO_KEY, decksWithKey, newStemRec, renderStems, stemKey, stemsAvailable } from './stems';
import { stemsAttach, stemsDetach } from './stems-parts';
import type { FromStems, ToStems } from './stems-protocol';

/** The rate the model works at: the song is decoded to it, so the worker never resamples. */
export const STEMS_RATE = 44100;
export const WORKER_DIED = 'The stem engine stopped. Tap STEMS to try again.';

export interface ClientHooks {
  /** the part players' events reach the follower from now on */
  wire(d: Deck): void;
}

function post(E: Engine, w: Worker, m: ToStems, transfer?: Transferable[]): boolean {
  try {
    w.postMessage(m, transfer ?? []);
    return true;
  } catch {
    return false;
  }
}

/** The one stems worker, made on first need; none when stems are not available or it cannot start. */
export function stemsWorker(E: Engine, hooks: ClientHooks): Worker | null {
  const ST = E.ST!;
  if (ST.worker || !stemsAvailable(E)) return ST.worker;
  let w: Worker;
  try {
    w = new Worker(E.opts.stemsWorker, { type: 'module' });
  } catch {
    return null;
  }
  ST.worker = w;
  w.onmessage = (ev: MessageEvent) => {
    if (ST.worker !== w) return;
    try { onStemsMessage(E, ev.data, hooks); } catch { /* one bad answer changes nothing else */ }
  };
  w.onerror = (ev) => {
    try { ev.preventDefault(); } catch { /* nothing to stop */ }
    workerDied(E, w);
  };
  post(E, w, { type: 'gpu', modelUrl: E.opts.stemsModel });
  return w;
}

function workerDied(E: Engine, w: Worker): void {
  const ST = E.ST!;
  if (ST.worker !== w) return;
  try { w.terminate(); } catch { /* gone */ }
  ST.worker = null;
  ST.dl = null;
  ST.busy.clear();
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    const rec = d?.stems;
    if (rec && (rec.state === 'work' || rec.state === 'look')) {
      rec.state = 'fail';
      renderStems(E, d);
    }
  }
  say(E, WORKER_DIED);
}

/** A new song on the deck: the old parts go, a fresh record, and with automatic stems a look-up. */
export function stemsFresh(E: Engine, d: Deck, hooks: ClientHooks): void {
  stemsDetach(E, d);
  d.stems = newStemRec(stemKey(d));
  renderStems(E, d);
  if (d.stems.key && stemsAvailable(E) && E.ST!.auto) stemsAsk(E, d, false, hooks);
}

/** Asks the worker for stored parts of the deck's song. */
export function stemsAsk(E: Engine, d: Deck, want: boolean, hooks: ClientHooks): void {
  const rec = d.stems;
  if (!rec || !rec.key) return;
  const w = stemsWorker(E, hooks);
  if (!w) return;
  rec.want = want;
  const pct = E.ST!.busy.get(rec.key);
  if (pct !== undefined) {
    // this song is being split already (on another deck, or before a reload of this one)
    rec.state = 'work';
    rec.pct = pct;
  } else {
    rec.state = 'look';
    post(E, w, { type: 'get', key: rec.key, modelUrl: E.opts.stemsModel });
  }
  renderStems(E, d);
}

/** The deck's song as bytes: its file, or for a deck without one the player's own same-origin source. */
export function songBytes(d: Deck): Promise<ArrayBuffer> {
  if (d.file) return readBuffer(d.file);
  const src = d.audio.currentSrc || d.audio.src;
  if (!src) return Promise.reject(new Error('no source'));
  let url: URL;
  try { url = new URL(src, location.href); } catch { return Promise.reject(new Error('no source')); }
  if (url.protocol !== 'blob:' && url.origin !== location.origin) return Promise.reject(new Error('not same origin'));
  return fetch(url.href, { credentials: 'same-origin' }).then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error('fetch'))));
}

function decodeForStems(bytes: ArrayBuffer): Promise<AudioBuffer> {
  // a context at the model's rate, so the decoder resamples and the worker never does
  const ctx = new OfflineAudioContext(2, 1, STEMS_RATE);
  return decode(ctx, bytes);
}

/**
 * The song's two channels for the worker: the decoder's own arrays, handed over rather than
 * copied (the decoded song is not kept here), a copy only for the right side of a mono song.
 */
function songChannels(buf: Pick<AudioBuffer, 'numberOfChannels' | 'getChannelData'>): [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] {
  const left = buf.getChannelData(0) as Float32Array<ArrayBuffer>;
  const right = buf.numberOfChannels > 1 ? buf.getChannelData(1) as Float32Array<ArrayBuffer> : left;
  // one buffer cannot be handed over twice
  return [left, right.buffer === left.buffer ? right.slice() : right];
}

/** Decodes the song at 44 100 Hz and hands its two channels to the worker. */
export function stemsSeparate(E: Engine, d: Deck, force: boolean, hooks: ClientHooks): void {
  const ST = E.ST!;
  const rec = d.stems;
  if (!rec || !rec.key) return;
  const w = stemsWorker(E, hooks);
  if (!w) return;
  const key = rec.key;
  rec.state = 'work';
  rec.pct = ST.busy.get(key) ?? 0;
  renderStems(E, d);
  // one split per song at a time: the other decks with the song wait for the same answer
  if (ST.busy.has(key)) return;
  ST.busy.set(key, 0);
  const failed = () => {
    ST.busy.delete(key);
    for (const x of decksWithKey(E, key)) {
      if (x.stems!.state !== 'work') continue;
      x.stems!.state = 'fail';
      renderStems(E, x);
      say(E, `Deck ${x.id}: this song could not be read for stems.`);
    }
  };
  songBytes(d).then(decodeForStems).then((buf) => {
    if (decksWithKey(E, key).length === 0) { ST.busy.delete(key); return; }
    const [left, right] = songChannels(buf);
    const live = ST.worker;
    const m: ToStems = { type: 'sep', key, left, right, force, modelUrl: E.opts.stemsModel };
    // a browser that will not hand the decoder's arrays over copies them
    if (!live || !(post(E, live, m, [left.buffer, right.buffer]) || post(E, live, m))) failed();
  }, failed);
}

const isKey = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isBlobs = (v: unknown): v is Blob[] => Array.isArray(v) && v.length === 4 && v.every((b) => b instanceof Blob);

/** One message of the worker, applied to the decks holding its key. */
export function onStemsMessage(E: Engine, m: FromStems | unknown, hooks: ClientHooks): void {
  const ST = E.ST!;
  if (!m || typeof m !== 'object') return;
  const msg = m as Record<string, unknown>;
  switch (msg.type) {
    case 'gpu':
      ST.gpu = msg.gpu === true;
      return;
    case 'dl': {
      const got = Number(msg.got) || 0;
      const total = Number(msg.total) || 0;
      ST.dl = msg.done === true ? null : Math.round((100 * got) / (total > 0 ? total : got > 0 ? got : 1));
      for (const id of DECK_IDS) if (E.decks[id]?.stems?.state === 'work') renderStems(E, E.decks[id]);
      return;
    }
    case 'model':
      onModel(E, msg);
      return;
    default:
      break;
  }
  if (!isKey(msg.key)) return;
  const key = msg.key;
  const decks = decksWithKey(E, key);
  switch (msg.type) {
    case 'progress': {
      const pct = Math.min(100, Math.max(0, Number(msg.pct) || 0));
      if (ST.busy.has(key)) ST.busy.set(key, pct);
      for (const d of decks) {
        if (d.stems!.state === 'ready') continue;
        d.stems!.state = 'work';
        d.stems!.pct = pct;
      }
      break;
    }
    case 'cached': {
      for (const d of decks) {
        const rec = d.stems!;
        if (rec.state !== 'look') continue;
        if (isBlobs(msg.blobs)) stemsAttach(E, d, msg.blobs, hooks.wire);
        else if (rec.want || (ST.auto && msg.gpu === true)) stemsSeparate(E, d, false, hooks);
        else rec.state = 'none';
      }
      break;
    }
    case 'done': {
      ST.busy.delete(key);
      ST.noModel = false;
      if (!isBlobs(msg.blobs)) break;
      for (const d of decks) {
        const rec = d.stems!;
        if (msg.cached !== true && rec.state === 'work') {
          say(E, `Deck ${d.id}: stems ready for "${d.title}". Tap VOC / DRM / BASS / MUS.`);
        }
        lsSet(AUTO_KEY, '1');
        ST.auto = true;
        stemsAttach(E, d, msg.blobs, hooks.wire);
      }
      break;
    }
    case 'error': {
      ST.busy.delete(key);
      const text = typeof msg.message === 'string' ? msg.message : '';
      if (msg.noModel === true) ST.noModel = true;
      for (const d of decks) {
        const rec = d.stems!;
        if (rec.state === 'ready') continue;
        rec.state = msg.slow === true ? 'slow' : 'fail';
        rec.msg = text;
        say(E, msg.slow === true ? `Deck ${d.id}: ${text} Tap STEMS again to make them anyway.` : `Deck ${d.id}: stems could not be made. ${text}`);
      }
      break;
    }
    default:
      break;
  }
  for (const d of decks) renderStems(E, d);
}

function onModel(E: Engine, msg: Record<string, unknown>): void {
  const ST = E.ST!;
  const name = typeof msg.name === 'string' ? msg.name : '';
  const sha = typeof msg.sha256 === 'string' && /^[0-9a-f]{64}$/.test(msg.sha256) ? msg.sha256 : '';
  if (msg.ok === true && sha) {
    ST.kept = { name, sha256: sha };
    ST.noModel = false;
  }
  if (msg.asked === true) {
    const why = typeof msg.message === 'string' ? msg.message : '';
    say(E, msg.ok === true && sha ? `Stem model kept: ${name} (SHA-256 ${sha}).` : `That file was not taken as the stem model. ${why}`.trim());
  }
  for (const id of DECK_IDS) if (E.decks[id]) renderStems(E, E.decks[id]);
}

/** The DJ's own model file, for the worker to check and keep. */
export function stemsModelFile(E: Engine, file: Blob, hooks: ClientHooks): boolean {
  if (!(file instanceof Blob)) return false;
  if (!stemsAvailable(E)) { say(E, 'Stems need the VELMORA DJ page in Chrome or Edge.'); return false; }
  const w = stemsWorker(E, hooks);
  if (!w) return false;
  const name = typeof (file as File).name === 'string' ? (file as File).name : 'model.onnx';
  say(E, `Checking the stem model ${name}…`);
  return post(E, w, { type: 'model', file, name });
}
