// The app's loopback address as other programs of the laptop see it: pages of other sites get
// nothing from it, and a program that took the app's port does not cost the DJ the settings,
// queue and analyses kept under it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { RequestListener, Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runChromium } from '../../app/host/chromium/run';
import type { Running } from '../../app/host/chromium/run';
import { CHROMIUM_FLAGS, findChromium } from '../../tools/chromium';
import { beatTrack, encodeWav } from '../fixtures/audio';
import { ROOT } from '../harness/browser';
import { ensureDisplay } from '../harness/display';
import type { Display } from '../harness/display';

const OFFLINE = path.join(ROOT, 'app/offline');
const SHOTS = path.join(ROOT, '.cache/screens');
const MODEL = '/models/spleeter_4stems.onnx';
/** the site's stand-in for the model */
const MODEL_BYTES = new Uint8Array(4096).fill(7);

let display: Display;
const dirs: string[] = [];
const servers: Server[] = [];
/** programs still running when a test ends early */
const running = new Set<Running>();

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

async function start(userDataDir: string, fetched: string[] = [], more: { carryTimeoutMs?: number } = {}): Promise<Running> {
  const run = await runChromium({
    ...more,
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
  running.add(run);
  return run;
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
  running.delete(run);
  run.host.quit();
  await run.host.done;
}

beforeAll(async () => {
  display = await ensureDisplay();
  process.env.DISPLAY = display.name; // the browser inherits it
  if (!existsSync(path.join(OFFLINE, 'offline.js'))) {
    // @ts-expect-error plain JavaScript build script
    await (await import('../../tools/build.mjs')).buildAll();
  }
}, 60_000);

afterEach(async () => {
  for (const r of [...running]) await stop(r);
});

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

describe('a remembered port that another program holds at start', () => {
  const NOTICE = '#velmoraDjMoved';
  const portFile = (dir: string) => Number(readFileSync(path.join(dir, 'app-port'), 'utf8'));

  /** A song put in the queue through its "+ Songs" button, a database filled, a folder link. */
  async function keepSomething(page: Page): Promise<void> {
    const song = path.join(tmpDir(), 'First dance.wav');
    writeFileSync(song, encodeWav(beatTrack({ bpm: 120, duration: 2 })));
    const chooser = page.waitForEvent('filechooser');
    await page.click('.dj-btab[data-tab="queue"]');
    await page.click('.dj-q-add');
    await (await chooser).setFiles(song);
    await page.waitForFunction(() => (document.getElementById('djRoot') as any).__velmoraDjEngine.Q.items.length === 1);
    await page.evaluate(async () => {
      localStorage.setItem('velmoraDjPadVol', '0.42');
      // straight into the browser's own database, as the program keeps it
      const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('velmora-dj', 1); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      const rows: [string, string, unknown][] = [
        ['meta', 'song-1', { v: 2, bpm: 128, key: '8A', gain: -3.5 }],
        ['wave', 'song-1', { t: 1700000000000, peaks: new Float32Array([0.5, 0.25, 1]) }],
        ['kv', 'mypad_1', new Blob(['own clip'], { type: 'audio/wav' })],
        ['kv', 'library', await navigator.storage.getDirectory()],
      ];
      await new Promise<void>((res, rej) => {
        const tx = db.transaction(['meta', 'wave', 'kv'], 'readwrite');
        for (const [store, key, value] of rows) tx.objectStore(store).put(value, key);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    });
  }

  /** The stored values as the engine of this window reads them back. */
  function readBack(page: Page) {
    return page.evaluate(async () => {
      const E = (document.getElementById('djRoot') as any).__velmoraDjEngine;
      const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('velmora-dj', 1); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      const get = (store: string, key: string) => new Promise<any>((res, rej) => {
        const r = db.transaction(store, 'readonly').objectStore(store).get(key);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const [meta, wave, pad, link] = [await get('meta', 'song-1'), await get('wave', 'song-1'), await get('kv', 'mypad_1'), await get('kv', 'library')];
      db.close();
      return {
        padVolume: localStorage.getItem('velmoraDjPadVol'),
        queue: E.Q.items.map((q: { name: string }) => q.name),
        meta,
        peaks: wave?.peaks instanceof Float32Array ? Array.from(wave.peaks) : null,
        pad: pad instanceof Blob ? await pad.text() : null,
        folderLink: link !== undefined,
      };
    });
  }

  async function holdPort(port: number) {
    const asked: string[] = [];
    const { server } = await listen((req, res) => { asked.push(req.url ?? ''); res.end('another program'); }, port);
    return { server, asked };
  }

  it('moves to a new port with the data, says to choose the folder again, and keeps the new port', async () => {
    const dir = tmpDir();
    let run = await start(dir);
    const old = run.host.appOrigin;
    let page = await windowPage(run);
    await keepSomething(page);
    const before = await readBack(page);
    expect(before).toMatchObject({ padVolume: '0.42', queue: ['First dance'], meta: { bpm: 128 }, peaks: [0.5, 0.25, 1], pad: 'own clip', folderLink: true });
    await stop(run);

    const other = await holdPort(new URL(old).port as unknown as number);
    run = await start(dir);
    page = await windowPage(run);
    expect(run.host.appOrigin).not.toBe(old);
    expect(page.url()).toBe(`${run.host.appOrigin}/dj.html`);
    const after = await readBack(page);
    expect(after).toEqual({ ...before, folderLink: false });
    expect(run.host.carried()).toMatchObject({ ok: true, databases: 1, leftBehind: ['velmora-dj/kv/library'] });
    const notice = page.locator(NOTICE);
    await notice.waitFor();
    expect(await notice.getAttribute('role')).toBe('status');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'app-origin-moved.png') });
    expect(await notice.textContent()).toContain(`Another program holds the local address VELMORA DJ used before (${new URL(old).host}), so it moved to a new one and brought your settings, queue, library and analyses along. Choose your music folder again`);
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(portFile(dir)).toBe(Number(new URL(run.host.appOrigin).port));
    const moved = run.host.appOrigin;
    await stop(run);
    // the old origin was only read by the program's own browser: the other program saw nothing
    expect(other.asked).toEqual([]);

    // once: the next start stays on the new port, with the data and without a word
    run = await start(dir);
    page = await windowPage(run);
    expect(run.host.appOrigin).toBe(moved);
    expect(run.host.carried()).toBeNull();
    expect((await readBack(page)).meta).toEqual(before.meta);
    await page.waitForTimeout(300);
    expect(await page.locator(NOTICE).count()).toBe(0);
    await stop(run);
    await closeServer(other.server);
  });

  it('when the old data cannot be brought over, the window says so and the old port is tried again', async () => {
    const dir = tmpDir();
    let run = await start(dir);
    const old = run.host.appOrigin;
    let page = await windowPage(run);
    await keepSomething(page);
    const before = await readBack(page);
    await stop(run);

    const other = await holdPort(new URL(old).port as unknown as number);
    run = await start(dir, [], { carryTimeoutMs: 1 });
    page = await windowPage(run);
    expect(run.host.appOrigin).not.toBe(old);
    expect(run.host.carried()).toMatchObject({ ok: false });
    const notice = page.locator(NOTICE);
    await notice.waitFor();
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await notice.textContent()).toContain(`Another program holds the local address VELMORA DJ used before (${new URL(old).host}), and your settings, queue, library and analyses kept there could not be brought over. They are still on this laptop.`);
    expect(await notice.textContent()).toContain('close the other program and start VELMORA DJ again to have them back');
    expect(portFile(dir)).toBe(Number(new URL(old).port));
    await stop(run);

    // the other program is gone: the old address and everything under it are back
    await closeServer(other.server);
    run = await start(dir);
    page = await windowPage(run);
    expect(run.host.appOrigin).toBe(old);
    expect(await readBack(page)).toEqual(before);
    await stop(run);
  });
});
