// The browser test harness: a real headless Chromium against the built page on loopback.
// One browser per test file; every `openEngine` gets a fresh context (fresh storage).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../tools/chromium';
import { startStaticServer } from '../../tools/static-server';
import type { StaticServer } from '../../tools/static-server';
import { encodeWav } from '../fixtures/audio';
import type { Pcm } from '../fixtures/audio';
import { fakeMidiScript } from './fake-midi';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OFFLINE = path.join(ROOT, 'app/offline');

export interface Harness {
  browser: Browser;
  server: StaticServer;
  origin: string;
  fixtures: string;
  /** writes a fixture file and gives its page address */
  fixture(name: string, bytes: Uint8Array): string;
  /** a generated song as a WAV fixture */
  wav(name: string, pcm: Pcm): string;
  openEngine(o?: OpenOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** engine start options (plain JSON) */
  opts?: Record<string, unknown>;
  /** settings-store values to put in place before the page starts */
  store?: Record<string, string>;
  /** run init at once (default true) */
  init?: boolean;
  /** make the settings store throw on every read or write */
  brokenStore?: boolean;
  /** page to open (default the bare engine test page) */
  page?: string;
}

export interface EnginePage {
  context: BrowserContext;
  page: Page;
  /** evaluates fn(engine, arg) in the page, with the engine object of #dj */
  engine<T, A = undefined>(fn: (E: any, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** a real user gesture on the page (builds nothing by itself) */
  gesture(): Promise<void>;
  /** puts a served fixture on a deck through the deck's LOAD button and file chooser */
  loadOnDeck(deck: string, fixtureUrl: string): Promise<void>;
  close(): Promise<void>;
}

let built = false;
async function ensureBuilt(): Promise<void> {
  if (built) return;
  // the build's own list: every bundle (the stems worker's included) and the inference runtime's files
  // @ts-expect-error plain JavaScript build script
  const mod = await import('../../tools/build.mjs');
  const files: string[] = mod.builtFiles();
  if (!files.every((f) => existsSync(path.join(OFFLINE, f)))) await mod.buildAll();
  built = true;
}

function storeScript(arg: { store: Record<string, string>; broken: boolean }): void {
  if (arg.broken) {
    const fail = () => { throw new Error('storage disabled'); };
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: () => ({ getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 }),
    });
    return;
  }
  // only on the first load of this context, so a reload sees what the page wrote
  if (sessionStorage.getItem('__seeded')) return;
  sessionStorage.setItem('__seeded', '1');
  for (const [k, v] of Object.entries(arg.store)) localStorage.setItem(k, v);
}

export async function startHarness(): Promise<Harness> {
  await ensureBuilt();
  const exe = findChromium();
  if (!exe) throw new Error('No Chromium found: install it (apt-get install chromium) or set VELMORA_DJ_CHROMIUM');
  const fixtures = mkdtempSync(path.join(os.tmpdir(), 'velmora-fx-'));
  const server = await startStaticServer([
    { prefix: '/', dir: OFFLINE },
    { prefix: '/__fx/', dir: fixtures },
    { prefix: '/__test/', dir: path.join(ROOT, 'test/harness/pages') },
  ]);
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const h: Harness = {
    browser, server, origin: server.origin, fixtures,
    fixture(name, bytes) {
      writeFileSync(path.join(fixtures, name), bytes);
      return `${server.origin}/__fx/${encodeURIComponent(name)}`;
    },
    wav(name, pcm) { return h.fixture(name, encodeWav(pcm)); },
    async openEngine(o: OpenOptions = {}) {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await context.addInitScript(fakeMidiScript);
      await context.addInitScript(storeScript, { store: o.store ?? {}, broken: !!o.brokenStore });
      const page = await context.newPage();
      await page.goto(`${server.origin}${o.page ?? '/__test/engine.html'}`);
      if (o.init !== false) {
        await page.evaluate((opts) => (window as any).VelmoraDJ.init(document.getElementById('dj'), opts), o.opts ?? { offline: true, freeMode: true });
      }
      const ep: EnginePage = {
        context, page,
        engine: (fn, arg) => page.evaluate(
          `(${fn.toString()})(document.getElementById('dj').__velmoraDjEngine, ${JSON.stringify(arg ?? null)})`,
        ),
        async gesture() { await page.mouse.click(2, 2); },
        async loadOnDeck(deck, url) {
          const file = path.join(fixtures, decodeURIComponent(url.split('/__fx/')[1]));
          const chooser = page.waitForEvent('filechooser');
          await page.click(`.dj-deck-${deck} .dj-load`);
          await (await chooser).setFiles(file);
        },
        close: () => context.close(),
      };
      return ep;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(fixtures, { recursive: true, force: true });
    },
  };
  return h;
}
