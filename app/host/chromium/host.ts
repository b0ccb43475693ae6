// The window host on the Chromium host: an installed Chromium, Chrome or Edge in app mode,
// driven over the DevTools protocol, with the app scheme served on loopback.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host, HostSession, HostWindow, PermissionPolicy, SchemeHandler, WindowOptions } from '../../shell/host';
import { findBrowser } from './browser';
import { openExternal as openInSystemBrowser } from './external';
import { KeepAwake } from './keep-awake';
import { launchWindow } from './launch';
import type { Live } from './launch';
import { startLoopback } from './loopback';
import type { Loopback } from './loopback';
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
  const loopback: Loopback | null = lock.primary ? await startLoopback(userData) : null;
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
    const ready: Promise<Live> = exe
      ? launchWindow({
        executablePath: exe,
        profileDir: profileFolder(userData, opts.partition || partition),
        window: opts,
        platform: process.platform,
        extraArgs: o.extraArgs,
      }).then(async (l) => {
        if (policy) {
          const own = [appOrigin, o.siteOrigin].filter((x): x is string => !!x);
          await applyPermissions((m, p) => l.cdp.send(m, p as never), permissionOverrides(policy, own));
        }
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
