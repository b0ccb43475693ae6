// The one window on Electron: BrowserWindow and its webContents' hooks, mapped onto the shell's
// window events. Every hook is outside input, so a throwing rule can never take the main
// process down: it counts as "refuse".
import { BrowserWindow, dialog, ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { BRIDGE_CHANNEL } from '../../bridge-protocol';
import type { BridgeSender, HostWindow, MessageBox, WindowEvents, WindowOptions } from '../../shell/host';

export function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** Only the main frame of our own window counts as a sender; other frames are named but flagged. */
function senderOf(wc: WebContents, e: IpcMainEvent | IpcMainInvokeEvent): BridgeSender | null {
  if (e.sender !== wc) return null;
  const frame = e.senderFrame;
  return { url: frame?.url ?? '', mainFrame: !!frame && frame.parent === null };
}

/** The message as sent when it claims the channel's own kind, else null. */
function ofKind(msg: unknown, kind: string): unknown {
  return typeof msg === 'object' && msg !== null && (msg as { kind?: unknown }).kind === kind ? msg : null;
}

function installBridge(wc: WebContents, ev: WindowEvents): void {
  const oneWay = (channel: string, kind: string) => (e: IpcMainEvent, msg: unknown) => {
    const sender = senderOf(wc, e);
    const req = ofKind(msg, kind);
    if (sender && req) safely(() => void ev.bridge(req, sender)?.catch(() => {}), undefined);
  };
  ipcMain.on(BRIDGE_CHANNEL.playing, oneWay(BRIDGE_CHANNEL.playing, 'playing'));
  ipcMain.on(BRIDGE_CHANNEL.goFree, oneWay(BRIDGE_CHANNEL.goFree, 'goFree'));
  ipcMain.handle(BRIDGE_CHANNEL.goOnline, async (e, msg: unknown) => {
    const sender = senderOf(wc, e);
    const req = ofKind(msg, 'goOnline');
    if (!sender || !req) return false;
    try {
      return (await ev.bridge(req, sender)) === true;
    } catch {
      return false;
    }
  });
}

function installCloseGuard(win: BrowserWindow, ev: WindowEvents): void {
  let released = false; // the shell said yes: the next close goes through
  win.on('close', (e) => {
    if (released) return;
    const answer = safely<boolean | Promise<boolean>>(() => ev.close(), false);
    if (answer === true) return;
    e.preventDefault();
    if (answer === false) return;
    answer.then(
      (ok) => {
        if (!ok || win.isDestroyed()) return;
        released = true;
        win.close();
      },
      () => {},
    );
  });
}

export function electronWindow(opts: WindowOptions, preload: string): HostWindow {
  const win = new BrowserWindow({
    width: opts.width,
    height: opts.height,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    backgroundColor: opts.backgroundColor,
    title: opts.title,
    autoHideMenuBar: opts.autoHideMenuBar,
    webPreferences: {
      partition: opts.partition,
      preload,
      contextIsolation: opts.contextIsolation,
      sandbox: opts.sandbox,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      spellcheck: opts.spellcheck,
      backgroundThrottling: opts.backgroundThrottling,
    },
  });
  if (opts.autoHideMenuBar) win.setMenuBarVisibility(false);
  const wc = win.webContents;

  return {
    handle(ev) {
      wc.setWindowOpenHandler(({ url }) => ({ action: safely(() => ev.newWindow(url), false) ? 'allow' : 'deny' }));
      wc.on('will-navigate', (e) => {
        if (!safely(() => ev.willNavigate({ url: e.url, mainFrame: e.isMainFrame }), false)) e.preventDefault();
      });
      wc.on('will-redirect', (e) => {
        if (!safely(() => ev.willRedirect({ url: e.url, mainFrame: e.isMainFrame }), false)) e.preventDefault();
      });
      wc.on('did-fail-load', (_e, code, _text, url, isMainFrame) => {
        safely(() => ev.loadFailed({ url, code, mainFrame: isMainFrame }), undefined);
      });
      // did-navigate is the main frame's; -1 means a scheme without HTTP status.
      wc.on('did-navigate', (_e, url, status) => {
        safely(() => ev.didNavigate({ url, status: Math.max(0, status), mainFrame: true }), undefined);
      });
      wc.on('did-finish-load', () => safely(() => ev.didFinishLoad(wc.getURL()), undefined));
      installCloseGuard(win, ev);
      installBridge(wc, ev);
    },
    loadURL(url) {
      // Failures arrive through did-fail-load; the promise's rejection says the same again.
      wc.loadURL(url).catch(() => {});
    },
    currentURL: () => wc.getURL(),
    runScript: (code) => wc.executeJavaScript(code, false),
    async showMessageBox(box: MessageBox) {
      const r = await dialog.showMessageBox(win, {
        type: box.kind,
        title: box.title,
        message: box.message,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
      });
      return r.response;
    },
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
  };
}
