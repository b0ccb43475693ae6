// Finding and starting the installed browser for the Chromium host.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

/** Usual install places that are not on PATH. */
function knownPlaces(env: NodeJS.ProcessEnv, platform: string): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

const runnable = (p: string): boolean => {
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
};

/** The browser to drive: the setting VELMORA_DJ_CHROMIUM, else a known name on PATH, else a usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  const set = env.VELMORA_DJ_CHROMIUM;
  if (set) return runnable(set) ? set : null;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) for (const x of exts) if (runnable(path.join(dir, n + x))) return path.join(dir, n + x);
  }
  return knownPlaces(env, platform).find(runnable) ?? null;
}

export interface BrowserArgsOptions {
  /** the first page of the app window */
  url: string;
  width: number;
  height: number;
  profileDir: string;
  /** false keeps the page's timers at full rate while the window is covered */
  backgroundThrottling: boolean;
  /** false where the browser's sandbox cannot run (as root) */
  sandbox: boolean;
  /** more switches (tests: no GPU under a virtual display) */
  extra?: readonly string[];
}

/**
 * The browser's whole command line for the program's window. The driver's own defaults are not
 * used: they are made for test automation (a basic password store, a mock keychain, no IPC
 * flooding protection, no hang monitor, no popup blocker, muted sound, ...) and the DJ's window
 * is no test.
 */
export function browserArgs(o: BrowserArgsOptions): string[] {
  return [
    `--user-data-dir=${o.profileDir}`,
    // the DevTools protocol the host drives the window over
    '--remote-debugging-pipe',
    `--app=${o.url}`,
    `--window-size=${o.width},${o.height}`,
    // the engine's 10 ms tick and 250 ms sync lock keep their rate while the window is covered
    ...(o.backgroundThrottling ? [] : ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']),
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // every page the window shows is loaded afresh: through the navigation rules, with a bridge
    // the host knows (a page restored from that cache would keep a bridge nobody hears)
    '--disable-back-forward-cache',
    // without the sandbox the browser shows a warning bar across the program's top bar
    ...(o.sandbox ? [] : ['--no-sandbox', '--test-type']),
    ...(o.extra ?? []),
  ];
}

/** The first thing the window shows, before the free page: the program's colour, no white flash. */
export function blankPage(background: string, title: string): string {
  const html = `<!doctype html><title>${title.replace(/[<&]/g, '')}</title><style>html{background:${background.replace(/[^#0-9a-zA-Z]/g, '')}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
