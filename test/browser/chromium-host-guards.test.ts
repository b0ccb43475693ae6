// What the DJ's window on the Chromium host lets pages do: MIDI without system exclusive, the
// microphone only for our own pages and the site's, no screen sharing, no printing or saving,
// and a browser started with the program's own switches only. The site is a local https server
// (site.test, with a foreign origin foreign.test beside it), reached through the browser's host
// mapping.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/host/chromium/browser';
import { runChromium } from '../../app/host/chromium/run';
import type { Running } from '../../app/host/chromium/run';
import { beatTrack, encodeWav } from '../fixtures/audio';
import { ROOT } from '../harness/browser';
import { ensureDisplay } from '../harness/display';
import type { Display } from '../harness/display';

const OFFLINE = path.join(ROOT, 'app/offline');
const PEM = readFileSync(path.join(ROOT, 'test/fixtures/tls/test-sites.pem'), 'utf8');

let display: Display;
let dataDir: string;
let sites: Server;
let SITE = '';
let FOREIGN = '';
let run: Running;
let page: Page;
/** the switches the program passed to the browser, one per line, as a wrapper script saw them */
let argsFile = '';
const EXTRA_ARGS = ['--disable-gpu', '--use-fake-device-for-media-stream'];

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function startSites(): Promise<Server> {
  const server = createServer({ key: PEM, cert: PEM }, (req, res) => {
    const host = String(req.headers.host ?? '');
    const html = (body: string) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(`<!doctype html><meta charset="utf-8">${body}`); };
    if (host.startsWith('site.test') && req.url?.startsWith('/events/app/dj')) {
      // the site's DJ page, embedding a frame of another origin that asks for everything
      html(`<title>site</title><iframe id="foreign" allow="microphone; midi; display-capture" src="${FOREIGN}/frame"></iframe>`);
    } else if (host.startsWith('site.test') && req.url === '/sw.js') {
      // a service worker of the site that makes up its own DJ page, with no word on frames
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate') e.respondWith(new Response('<!doctype html><title>made up</title><iframe allow="microphone; midi" src="${FOREIGN}/frame"></iframe>', { headers: { 'Content-Type': 'text/html' } }));
});`);
    } else if (host.startsWith('foreign.test')) {
      html('<title>foreign</title><p>foreign frame</p>');
    } else {
      html('<p>ok</p>');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  display = await ensureDisplay();
  process.env.DISPLAY = display.name;
  if (!existsSync(path.join(OFFLINE, 'offline.js'))) {
    // @ts-expect-error plain JavaScript build script
    await (await import('../../tools/build.mjs')).buildAll();
  }
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-guards-'));
  sites = await startSites();
  const port = (sites.address() as { port: number }).port;
  SITE = `https://site.test:${port}`;
  FOREIGN = `https://foreign.test:${port}`;
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium, Chrome or Edge found');
  argsFile = path.join(dataDir, 'browser-args');
  const wrapper = path.join(dataDir, 'browser');
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${browser}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  run = await runChromium({
    offlineDir: OFFLINE,
    userDataDir: dataDir,
    extraArgs: [
      ...EXTRA_ARGS,
      '--host-resolver-rules=MAP site.test 127.0.0.1,MAP foreign.test 127.0.0.1',
      '--ignore-certificate-errors',
    ],
    openExternal: () => {},
    env: { ...process.env, DISPLAY: display.name, VELMORA_DJ_SITE: SITE, VELMORA_DJ_CHROMIUM: wrapper },
    onLaunchError: (m) => { throw new Error(m); },
  });
  expect(run.primary).toBe(true);
  page = (await until('the window', () => run.host.window()?.page ?? null, 20_000))!;
  await page.waitForFunction(() => !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  run?.host.quit();
  await run?.host.done;
  await new Promise((r) => sites?.close(r));
  display?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** How a real request ends within a few seconds: "ok", the error's name, or "pending". */
async function outcome(where: Page | Frame, what: 'midi' | 'sysex' | 'microphone' | 'screen'): Promise<string> {
  return where.evaluate(async (w) => {
    const ask = (): Promise<unknown> => {
      if (w === 'midi') return navigator.requestMIDIAccess();
      if (w === 'sysex') return navigator.requestMIDIAccess({ sysex: true });
      if (w === 'microphone') return navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()));
      return navigator.mediaDevices.getDisplayMedia({ video: true });
    };
    return Promise.race([
      ask().then(() => 'ok', (e: any) => String(e?.name ?? e)),
      new Promise<string>((r) => setTimeout(() => r('pending'), 3000)),
    ]);
  }, what);
}

/** Refused because of a permission, as opposed to "no MIDI hardware on this machine". */
const PERMISSION_ERRORS = ['NotAllowedError', 'SecurityError'];

describe('Chromium host: what pages may use', () => {
  it('lets our page ask for MIDI without system exclusive, and refuses system exclusive in the page', async () => {
    const midi = await outcome(page, 'midi');
    // this machine has no MIDI hardware: the request may fail for that, never for permission
    expect(PERMISSION_ERRORS, `plain MIDI request: ${midi}`).not.toContain(midi);
    expect(await outcome(page, 'sysex')).toBe('NotAllowedError');
    const states = await page.evaluate(async () => {
      const q = (d: any) => navigator.permissions.query(d).then((s) => s.state, () => 'error');
      return { midi: await q({ name: 'midi' }), sysex: await q({ name: 'midi', sysex: true }) };
    });
    expect(states).toEqual({ midi: 'granted', sysex: 'denied' });
  });

  it('gives the microphone and MIDI to our pages and the site, never to a frame of another origin inside them', async () => {
    const foreignFrame = async (p: Page): Promise<Frame> => (await until('the foreign frame', () => p.frames().find((f) => f.url().startsWith(FOREIGN)) ?? null, 10_000))!;
    const refused = (r: string) => PERMISSION_ERRORS.includes(r);

    run.host.window()!.loadURL(`${SITE}/events/app/dj`);
    await until('the site page', () => page.url().startsWith(SITE), 10_000);
    const inSite = await foreignFrame(page);
    await inSite.waitForLoadState();
    expect(await outcome(page, 'microphone'), 'the site').toBe('ok');
    expect(refused(await outcome(page, 'midi')), 'the site asks for MIDI').toBe(false);
    expect({ mic: await outcome(inSite, 'microphone'), midi: await outcome(inSite, 'midi') }).toEqual({ mic: expect.toSatisfy(refused), midi: expect.toSatisfy(refused) });

    // the same when the site's service worker would answer for the page
    expect(await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 'ok'))).toBe('ok');
    run.host.window()!.loadURL(`${SITE}/events/app/dj?again`);
    await until('the site page again', () => page.url().endsWith('?again'), 10_000);
    const again = await foreignFrame(page);
    await again.waitForLoadState();
    expect(refused(await outcome(again, 'microphone')), 'a frame in a page the service worker could answer for').toBe(true);

    run.host.window()!.loadURL(`${run.host.appOrigin}/dj.html`);
    await page.waitForFunction(() => !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 20_000 });
    // our own pages let no other origin in (their content policy), and say so to delegation too
    const policy = await page.evaluate(() => fetch(location.href).then((r) => r.headers.get('permissions-policy')));
    expect(policy).toMatch(/(^|,)\s*microphone=\(self\)/);
    expect(policy).toMatch(/(^|,)\s*midi=\(self\)/);
    expect(await outcome(page, 'microphone'), 'our page').toBe('ok');
  });

  it('refuses screen sharing at once, in our page and in the site\'s, and never opens the picker', async () => {
    // "pending" would mean the browser's picker is waiting for the DJ
    expect(await outcome(page, 'screen'), 'our page').toBe('NotAllowedError');
    run.host.window()!.loadURL(`${SITE}/events/app/dj?share`);
    await until('the site page', () => page.url().endsWith('?share'), 10_000);
    expect(await outcome(page, 'screen'), 'the site').toBe('NotAllowedError');
    run.host.window()!.loadURL(`${run.host.appOrigin}/dj.html`);
    await page.waitForFunction(() => !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 20_000 });
  });

  it('starts the browser with the program\'s own switches only, and the window still works and plays sound', async () => {
    const args = readFileSync(argsFile, 'utf8').split('\n').filter(Boolean);
    const name = (a: string) => a.split('=')[0];
    // what the program needs: the protocol pipe it drives the window over, its profile, the app
    // window, full-rate timers while covered, sound without a gesture, no first-run or
    // background traffic, fresh loads only; no sandbox only where it cannot run (as root)
    const needed = [
      '--user-data-dir', '--remote-debugging-pipe', '--app', '--window-size',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
      '--autoplay-policy', '--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-background-networking',
      '--disable-component-update', '--disable-features', '--disable-back-forward-cache', '--no-sandbox', '--test-type',
    ];
    const ofThisTest = [...EXTRA_ARGS, '--host-resolver-rules', '--ignore-certificate-errors'].map(name);
    expect(args.map(name).filter((n) => !needed.includes(n) && !ofThisTest.includes(n))).toEqual([]);
    for (const n of ['--remote-debugging-pipe', '--app', '--disable-background-timer-throttling', '--disable-renderer-backgrounding']) expect(args.map(name)).toContain(n);
    for (const driverDefault of ['--password-store=basic', '--use-mock-keychain', '--disable-ipc-flooding-protection', '--disable-hang-monitor', '--mute-audio', '--disable-popup-blocking', '--enable-unsafe-swiftshader', 'about:blank']) {
      expect(args).not.toContain(driverDefault);
    }
    if (process.getuid?.() !== 0) expect(args).not.toContain('--no-sandbox');

    // the window is driven over that pipe, shows the engine and plays sound
    expect(page.url()).toBe(`${run.host.appOrigin}/dj.html`);
    const wav = Buffer.from(encodeWav(beatTrack({ bpm: 120, duration: 4 }))).toString('base64');
    const sound = await page.evaluate(async (b64) => {
      const ctx = new AudioContext();
      const t0 = ctx.currentTime;
      const el = document.createElement('audio');
      el.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'audio/wav' }));
      document.body.append(el);
      await el.play();
      await new Promise((r) => setTimeout(r, 600));
      const r = { state: ctx.state, clockMoved: ctx.currentTime > t0, played: el.currentTime > 0.2, muted: el.muted };
      el.pause(); el.remove(); await ctx.close();
      return r;
    }, wav);
    expect(sound).toEqual({ state: 'running', clockMoved: true, played: true, muted: false });
  });

  it('never prints or saves a page: no print preview from script or keys, in our page and in the site\'s', async () => {
    const cdp = await page.context().newCDPSession(page);
    const printPreview = async () => ((await cdp.send('Target.getTargets')) as { targetInfos: { url: string }[] }).targetInfos.some((t) => t.url.startsWith('chrome://print'));
    const noPreviewFor = async (what: string) => {
      // the preview, when it comes, is there within a moment; give it two seconds
      const end = Date.now() + 2000;
      while (Date.now() < end) {
        expect(await printPreview(), what).toBe(false);
        await page.waitForTimeout(200);
      }
    };
    /** which of these keys the page swallowed, as a listener behind ours sees them */
    const swallowed = async () => {
      await page.evaluate(() => {
        (window as any).__seen = [];
        addEventListener('keydown', (e) => (window as any).__seen.push([e.key, e.defaultPrevented]));
        addEventListener('contextmenu', (e) => (window as any).__seen.push([(e.target as Element).tagName === 'INPUT' ? 'field menu' : 'page menu', e.defaultPrevented]));
        const field = document.createElement('input');
        field.id = 'menuField';
        field.style.cssText = 'position:fixed;left:300px;top:300px;width:100px;height:30px;z-index:99999';
        document.body.append(field);
      });
      for (const k of ['Control+p', 'Control+s', 'Control+Shift+P', 'Meta+p', 'Control+c']) await page.keyboard.press(k);
      // the browser's own menu offers "Save as..." and "Print..."; a text field keeps its editing menu
      await page.mouse.click(5, 5, { button: 'right' });
      await page.keyboard.press('Escape');
      await page.mouse.click(350, 315, { button: 'right' });
      await page.keyboard.press('Escape');
      const seen = await page.evaluate(() => { document.getElementById('menuField')?.remove(); return Object.fromEntries((window as any).__seen as [string, boolean][]); });
      return seen;
    };
    const isolatedPrint = async () => {
      // a world of its own, where the page's script never ran: only the browser's own rule counts
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'print-check' })) as { executionContextId: number };
      void cdp.send('Runtime.evaluate', { expression: 'print()', contextId: executionContextId }).catch(() => {});
    };

    for (const where of ['our page', 'the site']) {
      if (where === 'the site') {
        run.host.window()!.loadURL(`${SITE}/events/app/dj?print`);
        await until('the site page', () => page.url().endsWith('?print'), 10_000);
        await page.waitForLoadState();
      }
      void page.evaluate(() => window.print()).catch(() => {});
      await noPreviewFor(`${where}: window.print()`);
      await isolatedPrint();
      await noPreviewFor(`${where}: print() past the page's script`);
      expect(await swallowed(), where).toMatchObject({ p: true, s: true, P: true, c: false, 'page menu': true, 'field menu': false });
    }
    await cdp.detach();
    run.host.window()!.loadURL(`${run.host.appOrigin}/dj.html`);
    await page.waitForFunction(() => !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 20_000 });
  });
});
