// Start-up of the shell, the same on every host: one instance, one window, the free page.
import { APP_SCHEME, resolveConfig } from './config';
import type { ShellConfig, ShellOptions } from './config';
import type { Host, SchemePrivileges, WindowOptions } from './host';
import { dropOldModels, newModelStore } from './model-store';
import type { ModelStore } from './model-store';
import { permissionPolicy } from './permissions';
import { makeSchemeHandler } from './scheme-handler';
import { newShellState, windowEvents } from './window-rules';
import type { ShellState } from './window-rules';

export const SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  corsEnabled: false,
};

export function windowOptions(partition: string): WindowOptions {
  return {
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 640,
    backgroundColor: '#07080c',
    title: 'VELMORA DJ',
    autoHideMenuBar: true,
    partition,
    contextIsolation: true,
    sandbox: true,
    spellcheck: false,
    // The 10 ms engine tick and the 250 ms sync lock must keep their rate when covered.
    backgroundThrottling: false,
  };
}

export interface Shell {
  cfg: ShellConfig;
  state: ShellState;
  store: ModelStore;
}

async function openWindow(host: Host, shell: Shell): Promise<void> {
  const { cfg, state, store } = shell;
  await dropOldModels(cfg.MODEL_DIR);
  const ses = host.session(cfg.PARTITION);
  ses.handleScheme(APP_SCHEME, makeSchemeHandler(cfg, store));
  ses.setPermissionPolicy(permissionPolicy(cfg));
  const win = host.createWindow(windowOptions(cfg.PARTITION));
  state.win = win;
  win.handle(windowEvents({ cfg, host, state, win }));
  // Nothing is ever saved from inside the program, from any page.
  ses.onDownload(() => false);
  state.keepAwakeId = host.keepAwakeStart();
  win.loadURL(cfg.FREE);
}

/**
 * Runs the shell on a host. The scheme registration and the lock happen synchronously, before
 * the first await, because a host needs the scheme before it is ready. Gives null when another
 * instance runs (this one then quits).
 */
export function startShell(host: Host, opts: ShellOptions): Promise<Shell | null> {
  host.registerScheme(APP_SCHEME, SCHEME_PRIVILEGES);
  if (!host.requestSingleInstanceLock()) {
    host.quit();
    return Promise.resolve(null);
  }
  const shell: Shell = { cfg: resolveConfig(opts, host.userDataDir()), state: newShellState(), store: newModelStore() };
  const { state } = shell;
  host.onSecondInstance(() => {
    const win = state.win;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  host.onAllWindowsClosed(() => {
    const id = state.keepAwakeId;
    if (id !== null && host.keepAwakeActive(id)) host.keepAwakeStop(id);
    state.keepAwakeId = null;
    state.win = null;
    host.quit();
  });
  return host.whenReady().then(() => openWindow(host, shell)).then(() => shell);
}
