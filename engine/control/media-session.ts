// The system media session as the media keys use it: every action they answer registered once,
// the playback state and the now-playing information given only when they change. A platform
// without a media session gives none, and then nothing here runs.

/** The part of the platform's media session the media keys use. */
export interface SessionLike {
  playbackState?: unknown;
  metadata?: unknown;
  setActionHandler(action: string, handler: ((details?: unknown) => void) | null): void;
}

/** Every action the platform may send; all stay registered, so it never acts on a deck itself. */
export const MEDIA_ACTIONS = ['play', 'pause', 'stop', 'seekbackward', 'seekforward', 'seekto', 'previoustrack', 'nexttrack'] as const;

export const APP_NAME = 'VELMORA DJ';
/** The site's artwork, made a full address against a page served from the site. */
export const ART_PATH = '/static/img/velmora_favicon_512.png';

/** What the session was last given, so a refresh writes only what changed. */
export interface SessionShown {
  hooked: boolean;
  /** the handlers registered, by action */
  h: Record<string, () => void>;
  /** "playing" / "paused", "" before the first refresh */
  state: string;
  /** title and artist, joined by "|" */
  meta: string;
  title: string | null;
}

export function sessionOf(): SessionLike | null {
  const nav = (globalThis as { navigator?: { mediaSession?: unknown } }).navigator;
  const s = nav?.mediaSession as SessionLike | undefined;
  return s && typeof s.setActionHandler === 'function' ? s : null;
}

/** Registers one handler per action; an action the platform does not know is left out. */
export function hookSession(s: SessionLike, shown: SessionShown, handler: (action: string) => () => void): void {
  if (shown.hooked) return;
  shown.hooked = true;
  for (const a of MEDIA_ACTIONS) {
    const h = handler(a);
    try {
      s.setActionHandler(a, h);
      shown.h[a] = h;
    } catch { /* not supported here */ }
  }
}

const isWeb = (u: string) => /^https?:\/\//i.test(u);

/**
 * The artwork's address: the `mediaArt` option when it is a full web address; otherwise the
 * option (or the site's own picture) against the page's address, but only on a page served from
 * the web. The free page has none, wherever it is served from (its loopback origin has no
 * picture and the page asks for nothing of its own).
 */
export function artFor(option: string, page: string, offline: boolean): string {
  if (option && isWeb(option)) return option;
  if (offline || !isWeb(page)) return '';
  try {
    return new URL(option || ART_PATH, page).href;
  } catch {
    return '';
  }
}

function metadata(init: { title: string; artist: string; album: string; artwork: { src: string; sizes: string; type: string }[] }): unknown {
  const M = (globalThis as { MediaMetadata?: new (i: unknown) => unknown }).MediaMetadata;
  return typeof M === 'function' ? new M(init) : init;
}

/**
 * Gives the session the playback state and, when the title or artist changed, the metadata:
 * the title ("VELMORA DJ" when there is none), the artist only beside a title, the album and
 * the artwork when there is an address for it.
 */
export function showSession(s: SessionLike, shown: SessionShown, playing: boolean, title: string, artist: string, art: string): void {
  const state = playing ? 'playing' : 'paused';
  if (state !== shown.state) {
    try { s.playbackState = state; } catch { /* a platform that keeps its own */ }
    shown.state = state;
  }
  const meta = `${title}|${artist}`;
  if (meta === shown.meta) return;
  try {
    s.metadata = metadata({
      title: title || APP_NAME,
      artist: title ? artist : '',
      album: APP_NAME,
      artwork: art ? [{ src: art, sizes: '512x512', type: 'image/png' }] : [],
    });
  } catch {
    return; // refused: tried again on the next refresh
  }
  shown.meta = meta;
  shown.title = title;
}
