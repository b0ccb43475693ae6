// The rules of the one window: where it may go, what happens when the site fails, the "Back to
// DJ" button, the close guard, and the three requests pages send through the bridge.
import { parseBridgeRequest } from '../bridge-protocol';
import { BACK_BUTTON_SCRIPT } from './back-button';
import { BOUNCE_MS } from './config';
import type { ShellConfig } from './config';
import type { Host, HostWindow, MessageBox, NavigationRequest, WindowEvents } from './host';
import { siteReachable } from './reachable';
import { hostAllowed, isAppHome, isSite, isStart, webAddress } from './urls';

/** The shell's state, one of each for the process. */
export interface ShellState {
  win: HostWindow | null;
  keepAwakeId: number | null;
  /** the page's last report: music is playing */
  playing: boolean;
  /** when the window was last sent from the site's app home to its DJ page (ms) */
  lastBounce: number;
  /** the close box is showing; further close requests wait for it */
  closeAsking: boolean;
}

export function newShellState(): ShellState {
  return { win: null, keepAwakeId: null, playing: false, lastBounce: 0, closeAsking: false };
}

/** Network error code of a load that was cancelled or replaced by another navigation. */
export const ERR_ABORTED = -3;

export const CLOSE_BOX: MessageBox = {
  kind: 'warning',
  title: 'Music is playing',
  message: 'Music is playing. Close VELMORA DJ anyway?',
  buttons: ['Keep playing', 'Close VELMORA DJ'],
  defaultId: 0,
  cancelId: 0,
};
const CLOSE_ANYWAY = 1;

type Cfg = Pick<ShellConfig, 'SITE' | 'START' | 'FREE' | 'SITE_HOST' | 'ALLOWED_HOSTS' | 'APP_ORIGIN' | 'now' | 'fetch'>;

export interface RuleContext {
  cfg: Cfg;
  host: Pick<Host, 'openExternal'>;
  state: ShellState;
  win: HostWindow;
}

/** A foreign address stays out of the window; http(s) ones open in the system browser. */
function keepOut(ctx: RuleContext, url: string): false {
  const web = webAddress(url);
  if (web) ctx.host.openExternal(web);
  return false;
}

function navigationRule(ctx: RuleContext, nav: NavigationRequest): boolean {
  // Sub-frames (an embedded player on a site page) are the page's business.
  if (!nav?.mainFrame) return true;
  return hostAllowed(ctx.cfg, nav.url) || keepOut(ctx, nav.url);
}

/** Synchronous when nothing plays, so a host can let the window close at once. */
function closeGuard(ctx: RuleContext): boolean | Promise<boolean> {
  if (!ctx.state.playing) return true;
  if (ctx.state.closeAsking) return false;
  return askBeforeClose(ctx);
}

async function askBeforeClose(ctx: RuleContext): Promise<boolean> {
  const { state, win } = ctx;
  state.closeAsking = true;
  try {
    return (await win.showMessageBox(CLOSE_BOX)) === CLOSE_ANYWAY;
  } catch {
    return false; // no box, no answer: the music keeps playing
  } finally {
    state.closeAsking = false;
  }
}

async function goOnline(ctx: RuleContext): Promise<boolean> {
  // A site address overridden to plain http would put a page in the window that no rule allows.
  if (!hostAllowed(ctx.cfg, ctx.cfg.START)) return false;
  if (!(await siteReachable(ctx.cfg))) return false;
  ctx.state.win?.loadURL(ctx.cfg.START);
  return true;
}

/**
 * The bridge's three requests. Only the window's main frame on an allowed page may send them;
 * anything else is dropped (a go-online request gets false).
 */
function bridgeRequest(ctx: RuleContext, msg: unknown, sender: { url: string; mainFrame: boolean }): Promise<unknown> | undefined {
  const req = parseBridgeRequest(msg);
  if (!req) return undefined;
  const trusted = !!sender?.mainFrame && hostAllowed(ctx.cfg, sender.url);
  switch (req.kind) {
    case 'playing':
      if (trusted) ctx.state.playing = req.on;
      return undefined;
    case 'goOnline':
      return trusted ? goOnline(ctx) : Promise.resolve(false);
    case 'goFree':
      if (trusted) ctx.state.win?.loadURL(ctx.cfg.FREE);
      return undefined;
  }
}

export function windowEvents(ctx: RuleContext): WindowEvents {
  const { cfg, state, win } = ctx;
  return {
    // The program never has a second window.
    newWindow: (url) => keepOut(ctx, url),
    willNavigate: (nav) => navigationRule(ctx, nav),
    willRedirect: (nav) => navigationRule(ctx, nav),
    loadFailed(fail) {
      if (fail?.mainFrame && fail.code !== ERR_ABORTED && isSite(cfg, fail.url)) win.loadURL(cfg.FREE);
    },
    didNavigate(nav) {
      if (!nav?.mainFrame) return;
      // A new document: whatever played on the old one has stopped.
      state.playing = false;
      if (!isSite(cfg, nav.url)) return;
      if (nav.status === 404 || nav.status >= 500) {
        win.loadURL(cfg.FREE);
        return;
      }
      if (isAppHome(cfg, nav.url)) {
        const t = cfg.now();
        // Once per 15 s, so a DJ page that sends the user back here cannot make a loop.
        if (t - state.lastBounce > BOUNCE_MS) {
          state.lastBounce = t;
          win.loadURL(cfg.START);
        }
      }
    },
    didFinishLoad(url) {
      if (isSite(cfg, url) && !isStart(cfg, url)) win.runScript(BACK_BUTTON_SCRIPT).catch(() => {});
    },
    close: () => closeGuard(ctx),
    bridge: (msg, sender) => bridgeRequest(ctx, msg, sender),
  };
}
