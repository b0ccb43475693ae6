// `npm run shots`: pictures of the DJ screen as a DJ sees it, for anyone to look at. The program
// runs in a real window of the Chromium host (under the display in DISPLAY, else an Xvfb of its
// own), four generated songs are loaded and playing, MIX NOW is running, and each window size is
// taken in each size preset, once as the decks are and once with the settings drawer open on its Audio tab (levels, mixing, the headphone cue).
// The pictures go to .cache/shots/ (or the folder given as the first argument).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { runChromium } from '../app/host/chromium/run';
import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { startStaticServer } from './static-server';
import { beatTrack, encodeWav } from '../test/fixtures/audio';
import { ensureDisplay } from '../test/harness/display';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = path.resolve(process.argv[2] ?? path.join(ROOT, '.cache/shots'));
const SIZES: readonly [number, number][] = [[1440, 900], [1280, 720], [1920, 1080]];
const PRESETS: readonly string[] = ['xs', 's', 'm'];
/** four songs long enough to keep playing through every picture, with names as a DJ's would read */
const SONGS: readonly { name: string; bpm: number }[] = [
  { name: 'Haldi Dhol Groove (Extended Mix).wav', bpm: 124 },
  { name: 'Mehndi Night Anthem.wav', bpm: 126 },
  { name: 'Sangeet Floor Filler (Club Edit).wav', bpm: 122 },
  { name: 'Baraat Brass Party.wav', bpm: 128 },
];
const SONG_SECONDS = 150;

type Api = any;

type Fn<A, T> = (api: Api, arg: A) => T;

/**
 * Runs fn(api, arg) in the page, through the debugging protocol's own evaluation (the free page
 * allows no eval of its own, so no string predicate may be compiled inside it).
 */
function call<T, A = null>(page: Page, fn: Fn<A, T>, arg?: A): Promise<T> {
  return page.evaluate(`(${fn.toString()})(document.getElementById('djRoot')?.__velmoraDj, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

async function until<A>(what: string, page: Page, fn: Fn<A, boolean>, arg: A, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await call(page, fn, arg).catch(() => false)) return;
    if (Date.now() > end) {
      await page.screenshot({ path: path.join(OUT, 'failed.png') }).catch(() => {});
      throw new Error(`shots: timed out waiting for ${what} (the screen then: ${path.join(OUT, 'failed.png')})`);
    }
    await page.waitForTimeout(200);
  }
}

const analysed: Fn<string, boolean> = (api, id) => !!api && !!api.decks[id].loaded && !api.decks[id].analysing;
const playDecks: Fn<string[], boolean> = (api, ids) => { for (const id of ids) api.actions.play(id); return true; };
const pauseDecks: Fn<string[], boolean> = (api, ids) => { for (const id of ids) api.actions.pause(id); return true; };
const mixNow: Fn<null, unknown> = (api) => api.actions.mixNow();
const mixing: Fn<null, boolean> = (api) => api.mix().state !== 'idle';
const setSize: Fn<string, unknown> = (api, size) => api.view.size(size);
const drawer: Fn<boolean, unknown> = (api, open) => (open ? api.settings.open('audio') : api.settings.close());
const ready: Fn<null, boolean> = (api) => !!api;

/** Each song dropped on its deck, as the DJ drops a file from the desktop. */
async function loadSongs(page: Page, files: string[]): Promise<void> {
  for (const [i, deck] of ['A', 'B', 'C', 'D'].entries()) {
    const bytes = readFileSync(files[i]).toString('base64');
    await page.evaluate(({ deck, name, bytes }) => {
      const raw = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([raw], name, { type: 'audio/wav' }));
      const panel = document.querySelector(`.dj-deck-${deck}`);
      panel?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, { deck, name: path.basename(files[i]), bytes });
    await until(`deck ${deck} analysed`, page, analysed, deck, 120_000);
  }
}

/** Decks A, C and D play; B waits as the next song, and MIX NOW brings it in. */
async function startMix(page: Page): Promise<void> {
  await call(page, playDecks, ['A', 'C', 'D']);
  await page.waitForTimeout(1500);
  await call(page, mixNow);
}

interface Window { page: Page; close(): Promise<void> }

/** The program as the DJ starts it: the Chromium host's own window. */
async function hostWindow(work: string, env: NodeJS.ProcessEnv): Promise<Window> {
  const run = await runChromium({
    offlineDir: path.join(ROOT, 'app/offline'),
    userDataDir: path.join(work, 'profile'),
    extraArgs: ['--disable-gpu'],
    env,
    onLaunchError: (m) => { throw new Error(m); },
  });
  const close = async () => {
    run.host.quit();
    await Promise.race([run.host.done, new Promise((r) => setTimeout(r, 5000))]);
  };
  for (let i = 0; i < 400; i++) {
    const page = run.host.window()?.page;
    if (page) return { page, close };
    await new Promise((r) => setTimeout(r, 50));
  }
  await close();
  throw new Error('shots: the program opened no window');
}

/** The same free page in a plain browser on loopback, in a window or headless. */
async function plainWindow(headless: boolean): Promise<Window> {
  const exe = findChromium();
  if (!exe) throw new Error('shots: no Chromium found (apt-get install chromium, or set VELMORA_DJ_CHROMIUM)');
  const server = await startStaticServer([{ prefix: '/', dir: path.join(ROOT, 'app/offline') }], { index: 'dj.html' });
  const browser = await chromium.launch({ executablePath: exe, headless, args: [...CHROMIUM_FLAGS] });
  const page = await browser.newPage();
  await page.goto(`${server.origin}/dj.html`);
  return { page, close: async () => { await browser.close(); await server.close(); } };
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-shots-'));
  const display = process.env.DISPLAY || process.env.VELMORA_DJ_SHOTS_WINDOW === 'headless' ? null : await ensureDisplay();
  // the browser the host starts takes its display from here
  if (display) process.env.DISPLAY = display.name;
  const env = { ...process.env, ...(display ? { DISPLAY: display.name } : {}) };
  const files = SONGS.map((s) => {
    const f = path.join(work, s.name);
    writeFileSync(f, encodeWav(beatTrack({ bpm: s.bpm, duration: SONG_SECONDS, sampleRate: 22050, channels: 1, kind: 'kick', extra: [{ every: 2, at: 0.5, gain: 0.5, kind: 'bass' }] })));
    return f;
  });
  // VELMORA_DJ_SHOTS_WINDOW: "host" (the default: the Chromium host's own window), "window" (a
  // plain browser window) or "headless", where no display can be had
  const how = process.env.VELMORA_DJ_SHOTS_WINDOW ?? 'host';
  const win = how === 'host' ? await hostWindow(work, env) : await plainWindow(how !== 'window');
  const written: string[] = [];
  try {
    const page = win.page;
    // what the page reports goes to the terminal, so a stuck run says why
    page.on('pageerror', (e) => console.error(`page: ${e.message}`));
    page.on('response', (r) => { if (r.status() >= 400) console.error(`page: ${r.status()} ${r.url()}`); });
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.error(`page ${m.type()}: ${m.text()}${m.location().url ? ` (${m.location().url})` : ''}`); });
    await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
    await until('the engine', page, ready, null, 20_000);
    await page.mouse.click(4, 4);
    await loadSongs(page, files);
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      for (const preset of PRESETS) {
        await call(page, setSize, preset);
        if (!(await call(page, mixing))) await startMix(page);
        await until('MIX NOW running', page, mixing, null, 20_000);
        await page.waitForTimeout(400);
        const base = path.join(OUT, `${w}x${h}-${preset}`);
        await page.screenshot({ path: `${base}.png` });
        await call(page, drawer, true);
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${base}-drawer.png` });
        await call(page, drawer, false);
        written.push(`${base}.png`, `${base}-drawer.png`);
      }
    }
    // quiet decks, so the window closes without asking
    await call(page, pauseDecks, ['A', 'B', 'C', 'D']);
  } finally {
    await win.close();
    display?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${written.length} pictures in ${OUT}`);
}

main().then(() => process.exit(0), (e) => { console.error(e instanceof Error ? e.message : e); process.exit(1); });
