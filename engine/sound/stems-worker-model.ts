// Where the stems worker's model comes from: the DJ's own file kept in the origin-private file
// system, else the download from the model address. Runs on the worker's thread.
import { DlMeter } from './stems-worker-rules';

const MODEL_FILE = 'stems-model.onnx';
/** The side record: name, digest and size of the kept file. Written after the file itself. */
const SIDE_FILE = 'stems-model.json';

export const MODEL_HINT = 'Choose the model file with MODEL (spleeter_4stems.onnx).';

export interface KeptModel {
  name: string;
  sha256: string;
  size: number;
}

interface Writable {
  write(data: BufferSource | Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The origin-private folder, or null where there is none. */
async function folder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const st = (navigator as Navigator & { storage?: StorageManager }).storage;
    return st && typeof st.getDirectory === 'function' ? await st.getDirectory() : null;
  } catch {
    return null;
  }
}

async function readSide(dir: FileSystemDirectoryHandle): Promise<KeptModel | null> {
  try {
    const f = await (await dir.getFileHandle(SIDE_FILE)).getFile();
    const v = JSON.parse(await f.text()) as Partial<KeptModel>;
    const name = typeof v.name === 'string' ? v.name.slice(0, 200) : '';
    const sha256 = typeof v.sha256 === 'string' && /^[0-9a-f]{64}$/.test(v.sha256) ? v.sha256 : '';
    const size = typeof v.size === 'number' && Number.isSafeInteger(v.size) && v.size > 0 ? v.size : 0;
    return sha256 && size ? { name: name || MODEL_FILE, sha256, size } : null;
  } catch {
    return null;
  }
}

/**
 * The kept model's record and file, or null when none is kept. A file whose size is not the
 * record's was cut off between the two writes and does not count.
 */
async function keptFile(): Promise<{ info: KeptModel; file: File } | null> {
  const dir = await folder();
  if (!dir) return null;
  const info = await readSide(dir);
  if (!info) return null;
  try {
    const file = await (await dir.getFileHandle(MODEL_FILE)).getFile();
    return file.size === info.size ? { info, file } : null;
  } catch {
    return null;
  }
}

export async function keptModel(): Promise<KeptModel | null> {
  return (await keptFile())?.info ?? null;
}

/** The kept model's bytes, or null when none is kept or it cannot be read. */
export async function keptBytes(): Promise<{ info: KeptModel; bytes: Uint8Array } | null> {
  const k = await keptFile();
  if (!k) return null;
  try {
    return { info: k.info, bytes: new Uint8Array(await k.file.arrayBuffer()) };
  } catch {
    return null;
  }
}

async function writeWhole(dir: FileSystemDirectoryHandle, name: string, data: Blob | string): Promise<void> {
  const fh = await dir.getFileHandle(name, { create: true });
  // the writable goes to a swap file that takes the name only on close: no half file is ever kept
  const w = await (fh as FileSystemFileHandle & { createWritable(o?: { keepExistingData?: boolean }): Promise<Writable> })
    .createWritable({ keepExistingData: false });
  try {
    await w.write(data);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => { /* the swap file goes anyway */ });
    throw e;
  }
}

/** Keeps the model as the DJ's own; throws when the folder cannot be written. */
export async function keepModel(file: Blob, name: string, sha256: string): Promise<KeptModel> {
  const dir = await folder();
  if (!dir) throw new Error('no private folder');
  const info: KeptModel = { name, sha256, size: file.size };
  await writeWhole(dir, MODEL_FILE, file);
  await writeWhole(dir, SIDE_FILE, JSON.stringify(info));
  return info;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let s = '';
  for (const b of d) s += b.toString(16).padStart(2, '0');
  return s;
}

export type DlFailure = 'status' | 'cut' | 'net';

export class DownloadError extends Error {
  constructor(readonly why: DlFailure) { super(why); }
}

export type DlReport = (got: number, total: number, done: boolean) => void;

/**
 * The model from `url`, read as it arrives with `report` on every whole percent and once more
 * with done true (also on failure). Rejects with a DownloadError.
 */
export async function downloadModel(url: string, report: DlReport): Promise<Uint8Array> {
  let got = 0;
  let total = 0;
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok || !res.body) throw new DownloadError('status');
    const len = Number(res.headers.get('Content-Length'));
    total = Number.isSafeInteger(len) && len > 0 ? len : 0;
    const meter = new DlMeter(total);
    report(0, total, false);
    meter.step(0);
    const reader = res.body.getReader();
    // one buffer of the announced size; chunks only when no size is given
    let whole = total > 0 ? new Uint8Array(total) : null;
    const parts: Uint8Array[] = [];
    for (;;) {
      let r: ReadableStreamReadResult<Uint8Array>;
      try { r = await reader.read(); } catch { throw new DownloadError('cut'); }
      if (r.done) break;
      const c = r.value;
      if (whole) {
        if (got + c.byteLength > whole.byteLength) { reader.cancel().catch(() => undefined); throw new DownloadError('net'); }
        whole.set(c, got);
      } else {
        parts.push(c);
      }
      got += c.byteLength;
      if (meter.step(got)) report(got, total, false);
    }
    if (total > 0 && got < total) throw new DownloadError('cut');
    if (!whole) {
      whole = new Uint8Array(got);
      let at = 0;
      for (const c of parts) { whole.set(c, at); at += c.byteLength; }
    }
    report(got, total, true);
    return whole;
  } catch (e) {
    report(got, total, true);
    throw e instanceof DownloadError ? e : new DownloadError('net');
  }
}

/** The sentence the DJ reads when no model could be had. */
export function noModelMessage(why: DlFailure): string {
  const what = why === 'cut' ? 'the download stopped before the end' : 'the download did not work';
  return `No stem model on this laptop: ${what}. ${MODEL_HINT}`;
}
