// The one protocol between a page of the window and the shell. Both hosts and the page-side
// bridge import it; every message is a plain record that survives structured cloning.

/** The program's version as pages see it (kept equal to package.json's by a test). */
export const APP_VERSION = '1.0.11';

/** Name of the bridge object on a page's global. */
export const BRIDGE_GLOBAL = 'velmoraDesktop';

/** Message channel names, for hosts whose transport needs names (Electron's IPC, a CDP binding). */
export const BRIDGE_CHANNEL = {
  playing: 'velmora-dj:playing',
  goOnline: 'velmora-dj:go-online',
  goFree: 'velmora-dj:go-free',
} as const;

/** One-way: music is (or is no longer) playing on the page. */
export interface PlayingReport {
  kind: 'playing';
  on: boolean;
}

/** Request with a reply: go to the site's DJ page if the site answers. */
export interface GoOnlineRequest {
  kind: 'goOnline';
}

/** One-way: go back to the free page. */
export interface GoFreeRequest {
  kind: 'goFree';
}

export type BridgeRequest = PlayingReport | GoOnlineRequest | GoFreeRequest;

/** The shell's reply to each request kind (undefined: one-way, no reply). */
export interface BridgeReply {
  playing: undefined;
  /** true: the window is moving to the site; false: the site is unreachable. */
  goOnline: boolean;
  goFree: undefined;
}

/** How the page-side bridge reaches the shell; each host supplies one. */
export interface BridgeTransport {
  send(req: PlayingReport | GoFreeRequest): void;
  request(req: GoOnlineRequest): Promise<boolean>;
}

/** What a page sees as `window.velmoraDesktop`: nothing else is exposed. */
export interface VelmoraDesktop {
  readonly isDesktop: true;
  readonly version: string;
  readonly platform: string;
  setPlaying(on: unknown): void;
  goOnline(): Promise<boolean>;
  goFree(): void;
}

/**
 * Reads an incoming message defensively: pages are outside input, so anything that is not one
 * of the three requests gives null. `on` is taken by its truth value.
 */
export function parseBridgeRequest(msg: unknown): BridgeRequest | null {
  if (typeof msg !== 'object' || msg === null) return null;
  const kind = (msg as { kind?: unknown }).kind;
  if (kind === 'playing') return { kind, on: Boolean((msg as { on?: unknown }).on) };
  if (kind === 'goOnline' || kind === 'goFree') return { kind };
  return null;
}
