// Our own pages are cross-origin isolated, so the stem separation's runtime can share memory
// between its threads: the free page as the program's window shows it (the real shell handler,
// served on loopback), a module worker started from it, and the runtime itself running on two
// threads there. The site's pages are left as the site sends them. The test harness's file
// server sends the same headers, so tests and benchmarks see what the program sees.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import pkg from 'onnx-proto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChromium } from '../../app/host/chromium/run';
import type { Running } from '../../app/host/chromium/run';
import { makeSchemeHandler } from '../../app/shell/scheme-handler';
import { resolveConfig } from '../../app/shell/config';
import { newModelStore } from '../../app/shell/model-store';
import { startStaticServer } from '../../tools/static-server';
import { ROOT } from '../harness/browser';
import { ensureDisplay } from '../harness/display';
import type { Display } from '../harness/display';

const { onnx } = pkg;
const OFFLINE = path.join(ROOT, 'app/offline');
const PEM = readFileSync(path.join(ROOT, 'test/fixtures/tls/test-sites.pem'), 'utf8');
const ISOLATION = ['cross-origin-opener-policy', 'cross-origin-embedder-policy', 'cross-origin-resource-policy'];
/** The runtime's files as the stems worker loads them, with the type each must be served as. */
const RUNTIME: [string, string][] = [
  ['ort.wasm.min.mjs', 'text/javascript'],
  ['ort-wasm-simd-threaded.mjs', 'text/javascript'],
  ['ort-wasm-simd-threaded.wasm', 'application/wasm'],
  ['ort.webgpu.min.mjs', 'text/javascript'],
  ['ort-wasm-simd-threaded.asyncify.mjs', 'text/javascript'],
  ['ort-wasm-simd-threaded.asyncify.wasm', 'application/wasm'],
  ['LICENSE.txt', 'text/plain'],
];

/** y = x · W for 2×2 matrices: small enough to write here, real enough to run the runtime. */
function matMulModel(w: number[]): Uint8Array {
  const io = (name: string) => onnx.ValueInfoProto.create({
    name, type: { tensorType: { elemType: 1, shape: { dim: [{ dimValue: 2 }, { dimValue: 2 }] } } },
  });
  const graph = onnx.GraphProto.create({
    name: 'probe',
    node: [onnx.NodeProto.create({ opType: 'MatMul', input: ['x', 'w'], output: ['y'] })],
    initializer: [onnx.TensorProto.create({ name: 'w', dims: [2, 2], dataType: 1, rawData: new Uint8Array(Float32Array.from(w).buffer) })],
    input: [io('x')],
    output: [io('y')],
  });
  return onnx.ModelProto.encode(onnx.ModelProto.create({ irVersion: 7, opsetImport: [{ domain: '', version: 13 }], graph })).finish();
}

/**
 * A module worker of the free page's origin: what it sees of isolation, whether its own policy
 * lets it reach another origin, and the runtime loaded the way the stems worker loads it.
 */
const PROBE_WORKER = `
const seen = { isolated: self.crossOriginIsolated, shared: typeof SharedArrayBuffer };
seen.elsewhere = await fetch(self.name, { mode: 'no-cors' }).then(() => 'reached', () => 'refused');
try {
  const ort = await import(new URL('ort/ort.wasm.min.mjs', self.location.href).href);
  ort.env.wasm.wasmPaths = new URL('ort/', self.location.href).href;
  ort.env.wasm.numThreads = 2;
  const model = new Uint8Array(await (await fetch('probe.onnx')).arrayBuffer());
  const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'] });
  const out = await session.run({ x: new ort.Tensor('float32', Float32Array.from([1, 2, 3, 4]), [2, 2]) });
  // the runtime falls back to one thread, and says so here, when it cannot share memory
  Object.assign(seen, { threads: ort.env.wasm.numThreads, y: Array.from(out.y.data) });
} catch (e) {
  seen.error = String(e && e.message || e);
}
postMessage(seen);
`;

let display: Display;
let dir: string;
let sites: Server;
let SITE = '';
let FOREIGN = '';
/** requests that reached the other origin, by path */
const foreignHits: string[] = [];
let run: Running;
let page: Page;

function startSites(): Promise<Server> {
  const server = createServer({ key: PEM, cert: PEM }, (req, res) => {
    const host = String(req.headers.host ?? '');
    if (host.startsWith('foreign.test')) {
      foreignHits.push(req.url ?? '');
      // a player as video sites send it: no word on embedding, or (for fetches) open to all
      res.writeHead(200, { 'Content-Type': 'text/html', ...(req.url === '/open' ? { 'Cross-Origin-Resource-Policy': 'cross-origin' } : {}) });
      res.end('<!doctype html><title>player</title><p>player</p>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>site</title><iframe id="player" src="${FOREIGN}/player"></iframe>`);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function freePage(): Promise<void> {
  await page.waitForFunction(() => !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 20_000 });
}

beforeAll(async () => {
  display = await ensureDisplay();
  process.env.DISPLAY = display.name;
  // @ts-expect-error plain JavaScript build script
  const build = await import('../../tools/build.mjs');
  if (!(build.builtFiles() as string[]).every((f) => existsSync(path.join(OFFLINE, f)))) await build.buildAll();
  // the built folder with a probe worker and a model beside the free page
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-isolation-'));
  const offline = path.join(dir, 'offline');
  cpSync(OFFLINE, offline, { recursive: true });
  writeFileSync(path.join(offline, 'probe-worker.mjs'), PROBE_WORKER);
  writeFileSync(path.join(offline, 'probe.onnx'), matMulModel([1, 2, 3, 4]));
  sites = await startSites();
  const port = (sites.address() as { port: number }).port;
  SITE = `https://site.test:${port}`;
  FOREIGN = `https://foreign.test:${port}`;
  run = await runChromium({
    offlineDir: offline,
    userDataDir: path.join(dir, 'data'),
    extraArgs: ['--disable-gpu', '--host-resolver-rules=MAP site.test 127.0.0.1,MAP foreign.test 127.0.0.1', '--ignore-certificate-errors'],
    openExternal: () => {},
    env: { ...process.env, DISPLAY: display.name, VELMORA_DJ_SITE: SITE },
    onLaunchError: (m) => { throw new Error(m); },
  });
  const end = Date.now() + 20_000;
  while (!run.host.window()?.page) {
    if (Date.now() > end) throw new Error('no window');
    await new Promise((r) => setTimeout(r, 50));
  }
  page = run.host.window()!.page!;
  await freePage();
}, 60_000);

afterAll(async () => {
  run?.host.quit();
  await run?.host.done;
  await new Promise((r) => sites?.close(r));
  display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('cross-origin isolation', () => {
  it('isolates the free page and its module worker, where the runtime runs on two threads and reaches no other origin', async () => {
    expect(await page.evaluate(() => [crossOriginIsolated, typeof SharedArrayBuffer])).toEqual([true, 'function']);
    const seen = await page.evaluate((elsewhere) => new Promise((resolve, reject) => {
      const w = new Worker('probe-worker.mjs', { type: 'module', name: elsewhere });
      w.onmessage = (e) => { resolve(e.data); w.terminate(); };
      w.onerror = (e) => reject(new Error(`worker failed: ${e.message}`));
    }), `${FOREIGN}/open`);
    expect(seen).toEqual({ isolated: true, shared: 'function', elsewhere: 'refused', threads: 2, y: [7, 10, 15, 22] });
    expect(foreignHits).not.toContain('/open');
  });

  it('serves the runtime\'s files with their types and isolated, as the worker fetches them', async () => {
    const got = await page.evaluate(async ([files, names]) => Promise.all(files.map(async (f) => {
      const r = await fetch(`ort/${f}`);
      await r.arrayBuffer();
      return [f, r.status, r.headers.get('content-type'), ...names.map((n) => r.headers.get(n))];
    })), [RUNTIME.map(([f]) => f), ISOLATION] as const);
    expect(got).toEqual(RUNTIME.map(([f, type]) => [f, 200, expect.stringMatching(new RegExp(`^${type.replace('/', '\\/')}\\b`)), 'same-origin', 'require-corp', 'same-origin']));
  });

  it('leaves the site\'s pages as the site sends them: not isolated, and their players load', async () => {
    run.host.window()!.loadURL(`${SITE}/events/app/dj`);
    const end = Date.now() + 10_000;
    while (!page.url().startsWith(SITE) || !page.frames().some((f) => f.url().startsWith(FOREIGN))) {
      if (Date.now() > end) throw new Error('the site page and its player did not load');
      await new Promise((r) => setTimeout(r, 50));
    }
    const player = page.frames().find((f) => f.url().startsWith(FOREIGN))!;
    await player.waitForLoadState();
    expect(await player.evaluate(() => document.title)).toBe('player');
    expect(await page.evaluate(() => [crossOriginIsolated, typeof SharedArrayBuffer])).toEqual([false, 'undefined']);
    const headers = await page.evaluate(async (names) => {
      const r = await fetch(location.href);
      return names.map((n) => r.headers.get(n));
    }, ISOLATION);
    expect(headers).toEqual([null, null, null]);

    // and back on our own page, isolated again
    run.host.window()!.loadURL(`${run.host.appOrigin}/dj.html`);
    await freePage();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });
});

describe('the test harness', () => {
  it('serves its pages with the headers the shell\'s handler gives the same files', async () => {
    const handler = makeSchemeHandler(resolveConfig({ offlineDir: OFFLINE, userDataDir: path.join(dir, 'handler-data'), env: {}, warn: () => {} }), newModelStore());
    const server = await startStaticServer([{ prefix: '/', dir: OFFLINE }, { prefix: '/__test/', dir: path.join(ROOT, 'test/harness/pages') }]);
    try {
      const names = [...ISOLATION, 'content-security-policy'];
      for (const p of ['/dj.html', '/velmora_dj_stems_worker.js', '/ort/ort-wasm-simd-threaded.mjs', '/ort/ort-wasm-simd-threaded.wasm', '/missing.js']) {
        const [a, b] = [await handler(new Request(`velmora-dj://app${p}`)), await fetch(server.origin + p)];
        await Promise.all([a.body?.cancel(), b.body?.cancel()]);
        expect(names.map((n) => b.headers.get(n)), p).toEqual(names.map((n) => a.headers.get(n)));
      }
      // the engine's bare test page too, which the handler does not serve
      const page = await fetch(`${server.origin}/__test/engine.html`);
      expect(ISOLATION.map((n) => page.headers.get(n))).toEqual(['same-origin', 'require-corp', 'same-origin']);
    } finally {
      await server.close();
    }
  });
});
