// The stem model store: the model is fetched once from the site, handed to the page as it
// arrives and written to disk alongside; only a copy whose digest matches is kept, under its
// final name by an atomic rename, so the model file is either complete and verified or absent.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ShellConfig } from './config';
import { OCTET } from './content-types';
import { OLD_MODELS, PART_FILE } from './model-file';
import { fileResponse, notFound } from './offline-file';

type Cfg = Pick<ShellConfig, 'MODEL_URL' | 'MODEL_DIR' | 'MODEL_PATH' | 'MODEL_SHA256' | 'fetch' | 'now' | 'pid'>;

export interface ModelStore {
  /** a copy is being written: one writer at a time (two at once corrupted the file) */
  saving: boolean;
  /** the running disk copy, for whoever needs to wait for it */
  copy: Promise<void> | null;
}

export function newModelStore(): ModelStore {
  return { saving: false, copy: null };
}

/** SHA-256 of a whole file as lower-case hex; "" when it cannot be read (never matches). */
export async function fileSha256(file: string): Promise<string> {
  try {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return '';
  }
}

/**
 * Passes the bytes through while hashing them and holds back the last chunk until the digest is
 * known: a page never receives a complete model that does not verify; on a mismatch its stream
 * ends with an error instead.
 */
export function verifiedStream(src: ReadableStream<Uint8Array>, expected: string): ReadableStream<Uint8Array> {
  const hash = createHash('sha256');
  let held: Uint8Array | null = null;
  return src.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, c) {
        hash.update(chunk);
        if (held) c.enqueue(held);
        held = chunk;
      },
      flush(c) {
        if (hash.digest('hex') !== expected) {
          c.error(new Error('model digest mismatch'));
          return;
        }
        if (held) c.enqueue(held);
      },
    }),
  );
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function ensureDir(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** Writes every chunk, waiting for each write, so a slow disk holds the reading back. */
async function writeAll(fh: FileHandle, chunk: Uint8Array): Promise<void> {
  let off = 0;
  while (off < chunk.length) off += (await fh.write(chunk, off, chunk.length - off)).bytesWritten;
}

/** Makes a rename durable where the platform allows it (not on Windows). */
async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // best effort
  }
}

/** The disk branch: temporary file, flush, digest, then rename or delete. Never throws. */
async function diskCopy(cfg: Cfg, src: ReadableStream<Uint8Array>, tmp: string): Promise<void> {
  const reader = src.getReader();
  let fh: FileHandle | null = null;
  try {
    fh = await open(tmp, 'wx');
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writeAll(fh, value);
    }
    await fh.sync(); // on disk before the rename, so a power cut cannot leave a short model
    await fh.close();
    fh = null;
    if ((await fileSha256(tmp)) === cfg.MODEL_SHA256) {
      await rename(tmp, cfg.MODEL_PATH);
      await syncDir(cfg.MODEL_DIR);
    } else {
      await rm(tmp, { force: true });
    }
  } catch {
    reader.cancel().catch(() => {});
    await fh?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
  }
}

function octetResponse(body: ReadableStream<Uint8Array>, length: string | null): Response {
  const headers: Record<string, string> = { 'Content-Type': OCTET, 'X-Content-Type-Options': 'nosniff' };
  if (length !== null) headers['Content-Length'] = length;
  return new Response(body, { status: 200, headers });
}

/**
 * The model for the page: from disk when stored, else from its download address (the site's, or
 * a deployment's own copy), split between the page and
 * the disk copy. A network failure rejects (the page's request fails).
 */
export async function serveModel(cfg: Cfg, store: ModelStore): Promise<Response> {
  if (await isFile(cfg.MODEL_PATH)) return fileResponse(cfg.MODEL_PATH, OCTET);
  const res = await cfg.fetch(cfg.MODEL_URL, {
    cache: 'no-store',
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
  });
  if (!res.ok || !res.body) {
    res.body?.cancel().catch(() => {});
    return notFound();
  }
  // The folder is made before the flag is set, so a failure here cannot leave it set; the flag
  // is checked again after that wait, so two requests never both become writers.
  const writer = !store.saving && (await ensureDir(cfg.MODEL_DIR)) && !store.saving;
  if (!writer) return octetResponse(verifiedStream(res.body, cfg.MODEL_SHA256), null);

  store.saving = true;
  const [pageBranch, diskBranch] = res.body.tee();
  const tmp = `${cfg.MODEL_PATH}.${cfg.pid}.${Math.floor(cfg.now())}.part`;
  store.copy = diskCopy(cfg, diskBranch, tmp).finally(() => {
    store.saving = false;
  });
  // The length is only passed on when the bytes are the ones it counts (not decoded from gzip).
  const encoding = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
  const length = encoding === 'identity' ? res.headers.get('content-length') : null;
  return octetResponse(verifiedStream(pageBranch, cfg.MODEL_SHA256), length);
}

/**
 * Deletes model files of earlier versions and temporary copies a crash left behind (safe: the
 * single-instance lock means no other process is writing one). Failures are ignored, so a file
 * in use is tried again at the next start.
 */
export async function dropOldModels(modelDir: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await readdir(modelDir);
  } catch {
    return;
  }
  const doomed = names.filter((n) => OLD_MODELS.includes(n) || PART_FILE.test(n));
  await Promise.all(doomed.map((n) => unlink(path.join(modelDir, n)).catch(() => {})));
}
