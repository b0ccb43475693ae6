import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig } from './config';
import { MODEL_NAME, MODEL_SHA256 } from './model-file';
import { dropOldModels, fileSha256, newModelStore } from './model-store';
import type { ModelStore } from './model-store';
import { makeSchemeHandler, MODEL_URL_PATH } from './scheme-handler';
import { sendInPieces, startFakeSite } from './testing/fake-site';
import type { FakeSite } from './testing/fake-site';

/** A small stand-in model: 200 KiB of deterministic bytes. */
const MODEL = (() => {
  const b = new Uint8Array(200 * 1024);
  let x = 12345;
  for (let i = 0; i < b.length; i++) b[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return b;
})();
const SHA = createHash('sha256').update(MODEL).digest('hex');
const SITE_PATH = '/static/models/' + MODEL_NAME;

let tmp: string;
let site: FakeSite;
let store: ModelStore;

const serveModelRoute = (gate?: Promise<void>, at = SITE_PATH) => async (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
  if (req.url !== at) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': MODEL.length });
  await sendInPieces(res, MODEL, 8, gate);
};

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-model-'));
  mkdirSync(path.join(tmp, 'offline'));
  site = await startFakeSite(serveModelRoute());
  store = newModelStore();
});
afterEach(async () => {
  await site.close();
  rmSync(tmp, { recursive: true, force: true });
});

const modelDir = () => path.join(tmp, 'data', 'models');
const stored = () => (existsSync(modelDir()) ? readdirSync(modelDir()).sort() : []);

function handler(opts: { sha?: string; userDataDir?: string } = {}) {
  const cfg = resolveConfig({
    offlineDir: path.join(tmp, 'offline'),
    userDataDir: opts.userDataDir ?? path.join(tmp, 'data'),
    site: site.origin,
    modelSha256: opts.sha ?? SHA,
    env: {},
  });
  return makeSchemeHandler(cfg, store);
}
const askModel = (h: ReturnType<typeof handler>) => h(new Request('velmora-dj://app' + MODEL_URL_PATH));
/** Digest of a whole body (comparing 200 KiB element by element is slow in the matcher). */
const bodySha = async (res: Response) => createHash('sha256').update(new Uint8Array(await res.arrayBuffer())).digest('hex');

/** Reads a body to its end; gives what arrived and the error it ended with, if any. */
async function drain(res: Response): Promise<{ got: number; error: unknown }> {
  const reader = res.body!.getReader();
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { got, error: null };
      got += value.length;
    }
  } catch (error) {
    return { got, error };
  }
}

describe('model store', () => {
  it('streams the first download with its length, keeps only the verified file, then serves it offline', async () => {
    const h = handler();
    const res = await askModel(h);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-length')).toBe(String(MODEL.length));
    expect(await bodySha(res)).toBe(SHA);
    await store.copy;
    expect(stored()).toEqual([MODEL_NAME]);
    expect(await fileSha256(path.join(modelDir(), MODEL_NAME))).toBe(SHA);
    expect(store.saving).toBe(false);

    await site.close();
    const again = await askModel(h);
    expect(again.headers.get('content-length')).toBe(String(MODEL.length));
    expect(await bodySha(again)).toBe(SHA);
    expect(site.hits).toEqual([SITE_PATH]);
    expect(site.headers[0]['cache-control']).toBe('no-cache');
  });

  it('stores nothing and ends the page stream with an error when the digest does not match', async () => {
    const h = handler({ sha: 'ab'.repeat(32) });
    const { got, error } = await drain(await askModel(h));
    expect(error).toBeInstanceOf(Error);
    expect(got).toBeLessThan(MODEL.length); // the last piece never reaches the page
    await store.copy;
    expect(stored()).toEqual([]);
    await drain(await askModel(h));
    expect(site.hits).toEqual([SITE_PATH, SITE_PATH]); // and the next use downloads again
  });

  it('lets a second request during a download straight through, with one writer', async () => {
    let release!: () => void;
    site.route = serveModelRoute(new Promise<void>((r) => (release = r)));
    const h = handler();
    const first = await askModel(h);
    const copy = store.copy;
    const second = await askModel(h);
    expect(second.headers.get('content-length')).toBeNull();
    expect(store.copy).toBe(copy);
    for (let i = 0; i < 100 && stored().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(stored()).toEqual([expect.stringMatching(/^spleeter_4stems\.onnx\.\d+\.\d+\.part$/)]);
    release();
    expect(await Promise.all([bodySha(first), bodySha(second)])).toEqual([SHA, SHA]);
    await store.copy;
    expect(stored()).toEqual([MODEL_NAME]);
  });

  it('makes one writer of two requests that arrive together', async () => {
    const h = handler();
    const both = await Promise.all([askModel(h), askModel(h)]);
    expect(both.map((r) => r.headers.get('content-length')).sort()).toEqual([String(MODEL.length), null]);
    expect(await Promise.all(both.map(bodySha))).toEqual([SHA, SHA]);
    await store.copy;
    expect(stored()).toEqual([MODEL_NAME]);
  });

  it('leaves no file when the download is cut short', async () => {
    site.route = (_req, res) => {
      res.writeHead(200, { 'Content-Length': MODEL.length });
      res.write(MODEL.subarray(0, MODEL.length / 2), () => setTimeout(() => res.destroy(), 10));
    };
    const { error } = await drain(await askModel(handler()));
    expect(error).toBeTruthy();
    await store.copy;
    expect(stored()).toEqual([]);
    expect(store.saving).toBe(false);
  });

  it('still stores the model when the page stops reading early', async () => {
    const res = await askModel(handler());
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    await store.copy;
    expect(stored()).toEqual([MODEL_NAME]);
  });

  it('serves the download without a disk copy when the model folder cannot be made', async () => {
    const blocker = path.join(tmp, 'not-a-folder');
    writeFileSync(blocker, '');
    const res = await askModel(handler({ userDataDir: blocker }));
    expect(store.saving).toBe(false);
    expect(await bodySha(res)).toBe(SHA);
    expect(store.copy).toBeNull();
  });

  it.each([
    ['an error status', 500],
    ['not found', 404],
  ])('answers 404 "Not found" when the site gives %s', async (_what, status) => {
    site.route = (_req, res) => void res.writeHead(status).end('nope');
    const res = await askModel(handler());
    expect([res.status, await res.text()]).toEqual([404, 'Not found']);
    expect(stored()).toEqual([]);
  });

  it('fails the request when the site is unreachable', async () => {
    const h = handler();
    await site.close();
    await expect(askModel(h)).rejects.toThrow();
    expect(store.saving).toBe(false);
  });
});

describe('a deployment\'s own copy of the model', () => {
  const MIRROR = '/mirror/stems/' + MODEL_NAME;
  const own = (o: { env?: Record<string, string>; modelUrl?: string; modelSha256?: string }) => makeSchemeHandler(resolveConfig({
    offlineDir: path.join(tmp, 'offline'),
    userDataDir: path.join(tmp, 'data'),
    site: 'https://site.invalid', // the built-in address would fail
    env: o.env ?? {},
    modelUrl: o.modelUrl,
    modelSha256: o.modelSha256,
    warn: () => {},
  }), store);

  it('is downloaded from the address the environment names and kept only under the digest it names', async () => {
    site.route = serveModelRoute(undefined, MIRROR);
    const res = await askModel(own({ env: { VELMORA_DJ_MODEL_URL: site.origin + MIRROR, VELMORA_DJ_MODEL_SHA256: SHA.toUpperCase() } }));
    expect(await bodySha(res)).toBe(SHA);
    await store.copy;
    // the built-in digest matches no file: the copy was kept only because the given one was used
    expect(stored()).toEqual([MODEL_NAME]);
    expect(site.hits).toEqual([MIRROR]);
  });

  it('takes the shell\'s options before the environment', async () => {
    site.route = serveModelRoute(undefined, MIRROR);
    const h = own({
      modelUrl: site.origin + MIRROR,
      modelSha256: SHA,
      env: { VELMORA_DJ_MODEL_URL: site.origin + '/elsewhere.onnx', VELMORA_DJ_MODEL_SHA256: 'ab'.repeat(32) },
    });
    expect(await bodySha(await askModel(h))).toBe(SHA);
    await store.copy;
    expect([site.hits, stored()]).toEqual([[MIRROR], [MODEL_NAME]]);
  });

  it.each([
    ['VELMORA_DJ_MODEL_URL', 'http://mirror.test/m.onnx'],
    ['VELMORA_DJ_MODEL_URL', 'http://127.0.0.1.mirror.test/m.onnx'],
    ['VELMORA_DJ_MODEL_URL', 'ftp://mirror.test/m.onnx'],
    ['VELMORA_DJ_MODEL_URL', 'file:///etc/passwd'],
    ['VELMORA_DJ_MODEL_URL', 'mirror.test/m.onnx'],
    ['VELMORA_DJ_MODEL_SHA256', 'abc'],
    ['VELMORA_DJ_MODEL_SHA256', 'a'.repeat(63)],
    ['VELMORA_DJ_MODEL_SHA256', 'a'.repeat(65)],
    ['VELMORA_DJ_MODEL_SHA256', 'g'.repeat(64)],
    ['VELMORA_DJ_MODEL_SHA256', SHA.slice(0, 32) + ' ' + SHA.slice(33)],
  ])('refuses %s=%s with a line saying so, and keeps the default', (name, value) => {
    const lines: string[] = [];
    const cfg = resolveConfig({ offlineDir: tmp, site: 'https://site.test', env: { [name]: value }, warn: (l) => lines.push(l) });
    expect([cfg.MODEL_URL, cfg.MODEL_SHA256]).toEqual(['https://site.test/static/models/' + MODEL_NAME, MODEL_SHA256]);
    expect(lines).toEqual([expect.stringContaining(name)]);
  });

  it.each([
    ['https://cdn.test/models/m.onnx', 'https://cdn.test/models/m.onnx'],
    ['http://127.0.0.1:8080/m.onnx', 'http://127.0.0.1:8080/m.onnx'],
    ['http://localhost/m.onnx', 'http://localhost/m.onnx'],
    ['http://[::1]:9/m.onnx', 'http://[::1]:9/m.onnx'],
  ])('accepts the address %s', (value, want) => {
    const lines: string[] = [];
    const cfg = resolveConfig({ offlineDir: tmp, env: { VELMORA_DJ_MODEL_URL: value }, warn: (l) => lines.push(l) });
    expect([cfg.MODEL_URL, lines]).toEqual([want, []]);
  });

  it('refuses a malformed option the same way, before looking at the environment', () => {
    const lines: string[] = [];
    const cfg = resolveConfig({
      offlineDir: tmp, modelUrl: 'http://mirror.test/m.onnx', modelSha256: 'nope',
      env: { VELMORA_DJ_MODEL_URL: 'https://cdn.test/m.onnx', VELMORA_DJ_MODEL_SHA256: SHA }, warn: (l) => lines.push(l),
    });
    expect([cfg.MODEL_URL, cfg.MODEL_SHA256]).toEqual(['https://www.example.com/static/models/' + MODEL_NAME, MODEL_SHA256]);
    expect(lines).toEqual([expect.stringContaining('modelUrl option'), expect.stringContaining('modelSha256 option')]);
  });
});

describe('model folder upkeep', () => {
  it('deletes old models and stale temporary copies at start, and nothing else', async () => {
    mkdirSync(modelDir(), { recursive: true });
    const names = ['htdemucs_v4.onnx', `${MODEL_NAME}.4242.1700000000000.part`, MODEL_NAME, 'notes.txt', `${MODEL_NAME}.part`];
    for (const n of names) writeFileSync(path.join(modelDir(), n), 'x');
    await dropOldModels(modelDir());
    expect(stored()).toEqual([MODEL_NAME, `${MODEL_NAME}.part`, 'notes.txt'].sort());
    await expect(dropOldModels(path.join(tmp, 'missing'))).resolves.toBeUndefined();
  });

  it('gives an empty digest for a file that cannot be read', async () => {
    expect(await fileSha256(path.join(tmp, 'missing.onnx'))).toBe('');
    const f = path.join(tmp, 'm.onnx');
    writeFileSync(f, MODEL);
    expect(await fileSha256(f)).toBe(SHA);
    expect(readFileSync(f).length).toBe(MODEL.length);
  });
});
