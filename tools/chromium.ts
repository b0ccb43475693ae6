// Finding an installed Chromium, Chrome or Edge: a setting first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.VELMORA_DJ_CHROMIUM || env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) {
      const p = path.join(dir, n);
      try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
    }
  }
  return null;
}

/** Flags that keep a browser quiet on a closed network and let the page play sound at once. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required',
  // timers keep full rate when the window is covered
  '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
];
