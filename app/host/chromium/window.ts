// The one window on the Chromium host: the shell's window events fed from the DevTools
// protocol, and the window's operations carried out on the page.
import type { Dialog, Page } from 'playwright-core';
import type { HostWindow, MessageBox, WindowEvents } from '../../shell/host';
import { selfOnlyPolicy } from '../../shell/permissions';
import { CONFIRM_HOST_ID, confirmInPage } from './close-confirm';
import type { Live } from './launch';
import { netErrorCode } from './net-errors';
import type { PagePost, PageReply } from './page-bridge';

/** How long a host-started load may take to commit before a page's own guard counts again. */
const HOST_LOAD_MS = 10_000;
/** The page's "closing" note and the browser's close box travel apart; wait this long for both. */
const CLOSING_WAIT_MS = 200;

/** At most this many addresses per OPEN_WINDOW_MS go to the system browser. */
const OPEN_MAX = 5;
const OPEN_WINDOW_MS = 5000;

type Params = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const noHash = (u: string): string => { try { const x = new URL(u); x.hash = ''; return x.href; } catch { return u; } };

export class ChromiumWindow implements HostWindow {
  private events: WindowEvents | null = null;
  private live: Live | null = null;
  private url = '';
  private expected: string[] = [];
  private hostLoadUntil = 0;
  private closingAt = 0;
  private minimized = false;
  private windowId = 0;
  private closedByUs = false;

  constructor(
    ready: Promise<Live>,
    private decideDownload: () => ((url: string) => boolean) | null,
    private onClosed: () => void,
    private minSize: [number, number] | null = null,
  ) {
    ready.then((live) => this.attach(live), () => this.onClosed());
  }

  handle(events: WindowEvents): void {
    this.events = events;
  }

  loadURL(url: string): void {
    const go = (live: Live): void => {
      this.expected.push(noHash(url));
      this.hostLoadUntil = Date.now() + HOST_LOAD_MS;
      live.page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {}); // failures arrive as loadFailed
    };
    if (this.live) go(this.live);
    else this.pending.push(go);
  }

  currentURL(): string {
    return this.url;
  }

  async runScript(code: string): Promise<unknown> {
    const live = await this.whenLive();
    return live.page.evaluate(code);
  }

  async showMessageBox(box: MessageBox): Promise<number> {
    const live = await this.whenLive();
    const expr = `(${confirmInPage.toString()})(${JSON.stringify(box)}, ${JSON.stringify(CONFIRM_HOST_ID)})`;
    const i = await live.page.evaluate(expr);
    return Number.isInteger(i) && (i as number) >= 0 && (i as number) < box.buttons.length ? (i as number) : box.cancelId;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    const live = this.live;
    if (!live || !this.windowId) return;
    live.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
  }

  focus(): void {
    this.live?.page.bringToFront().catch(() => {});
  }

  /** Reads the window's state from the browser (isMinimized is synchronous for the shell). */
  async refreshState(): Promise<void> {
    const live = this.live;
    if (!live) return;
    try {
      const w = (await live.cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { windowState?: string } };
      this.windowId = w.windowId;
      this.minimized = w.bounds.windowState === 'minimized';
    } catch { /* the window is closing */ }
  }

  /** Grows a normal window that was made smaller than the program's minimum back to it. */
  async keepMinimumSize(): Promise<void> {
    const live = this.live;
    if (!live || !this.minSize) return;
    try {
      const w = (await live.cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { width?: number; height?: number; windowState?: string } };
      const { width = 0, height = 0, windowState } = w.bounds;
      if (windowState !== 'normal') return;
      const [minW, minH] = this.minSize;
      if (width >= minW && height >= minH) return;
      await live.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width: Math.max(width, minW), height: Math.max(height, minH) } });
    } catch { /* the window is closing */ }
  }

  /** Closes the window without asking again (the close was confirmed, or the program quits). */
  async closeForGood(): Promise<void> {
    this.closedByUs = true;
    await this.live?.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  get page(): Page | null {
    return this.live?.page ?? null;
  }

  private pending: ((live: Live) => void)[] = [];
  private waiters: ((live: Live) => void)[] = [];

  private whenLive(): Promise<Live> {
    return this.live ? Promise.resolve(this.live) : new Promise((r) => this.waiters.push(r));
  }

  private attach(live: Live): void {
    this.live = live;
    const { cdp, page, mainFrameId } = live;
    const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
    const frameUrls = new Map<string, string>();
    const docs = new Map<string, { url: string; frameId: string }>();
    const statuses = new Map<string, number>();
    const ev = (): WindowEvents | null => this.events;
    const safe = (fn: () => void): void => { try { fn(); } catch { /* a rule failing never takes the window down */ } };

    cdp.on('Runtime.executionContextCreated', (e: Params) => {
      const c = e.context;
      contexts.set(c.id, { frameId: String(c.auxData?.frameId ?? ''), isDefault: !!c.auxData?.isDefault });
    });
    cdp.on('Runtime.executionContextDestroyed', (e: Params) => { contexts.delete(e.executionContextId); });
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    cdp.on('Runtime.bindingCalled', (e: Params) => {
      if (e.name === live.binding) this.fromPage(live, contexts.get(e.executionContextId), frameUrls, e.executionContextId, e.payload);
    });

    cdp.on('Fetch.requestPaused', (e: Params) => {
      if (e.responseStatusCode !== undefined || e.responseErrorReason) {
        this.documentResponse(live, e);
        return;
      }
      let ok = true;
      const url = String(e.request?.url ?? '') + String(e.request?.urlFragment ?? '');
      const events = ev();
      if (events && e.frameId === mainFrameId && e.resourceType === 'Document') {
        try {
          if (e.redirectedRequestId) ok = events.willRedirect({ url, mainFrame: true }) !== false;
          else if (this.takeExpected(url)) ok = true;
          else ok = events.willNavigate({ url, mainFrame: true }) !== false;
        } catch {
          ok = false; // a rule that fails keeps the window where it is
        }
      }
      const done = ok
        ? cdp.send('Fetch.continueRequest', { requestId: e.requestId })
        : cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      done.catch(() => {});
    });

    cdp.on('Network.requestWillBeSent', (e: Params) => {
      if (e.type === 'Document') docs.set(e.requestId, { url: String(e.request?.url ?? ''), frameId: String(e.frameId ?? '') });
    });
    cdp.on('Network.responseReceived', (e: Params) => {
      if (e.type === 'Document') statuses.set(String(e.loaderId || e.requestId), Number(e.response?.status) || 0);
    });
    cdp.on('Network.loadingFinished', (e: Params) => { docs.delete(e.requestId); });
    cdp.on('Network.loadingFailed', (e: Params) => {
      const d = docs.get(e.requestId);
      docs.delete(e.requestId);
      if (!d) return;
      const main = d.frameId === mainFrameId;
      if (main) this.hostLoadUntil = 0;
      const events = ev();
      if (events) safe(() => events.loadFailed({ url: d.url, code: netErrorCode(e.errorText), mainFrame: main }));
    });
    cdp.on('Page.frameNavigated', (e: Params) => {
      const f = e.frame;
      const url = String(f.url ?? '') + String(f.urlFragment ?? '');
      frameUrls.set(f.id, url);
      const main = !f.parentId;
      const status = statuses.get(f.loaderId) ?? 0;
      statuses.delete(f.loaderId);
      if (main) {
        this.url = url;
        this.hostLoadUntil = 0;
        if (statuses.size > 50) statuses.clear();
      }
      const events = ev();
      if (events) safe(() => events.didNavigate({ url, status, mainFrame: main }));
    });
    cdp.on('Page.navigatedWithinDocument', (e: Params) => {
      frameUrls.set(e.frameId, String(e.url ?? ''));
      if (e.frameId === mainFrameId) this.url = String(e.url ?? '');
    });
    cdp.on('Page.frameDetached', (e: Params) => { frameUrls.delete(e.frameId); });
    cdp.on('Page.loadEventFired', () => {
      const events = ev();
      if (events) safe(() => events.didFinishLoad(this.url));
    });

    page.on('dialog', (d) => { void this.onDialog(d); });
    page.on('download', (d) => {
      let ok = false;
      try { ok = this.decideDownload()?.(d.url()) === true; } catch { ok = false; }
      if (!ok) d.cancel().catch(() => {});
    });
    page.on('close', () => this.onClosed());
    live.context.on('page', (p) => { if (p !== page) void this.refuseWindow(p); });

    void this.refreshState();
    for (const go of this.pending.splice(0)) go(live);
    for (const w of this.waiters.splice(0)) w(live);
  }

  /**
   * A document's response, on its way in. The window's page gets its Permissions-Policy: the
   * browser hands the grants of the page's origin on to every frame the page delegates them to,
   * and the host can set its answers per origin only. Frames and failures pass as they are.
   */
  private documentResponse(live: Live, e: Params): void {
    const { cdp } = live;
    let done: Promise<unknown>;
    if (e.responseErrorReason) {
      done = cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: e.responseErrorReason });
    } else if (e.frameId !== live.mainFrameId) {
      done = cdp.send('Fetch.continueResponse', { requestId: e.requestId });
    } else {
      const headers = (Array.isArray(e.responseHeaders) ? e.responseHeaders : []) as { name: string; value: string }[];
      const own = headers.filter((h) => String(h?.name).toLowerCase() === 'permissions-policy').map((h) => String(h.value));
      const rest = headers.filter((h) => String(h?.name).toLowerCase() !== 'permissions-policy');
      done = cdp.send('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode,
        ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
        responseHeaders: [...rest, { name: 'Permissions-Policy', value: selfOnlyPolicy(own.join(', ')) }],
      });
    }
    done.catch(() => {});
  }

  private opens: number[] = [];

  /** A few addresses a second reach the system browser; a page that floods is not heard. */
  private mayOpen(): boolean {
    const t = Date.now();
    this.opens = this.opens.filter((x) => t - x < OPEN_WINDOW_MS);
    if (this.opens.length >= OPEN_MAX) return false;
    this.opens.push(t);
    return true;
  }

  private takeExpected(url: string): boolean {
    const i = this.expected.indexOf(noHash(url));
    if (i < 0) return false;
    this.expected.splice(i, 1);
    return true;
  }

  private fromPage(live: Live, c: { frameId: string; isDefault: boolean } | undefined, frameUrls: Map<string, string>, contextId: number, payload: unknown): void {
    const events = this.events;
    if (!c || !events || typeof payload !== 'string' || payload.length > 65_536) return;
    let post: PagePost;
    try { post = JSON.parse(payload) as PagePost; } catch { return; }
    if (!post || typeof post !== 'object') return;
    const mainFrame = c.frameId === live.mainFrameId && c.isDefault;
    if (post.ch === 'host') {
      const m = post.msg as { kind?: unknown; url?: unknown } | null;
      if (m?.kind === 'open' && typeof m.url === 'string' && this.mayOpen()) { try { events.newWindow(m.url); } catch { /* refused */ } }
      else if (m?.kind === 'closing' && mainFrame) this.closingAt = Date.now();
      else if (m?.kind === 'resized' && mainFrame) void this.keepMinimumSize();
      return;
    }
    if (post.ch !== 'bridge') return;
    let r: unknown;
    try { r = events.bridge(post.msg, { url: frameUrls.get(c.frameId) ?? '', mainFrame }); } catch { r = Promise.reject(new Error('refused')); }
    if (typeof post.id !== 'number') { Promise.resolve(r).catch(() => {}); return; }
    const id = post.id;
    const reply = (rep: PageReply): void => {
      const expression = `dispatchEvent(new CustomEvent(${JSON.stringify(live.replyEvent)}, { detail: ${JSON.stringify(JSON.stringify(rep))} }))`;
      live.cdp.send('Runtime.evaluate', { contextId, expression }).catch(() => {});
    };
    Promise.resolve(r).then((value) => reply({ id, ok: true, value }), () => reply({ id, ok: false }));
  }

  /**
   * The browser asks before a page goes away when the page says so. Our own bridge script says so
   * while music plays and the window is closing; then the browser's box is cancelled and the
   * shell's close guard asks in the window. A page leaving for another (our loads, or a page's own
   * guard on a link) goes ahead.
   */
  private async onDialog(d: Dialog): Promise<void> {
    if (d.type() !== 'beforeunload') return; // alerts and confirms are the DJ's to answer
    const events = this.events;
    const goAhead = async (): Promise<void> => { this.closingAt = 0; await d.accept().catch(() => {}); };
    if (!events || this.closedByUs || Date.now() < this.hostLoadUntil) { await goAhead(); return; }
    if (!this.closingAt) await sleep(CLOSING_WAIT_MS);
    if (!this.closingAt || Date.now() - this.closingAt > 5000) { await goAhead(); return; }
    this.closingAt = 0;
    await d.dismiss().catch(() => {});
    let close = false;
    try { close = (await events.close()) === true; } catch { close = false; }
    if (close) await this.closeForGood();
  }

  /** A second window never stays: http(s) addresses go to the system browser instead. */
  private async refuseWindow(p: Page): Promise<void> {
    let url = p.url();
    if (!url || url === 'about:blank') {
      url = await Promise.race([
        p.waitForEvent('request', { timeout: 2000 }).then((r) => r.url(), () => p.url()),
        sleep(2100).then(() => p.url()),
      ]);
    }
    let keep = false;
    try { keep = this.events?.newWindow(url) === true; } catch { keep = false; }
    if (!keep) await p.close({ runBeforeUnload: false }).catch(() => {});
  }
}
