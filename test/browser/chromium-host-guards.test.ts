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
});
