// The app's loopback address as other programs of the laptop see it: pages of other sites get
// nothing from it.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { RequestListener, Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChromium } from '../../app/host/chromium/run';
import type { Running } from '../../app/host/chromium/run';
import { CHROMIUM_FLAGS, findChromium } from '../../tools/chromium';
import { ROOT } from '../harness/browser';
import { ensureDisplay } from '../harness/display';
import type { Display } from '../harness/display';

const OFFLINE = path.join(ROOT, 'app/offline');
const MODEL = '/models/spleeter_4stems.onnx';
/** the site's stand-in for the model */
const MODEL_BYTES = new Uint8Array(4096).fill(7);

let display: Display;
const dirs: string[] = [];
const servers: Server[] = [];

function tmpDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velmora-origin-'));
  dirs.push(d);
  return d;
}

function listen(handler: RequestListener, port = 0): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      servers.push(server);
      resolve({ server, port: (server.address() as { port: number }).port });
    });
  });
}

function closeServer(s: Server): Promise<void> {
  servers.splice(servers.indexOf(s), 1);
  return new Promise((r) => { s.closeAllConnections(); s.close(() => r()); });
}

function start(userDataDir: string, fetched: string[] = []): Promise<Running> {
  return runChromium({
    offlineDir: OFFLINE,
    userDataDir,
    extraArgs: ['--disable-gpu'],
    openExternal: () => {},
    env: { ...process.env, DISPLAY: display.name, VELMORA_DJ_SITE: 'https://site.invalid' },
    onLaunchError: (m) => { throw new Error(m); },
    shell: {
      // the site: counts what the shell asks of it
      fetch: (async (u: string | URL | Request) => { fetched.push(String(u)); return new Response(MODEL_BYTES); }) as typeof fetch,
      modelSha256: createHash('sha256').update(MODEL_BYTES).digest('hex'),
    },
  });
}

async function windowPage(run: Running): Promise<Page> {
  const end = Date.now() + 20_000;
  while (!run.host.window()?.page) {
    if (Date.now() > end) throw new Error('no window');
    await new Promise((r) => setTimeout(r, 50));
  }
  const page = run.host.window()!.page!;
  await page.waitForFunction(() => !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 20_000 });
  return page;
}

async function stop(run: Running): Promise<void> {
  run.host.quit();
  await run.host.done;
}

beforeAll(async () => {
  display = await ensureDisplay();
  process.env.DISPLAY = display.name; // the browser inherits it
  if (!(await import('node:fs')).existsSync(path.join(OFFLINE, 'offline.js'))) {
    // @ts-expect-error plain JavaScript build script
    await (await import('../../tools/build.mjs')).buildAll();
  }
}, 60_000);

afterAll(async () => {
  for (const s of [...servers]) await closeServer(s);
  display?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('pages of other sites', () => {
  let run: Running;
  let page: Page;
  let everyday: Browser;
  const fetched: string[] = [];

  beforeAll(async () => {
    run = await start(tmpDir(), fetched);
    page = await windowPage(run);
    // the DJ's everyday browser, where a page of another local program is open
    everyday = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_FLAGS });
  }, 60_000);
  afterAll(async () => {
    await everyday?.close();
    if (run) await stop(run);
  });

  it('a page on another local port can neither start the model download nor tell that the program runs', async () => {
    const app = run.host.appOrigin;
    // a port where nobody listens, for comparison
    const { server: gone, port: closedPort } = await listen(() => {});
    await closeServer(gone);
    const probe = (base: string) => `
      (async () => {
        const tries = [];
        for (let i = 0; i < 6; i++) tries.push(fetch('${base}${MODEL}?n=' + i, { mode: 'no-cors', cache: 'no-store' }).then(() => 'answer', () => 'error'));
        tries.push(fetch('${base}/dj.html', { mode: 'no-cors' }).then(() => 'answer', () => 'error'));
        tries.push(fetch('${base}/dj.html').then(() => 'answer', () => 'error'));
        const tag = (name, attr) => new Promise((r) => {
          const el = document.createElement(name);
          el.onload = () => r('answer'); el.onerror = () => r('error');
          if (name === 'link') el.rel = 'stylesheet';
          el[attr] = '${base}' + (name === 'img' ? '${MODEL}' : name === 'link' ? '/dj.css' : '/engine.js');
          document.head.append(el);
        });
        tries.push(tag('img', 'src'), tag('script', 'src'), tag('link', 'href'));
        return Promise.all(tries);
      })()`;
    const { port: otherPort } = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>another program</title>');
    });
    const other = await everyday.newPage();
    await other.goto(`http://127.0.0.1:${otherPort}/`);
    const fromApp = await other.evaluate(probe(app)) as string[];
    const fromNobody = await other.evaluate(probe(`http://127.0.0.1:${closedPort}`)) as string[];
    expect(fromApp).toHaveLength(11);
    expect(fromApp).toEqual(fromNobody);
    expect(fromApp.every((x) => x === 'error')).toBe(true);
    // nor by sending itself there
    await Promise.all([
      other.waitForEvent('requestfailed', { timeout: 5000 }),
      other.evaluate((u) => { location.assign(u); }, `${app}${MODEL}`),
    ]);
    expect(fetched).toEqual([]);
    await other.close();

    // the program's own page still gets the model and the files
    const got = await page.evaluate(async (m) => {
      const r = await fetch(m);
      return [r.status, (await r.arrayBuffer()).byteLength, (await fetch('/dj.css')).status];
    }, MODEL);
    expect(got).toEqual([200, 4096, 200]);
    expect(fetched).toEqual(['https://site.invalid/static/models/spleeter_4stems.onnx']);
  });
});
