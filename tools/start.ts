// `npm start`: one running VELMORA DJ. Uses Electron when its binary is installed, else an
// installed Chromium, Chrome or Edge. A second start brings the running window forward.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChromium } from '../app/host/chromium/run';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function electronBinary(): string | null {
  if (process.env.VELMORA_DJ_HOST === 'chromium') return null;
  try {
    // the package gives the binary's path, and throws when the binary was never downloaded
    const p: unknown = createRequire(path.join(root, 'package.json'))('electron');
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('VELMORA DJ needs a display and found none (DISPLAY is not set); to run it under a virtual display: xvfb-run -a npm start');
  process.exit(1);
}

const electron = electronBinary();
if (electron) {
  const child = spawn(electron, [root], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
} else {
  const { host, primary } = await runChromium({ offlineDir: path.join(root, 'app/offline') });
  if (!primary) {
    console.log('VELMORA DJ is already running: its window was brought to the front.');
  } else {
    console.log('VELMORA DJ is running. Close its window to quit.');
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => host.quit());
  }
  await host.done;
  process.exit(0);
}
