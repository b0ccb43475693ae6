// `npm start`: serves the built page on loopback and opens it in an installed Chromium window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { startStaticServer } from './static-server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const srv = await startStaticServer([{ prefix: '/', dir: path.join(root, 'app/offline') }]);
const url = `${srv.origin}/dj.html`;
const exe = findChromium();
if (!exe || (!process.env.DISPLAY && process.platform === 'linux')) {
  console.log(`VELMORA DJ is served at ${url}`);
  console.log(exe ? 'No display found: open that address in Chromium, Chrome or Edge.' : 'No Chromium found: open that address in Chromium, Chrome or Edge.');
} else {
  const profile = path.join(os.homedir(), '.velmora-dj', 'profile');
  mkdirSync(profile, { recursive: true });
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe, headless: false, viewport: null,
    args: [...CHROMIUM_FLAGS, `--app=${url}`],
    ignoreDefaultArgs: ['--mute-audio'],
  });
  ctx.on('close', () => { void srv.close().then(() => process.exit(0)); });
  console.log(`VELMORA DJ is open (${url}). Close the window to quit.`);
}
