// Starting the browser for the one window and preparing its page before anything loads in it:
// the bridge binding and script, the navigation interception, the event domains.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WindowOptions } from '../../shell/host';
import { blankPage, browserArgs } from './browser';
import { bridgeScript } from './page-bridge';
import { guardScript } from './page-guards';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  window: WindowOptions;
  platform: string;
  /** more browser switches (tests: no GPU under a virtual display) */
  extraArgs?: string[];
}

/** The running window: the browser context, its one page and our own protocol session on it. */
export interface Live {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  binding: string;
  replyEvent: string;
}

const token = (): string => randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x');

/**
 * Preferences of the program's profile that no switch sets, each a path in the browser's
 * Preferences file and the value it must have there.
 */
export const PROFILE_PREFERENCES: readonly [path: string[], value: unknown][] = [
  [['browser', 'enable_spellchecking'], false],
  // screen sharing is refused at once: no page, frame or script ever opens the picker
  [['hardware', 'screen_capture_enabled'], false],
  // no printing, so no print preview and its "Save as PDF": by key, menu or script, in any frame
  [['printing', 'enabled'], false],
];

/**
 * Writes the program's preferences into the profile before the browser starts (the browser
 * keeps what it finds there). A file the browser could not read either starts again from ours
 * alone; a profile that cannot be written is left as it is.
 */
export function writeProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    if (existsSync(file)) prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  } catch { /* unreadable: the browser would start from nothing as well */ }
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  let changed = false;
  for (const [keys, value] of PROFILE_PREFERENCES) {
    let at = prefs;
    for (const k of keys.slice(0, -1)) {
      if (!at[k] || typeof at[k] !== 'object' || Array.isArray(at[k])) at[k] = {};
      at = at[k];
    }
    const last = keys[keys.length - 1];
    if (at[last] !== value) { at[last] = value; changed = true; }
  }
  if (!changed) return;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch { /* a profile we cannot write: the browser keeps its defaults */ }
}

export async function launchWindow(o: LaunchOptions): Promise<Live> {
  writeProfilePreferences(o.profileDir);
  // the browser's sandbox stays on, except where it cannot run at all (as root)
  const sandbox = !(typeof process.getuid === 'function' && process.getuid() === 0);
  const context = await chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: false,
    viewport: null,
    // exactly the program's switches, none of the driver's
    ignoreDefaultArgs: true,
    args: browserArgs({
      url: blankPage(o.window.backgroundColor, o.window.title),
      width: o.window.width,
      height: o.window.height,
      profileDir: o.profileDir,
      backgroundThrottling: o.window.backgroundThrottling,
      sandbox,
      extra: o.extraArgs,
    }),
    // nothing is ever saved from inside the program
    acceptDownloads: false,
    // the program cleans up itself on a signal (lock file, inhibitor) and then closes the browser
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    const binding = `__velmora_${token()}`;
    const replyEvent = `velmora-reply-${token()}`;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    // A document a site's service worker makes up would pass by the interception below.
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await cdp.send('Runtime.addBinding', { name: binding });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: guardScript() });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript({ binding, replyEvent, platform: o.platform }) });
    // Every document request of the page waits for the navigation rules (frames pass through),
    // and every document's response for its permission policy.
    await cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }, { resourceType: 'Document', requestStage: 'Response' }],
    });
    return { context, page, cdp, mainFrameId: tree.frameTree.frame.id, binding, replyEvent };
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  }
}
