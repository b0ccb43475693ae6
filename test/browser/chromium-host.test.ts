// The program as the DJ starts it on the Chromium host: a real window under a display, the free
// page from the loopback app origin, the bridge, the window rules, the close guard.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChromium } from '../../app/host/chromium/run';
import type { Running } from '../../app/host/chromium/run';
import { beatTrack, encodeWav } from '../fixtures/audio';
import { ROOT } from '../harness/browser';
import { ensureDisplay } from '../harness/display';
import type { Display } from '../harness/display';

const OFFLINE = path.join(ROOT, 'app/offline');
const SHOTS = path.join(ROOT, '.cache/screens');

let display: Display;
let dataDir: string;
let run: Running;
let page: Page;
const opened: string[] = [];

async function startProgram(): Promise<Running> {
  return runChromium({
    offlineDir: OFFLINE,
    userDataDir: dataDir,
    extraArgs: ['--disable-gpu'],
    openExternal: (url) => opened.push(url),
    env: { ...process.env, DISPLAY: display.name, VELMORA_DJ_SITE: 'https://site.invalid' },
    onLaunchError: (m) => { throw new Error(m); },
  });
}

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  display = await ensureDisplay();
  process.env.DISPLAY = display.name; // the browser inherits it
  if (!existsSync(path.join(OFFLINE, 'offline.js'))) {
    // @ts-expect-error plain JavaScript build script
    await (await import('../../tools/build.mjs')).buildAll();
  }
  mkdirSync(SHOTS, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
  run = await startProgram();
  expect(run.primary).toBe(true);
  page = (await until('the window', () => run.host.window()?.page ?? null, 20_000))!;
  await page.waitForFunction(() => !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  run?.host.quit();
  await run?.host.done;
  display?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('Chromium host', () => {
  it('opens the free page from the app origin and starts the engine in it', async () => {
    expect(page.url()).toBe(`${run.host.appOrigin}/dj.html`);
    const r = await page.evaluate(() => {
      const w = window as any;
      return {
        title: document.title,
        noteHidden: document.getElementById('offNote')!.hidden,
        buttonInTopBar: !!document.getElementById('goOnline')!.closest('.dj-top'),
        bridgeKeys: Object.keys(w.velmoraDesktop),
        bridge: { isDesktop: w.velmoraDesktop.isDesktop, version: w.velmoraDesktop.version, platform: w.velmoraDesktop.platform },
        frozen: Object.isFrozen(w.velmoraDesktop),
        leftovers: Object.getOwnPropertyNames(window).filter((n) => /^__velmora|playwright|^__pw/i.test(n)),
        size: [outerWidth, outerHeight],
      };
    });
    expect(r).toMatchObject({
      title: 'VELMORA DJ', noteHidden: true, buttonInTopBar: true, frozen: true, leftovers: [],
      bridgeKeys: ['isDesktop', 'version', 'platform', 'setPlaying', 'goOnline', 'goFree'],
      bridge: { isDesktop: true, version: '1.0.11', platform: process.platform },
    });
    expect(r.size).toEqual([1440, 900]);
    await page.screenshot({ path: path.join(SHOTS, 'chromium-host-free-page.png') });
  });

  it('does not let the window shrink below 1024 x 640', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await until('the window to grow back', async () => { const b = await bounds(); return b.width >= 1024 && b.height >= 640; });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
    await until('the window at its size again', async () => (await bounds()).width === 1440);
    await cdp.detach();
  });

  it('answers only its own Host header on loopback', async () => {
    const { request } = await import('node:http');
    const status = (host: string) => new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: new URL(run.host.appOrigin).port, path: '/dj.html', headers: { host } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end();
    });
    expect(await status(new URL(run.host.appOrigin).host)).toBe(200);
    expect(await status('evil.test')).toBe(403);
    expect(await status(`localhost:${new URL(run.host.appOrigin).port}`)).toBe(403);
  });

  it('keeps foreign pages out of the window and hands links to the system browser', async () => {
    opened.length = 0;
    const before = page.url();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://foreign.invalid/new-tab';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
      window.open('https://foreign.invalid/popup');
      location.href = 'http://site.invalid/plain-http';
    });
    await until('three addresses handed over', () => opened.length >= 3);
    await page.waitForTimeout(300);
    expect(opened.sort()).toEqual(['http://site.invalid/plain-http', 'https://foreign.invalid/new-tab', 'https://foreign.invalid/popup']);
    expect(page.url()).toBe(before);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('grants the app origin the microphone and MIDI, refuses the camera and system-exclusive MIDI', async () => {
    const states = await page.evaluate(async () => {
      const q = (d: any) => navigator.permissions.query(d).then((s) => s.state, () => 'error');
      return { mic: await q({ name: 'microphone' }), cam: await q({ name: 'camera' }), midi: await q({ name: 'midi' }), sysex: await q({ name: 'midi', sysex: true }), geo: await q({ name: 'geolocation' }) };
    });
    expect(states).toEqual({ mic: 'granted', cam: 'denied', midi: 'granted', sysex: 'denied', geo: 'denied' });
  });

  it('a second start brings the running window forward and opens nothing', async () => {
    const second = await startProgram();
    expect(second.primary).toBe(false);
    await second.host.done;
    expect(page.isClosed()).toBe(false);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('reports an in-document player through the poll, even while the engine says no deck plays', async () => {
    const shell = run.shell!;
    expect(shell.state.playing).toBe(false);
    const wav = Buffer.from(encodeWav(beatTrack({ bpm: 120, duration: 6 }))).toString('base64');
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const el = document.createElement('audio');
      el.id = 'inDocPlayer';
      el.src = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      document.body.append(el);
      return el.play();
    }, wav);
    const t0 = Date.now();
    await until('the poll to report playing', () => shell.state.playing, 2500);
    expect(Date.now() - t0).toBeLessThan(2000);
    // the engine's tick keeps saying "no deck plays" meanwhile; the value holds
    await page.waitForTimeout(1200);
    expect(shell.state.playing).toBe(true);
    await page.evaluate(() => { const el = document.getElementById('inDocPlayer') as HTMLAudioElement; el.pause(); el.remove(); });
    await until('the poll to report stopped', () => !shell.state.playing, 2500);
  });

  it('cancels every download', async () => {
    const download = page.waitForEvent('download');
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['not a song'], { type: 'application/octet-stream' }));
      a.download = 'mix.wav';
      document.body.append(a);
      a.click();
      a.remove();
    });
    const d = await download;
    expect(await d.failure()).toBeTruthy();
    expect(await d.path().catch(() => null)).toBeNull();
  });

  it('leaving the page while music plays is no close: no question, and nothing plays after', async () => {
    const shell = run.shell!;
    const wav = Buffer.from(encodeWav(beatTrack({ bpm: 120, duration: 10 }))).toString('base64');
    const playInDocument = async () => {
      await page.mouse.click(720, 880); // the page's guard only counts on a page the user has touched
      await page.evaluate((b64) => {
        const el = document.createElement('audio');
        el.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'audio/wav' }));
        document.body.append(el);
        return el.play();
      }, wav);
      await until('the poll to report playing', () => shell.state.playing, 2500);
    };
    const leaves = [
      ['the shell loads the free page', () => page.evaluate(() => (window as any).velmoraDesktop.goFree())],
      ['the page goes to another of its own pages', () => page.evaluate(() => location.assign('/dj.html'))],
    ] as const;
    for (const [how, leave] of leaves) {
      await playInDocument();
      await leave();
      await page.waitForFunction(() => !document.querySelector('audio') && !!(document.getElementById('djRoot') as any)?.__velmoraDj, null, { timeout: 10_000 });
      expect(page.url(), how).toBe(`${run.host.appOrigin}/dj.html`);
      expect(shell.state.playing, how).toBe(false);
      expect(await page.locator('#velmora-dj-confirm').count(), how).toBe(0);
    }
  });

  it('asks before closing while a deck plays: Escape and "Keep playing" keep it, "Close VELMORA DJ" quits', async () => {
    const shell = run.shell!;
    const wav = Buffer.from(encodeWav(beatTrack({ bpm: 124, duration: 30 }))).toString('base64');
    // a real click first: the browser only asks before closing a page the user has touched
    await page.mouse.click(720, 880);
    await page.evaluate(async (b64) => {
      const E = (document.getElementById('djRoot') as any).__velmoraDjEngine;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await E.ops.loadFile(E.decks.A, new File([bytes], 'beat 124.wav', { type: 'audio/wav' }));
      await E.ops.play(E.decks.A);
    }, wav);
    await until('deck A to play and the shell to know', () => shell.state.playing, 8000);

    const box = page.locator('#velmora-dj-confirm');
    const deckPlays = () => page.evaluate(() => {
      const a = (document.getElementById('djRoot') as any).__velmoraDjEngine.decks.A.audio as HTMLAudioElement;
      return !a.paused && !a.ended;
    });

    await page.close({ runBeforeUnload: true });
    await box.waitFor({ timeout: 5000 });
    await expect.poll(() => box.getByRole('alertdialog').textContent()).toContain('Music is playing. Close VELMORA DJ anyway?');
    expect(await box.getByRole('button').allTextContents()).toEqual(['Keep playing', 'Close VELMORA DJ']);
    await page.screenshot({ path: path.join(SHOTS, 'chromium-host-close-guard.png') });
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    expect(page.isClosed()).toBe(false);
    expect(await deckPlays()).toBe(true);

    await page.close({ runBeforeUnload: true });
    await box.getByRole('button', { name: 'Keep playing' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await deckPlays()).toBe(true);

    await page.close({ runBeforeUnload: true });
    await box.getByRole('button', { name: 'Close VELMORA DJ' }).click();
    await until('the program to quit', async () => { await run.host.done; return true; }, 10_000);
    expect(page.isClosed()).toBe(true);
    expect(existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });
});
