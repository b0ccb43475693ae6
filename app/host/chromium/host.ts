// The window host on the Chromium host: an installed Chromium, Chrome or Edge in app mode,
// driven over the DevTools protocol, with the app scheme served on loopback. When the loopback
// port had to change, the old origin's page storage is carried over before the window opens,
// and the free page says what came along (or that it could not).
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host, HostSession, HostWindow, PermissionPolicy, SchemeHandler, WindowOptions } from '../../shell/host';
import { findBrowser } from './browser';
import { carryOver } from './carry-over';
import type { CarryResult } from './carry-over';
import { openExternal as openInSystemBrowser } from './external';
import { KeepAwake } from './keep-awake';
import { launchWindow } from './launch';
import type { Live } from './launch';
import { startLoopback } from './loopback';
import type { Loopback } from './loopback';
import { movedNoticeText, noticeScript } from './moved-notice';
import { applyPermissions, permissionOverrides } from './permissions';
import { acquireInstance } from './single-instance';
import type { InstanceLock } from './single-instance';
import { ChromiumWindow } from './window';

export interface ChromiumHostOptions {
  /** the program's per-user data folder; else the platform's usual place */
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** the site's origin, whose pages get the same permissions as the app's own */
  siteOrigin?: string;
  /** more browser switches (tests) */
  extraArgs?: string[];
  /** tests catch the system browser here */
  openExternal?: (url: string) => void;
  /** a launch failure, in one sentence (the default prints it) */
  onLaunchError?: (message: string) => void;
  /** how long a remembered port that another program holds is waited for (ms) */
  portWaitMs?: number;
  /** the time limit for carrying the page storage to a new port (ms) */
  carryTimeoutMs?: number;
}

export interface ChromiumHost extends Host {
  /** the loopback origin the app's pages are shown from; give it to the shell as appOrigin */
  readonly appOrigin: string;
  /** false when another instance runs: the shell will quit at once */
  readonly primary: boolean;
  /** the window once created (tests) */
  window(): ChromiumWindow | null;
  /** resolves when the host has quit */
  readonly done: Promise<void>;
  /** the port had to change: how carrying the old origin's storage went (null: no move, or not yet) */
  carried(): CarryResult | null;
}

/** Where the program keeps its data when nobody says otherwise. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'velmora-dj');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'velmora-dj');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'velmora-dj');
}

/** "persist:velmora-dj" -> a folder name of its own under the user data folder. */
export function profileFolder(userData: string, partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
  return path.join(userData, 'Chromium', name);
}

export async function createChromiumHost(o: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const env = o.env ?? process.env;
  const userData = o.userDataDir ?? defaultUserDataDir(env);
  mkdirSync(userData, { recursive: true });
  const lock: InstanceLock = await acquireInstance(userData);
  const loopback: Loopback | null = lock.primary ? await startLoopback(userData, { portWaitMs: o.portWaitMs }) : null;
  const keepAwake = new KeepAwake();
  const closedListeners: (() => void)[] = [];
  let win: ChromiumWindow | null = null;
  let live: Promise<Live> | null = null;
  let policy: PermissionPolicy | null = null;
  let decideDownload: ((url: string) => boolean) | null = null;
  let partition = '';
  let quitting = false;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => { resolveDone = r; });
  const appOrigin = loopback?.origin ?? '';
  const fail = o.onLaunchError ?? ((m: string) => console.error(m));
  let carried: CarryResult | null = null;

  /**
   * After a move to a new port: the old origin's storage comes along before the window opens
   * (the page must not start from defaults and write them over what arrives). The new port is
   * kept for the next start only when that worked. Gives the sentence the window shows, if any.
   */
  const carry = async (exe: string, profileDir: string): Promise<string | null> => {
    const from = loopback?.movedFrom;
    if (!loopback || !from) return null;
    carried = await carryOver({ executablePath: exe, profileDir, from, to: appOrigin, extraArgs: o.extraArgs, timeoutMs: o.carryTimeoutMs });
    if (carried.ok) loopback.remember();
    return movedNoticeText(from, carried);
  };

  /** Shows the sentence on the first app page that loads (the free page). */
  const noticeOnLoad = (l: Live, text: string, alert: boolean): void => {
    let shown = false;
    const show = (): void => {
      if (shown || !l.page.url().startsWith(`${appOrigin}/`)) return;
      l.page.evaluate(noticeScript(text, alert)).then((ok) => { if (ok === true) { shown = true; l.page.off('load', show); } }, () => {});
    };
    l.page.on('load', show);
  };

  const session = (name: string): HostSession => {
    partition = name;
    return {
      handleScheme(_scheme: string, handler: SchemeHandler) { loopback?.setHandler(handler); },
      setPermissionPolicy(p: PermissionPolicy) { policy = p; },
      onDownload(decide: (url: string) => boolean) { decideDownload = decide; },
    };
  };

  const createWindow = (opts: WindowOptions): HostWindow => {
    const exe = findBrowser(env);
    const profileDir = profileFolder(userData, opts.partition || partition);
    let notice: string | null = null;
    const ready: Promise<Live> = exe
      ? carry(exe, profileDir).then((text) => {
        notice = text;
        return launchWindow({
          executablePath: exe,
          profileDir,
          window: opts,
          platform: process.platform,
          extraArgs: o.extraArgs,
        });
      }).then(async (l) => {
        if (policy) {
          const own = [appOrigin, o.siteOrigin].filter((x): x is string => !!x);
          await applyPermissions((m, p) => l.cdp.send(m, p as never), permissionOverrides(policy, own));
        }
        if (notice) noticeOnLoad(l, notice, carried?.ok !== true);
        return l;
      })
      : Promise.reject(new Error('no browser'));
    ready.catch((e: unknown) => {
      fail(exe
        ? `VELMORA DJ could not open its window in ${exe}: ${(e as Error)?.message?.split('\n')[0] ?? e}`
        : 'VELMORA DJ needs Chromium, Chrome or Edge: none was found (install one, or set VELMORA_DJ_CHROMIUM to its path).');
    });
    live = ready;
    win = new ChromiumWindow(ready, () => decideDownload, () => {
      if (quitting) return;
      for (const l of closedListeners) { try { l(); } catch { /* next */ } }
    }, [opts.minWidth, opts.minHeight]);
    return win;
  };

  const host: ChromiumHost = {
    platform: process.platform,
    appOrigin,
    primary: lock.primary,
    done,
    window: () => win,
    carried: () => carried,
    registerScheme() { /* served on loopback: nothing to register */ },
    requestSingleInstanceLock: () => lock.primary,
    onSecondInstance(listener) {
      lock.onSecondInstance(() => { void (win?.refreshState() ?? Promise.resolve()).then(listener); });
    },
    whenReady: () => Promise.resolve(),
    onAllWindowsClosed(listener) { closedListeners.push(listener); },
    quit() {
      if (quitting) return;
      quitting = true;
      keepAwake.stopAll();
      void (async () => {
        const l = await live?.catch(() => null);
        await l?.context.close().catch(() => {});
        await loopback?.close().catch(() => {});
        await lock.release().catch(() => {});
        resolveDone();
      })();
    },
    userDataDir: () => userData,
    session,
    createWindow,
    openExternal: (url) => (o.openExternal ?? openInSystemBrowser)(url),
    keepAwakeStart: () => keepAwake.start(),
    keepAwakeStop: (id) => keepAwake.stop(id),
    keepAwakeActive: (id) => keepAwake.active(id),
  };
  return host;
}
