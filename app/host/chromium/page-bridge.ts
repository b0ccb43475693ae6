// The page side of the bridge on the Chromium host, injected into every document of the window
// before the page's own scripts run. It turns the DevTools binding (a plain function on the
// page's global) into `velmoraDesktop`, then removes the binding, so the page sees only the
// bridge's members. Replies come back as a DOM event carrying JSON.
//
// `bridgeMain` and `makePlayingReport` are injected by source text: both must stay
// self-contained (no imports, nothing from module scope).
import { APP_VERSION, BRIDGE_GLOBAL } from '../../bridge-protocol';
import { makePlayingReport } from '../../page/playing-report';

export interface BridgeScriptConfig {
  /** the DevTools binding's name on the page's global; removed at once */
  binding: string;
  /** the event on which the host answers requests */
  replyEvent: string;
  global: string;
  version: string;
  platform: string;
}

/** What a page posts through the binding, as JSON. */
export type PagePost =
  | { ch: 'bridge'; id?: number; msg: unknown }
  | { ch: 'host'; msg: { kind: 'open'; url: string } | { kind: 'closing' } | { kind: 'resized' } };

/** A reply to a bridge request, as JSON in the reply event's detail. */
export interface PageReply {
  id: number;
  ok: boolean;
  value?: unknown;
}

export function bridgeMain(w: any, makeReport: typeof makePlayingReport, cfg: BridgeScriptConfig): void {
  const raw = w[cfg.binding];
  try { delete w[cfg.binding]; } catch { /* not deletable: it stays callable, and harmless */ }
  if (typeof raw !== 'function') return;
  const post = (m: unknown): void => {
    try { raw(JSON.stringify(m)); } catch { /* the window is going away */ }
  };
  const doc = w.document;

  // New windows, in every frame: the program has one window, and http(s) links go to the
  // system browser. The host closes any window that slips past this as well.
  const openOutside = (url: unknown): void => {
    try { post({ ch: 'host', msg: { kind: 'open', url: new URL(String(url), doc.baseURI).href } }); } catch { /* bad address */ }
  };
  try {
    Object.defineProperty(w, 'open', {
      configurable: true, writable: true,
      value: function open(url?: unknown) { if (url !== undefined && url !== '') openOutside(url); return null; },
    });
  } catch { /* keep the browser's own */ }
  const onLink = (ev: any): void => {
    if (ev.defaultPrevented) return;
    const a = ev.target && ev.target.closest ? ev.target.closest('a[href], area[href]') : null;
    if (!a) return;
    const target = String(a.getAttribute('target') || '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent')
      || ev.ctrlKey || ev.shiftKey || ev.metaKey || ev.button === 1;
    if (!newWindow) return;
    ev.preventDefault();
    openOutside(a.href);
  };
  // bubble phase on the window: a page that handles the click itself has the first word
  w.addEventListener('click', onLink);
  w.addEventListener('auxclick', onLink);

  // The bridge itself belongs to the window's page, not to frames inside it.
  if (w.top !== w) return;

  // The browser has no minimum window size: the host checks after each resize.
  let resizeTimer = 0;
  w.addEventListener('resize', () => {
    w.clearTimeout(resizeTimer);
    resizeTimer = w.setTimeout(() => post({ ch: 'host', msg: { kind: 'resized' } }), 250);
  });

  let seq = 0;
  const waiting = new Map<number, [(v: unknown) => void, (e: unknown) => void]>();
  w.addEventListener(cfg.replyEvent, (ev: any) => {
    let r: any;
    try { r = JSON.parse(String(ev.detail)); } catch { return; }
    const done = r && waiting.get(r.id);
    if (!done) return;
    waiting.delete(r.id);
    if (r.ok) done[0](r.value); else done[1](new Error('The desktop program did not answer.'));
  });

  const report = makeReport((on) => post({ ch: 'bridge', msg: { kind: 'playing', on } }));
  const bridge = Object.freeze({
    isDesktop: true as const,
    version: cfg.version,
    platform: cfg.platform,
    setPlaying(on: unknown): void { report.engine(on); },
    goOnline(): Promise<boolean> {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, [(v) => resolve(v === true), reject]);
        post({ ch: 'bridge', id, msg: { kind: 'goOnline' } });
      });
    },
    goFree(): void { post({ ch: 'bridge', msg: { kind: 'goFree' } }); },
  });
  Object.defineProperty(w, cfg.global, { value: bridge, enumerable: true, configurable: false, writable: false });

  // The poll: pages whose players are elements of the document (the engine's decks are not, and
  // report through setPlaying).
  const playingInDocument = (): boolean => {
    const list = doc.querySelectorAll('audio, video');
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (!m.paused && !m.ended && m.currentTime > 0) return true;
    }
    return false;
  };
  const startPoll = (): void => {
    w.setInterval(() => { try { report.poll(playingInDocument()); } catch { /* next second */ } }, 1000);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', startPoll, { once: true });
  else startPoll();

  // The close guard. Closing the window runs beforeunload; so does leaving the page for another,
  // which is not a close. The page's own navigations announce themselves with a navigate event
  // just before beforeunload, so those are told apart here; the host knows its own.
  let lastNav: any = null;
  let lastNavAt = 0;
  const nav = w.navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (e: any) => {
      if (e.destination && e.destination.sameDocument) return;
      lastNav = e;
      lastNavAt = Date.now();
    });
  }
  w.addEventListener('beforeunload', (e: any) => {
    if (!report.sent) return;
    if (lastNav && !lastNav.defaultPrevented && Date.now() - lastNavAt < 1000) return;
    post({ ch: 'host', msg: { kind: 'closing' } });
    e.preventDefault();
    e.returnValue = '';
  });
}

/** The script source the host injects, for one launch of the window. */
export function bridgeScript(cfg: Omit<BridgeScriptConfig, 'global' | 'version'>): string {
  const full: BridgeScriptConfig = { ...cfg, global: BRIDGE_GLOBAL, version: APP_VERSION };
  return `(${bridgeMain.toString()})(window, ${makePlayingReport.toString()}, ${JSON.stringify(full)});`;
}
