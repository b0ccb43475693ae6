// URL predicates. Every one parses its argument and compares parsed parts: a string prefix test
// would take "https://www.example.com.evil.test" for the site.
import { APP_HOME_PATH, START_PATH } from './config';
import type { ShellConfig } from './config';

type Cfg = Pick<ShellConfig, 'SITE_HOST' | 'ALLOWED_HOSTS' | 'APP_ORIGIN'>;

export function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const trimSlashes = (p: string): string => p.replace(/\/+$/, '');

/** https on the site's own host (port included), exactly. */
export function isSite(cfg: Cfg, url: unknown): boolean {
  const u = parseUrl(url);
  return !!u && u.protocol === 'https:' && cfg.SITE_HOST !== '' && u.host === cfg.SITE_HOST;
}

/** The site's DJ page. */
export function isStart(cfg: Cfg, url: unknown): boolean {
  return isSite(cfg, url) && trimSlashes(new URL(url as string).pathname) === START_PATH;
}

/** The site's app home, where it sends a signed-in vendor. */
export function isAppHome(cfg: Cfg, url: unknown): boolean {
  return isSite(cfg, url) && trimSlashes(new URL(url as string).pathname) === APP_HOME_PATH;
}

/**
 * The app's own pages: any address of the private scheme (its host is not examined), or, when the
 * app is shown from a loopback origin, exactly that origin.
 */
export function isApp(cfg: Cfg, url: unknown): boolean {
  const u = parseUrl(url);
  const app = parseUrl(cfg.APP_ORIGIN);
  if (!u || !app || u.protocol !== app.protocol) return false;
  return app.protocol === 'http:' || app.protocol === 'https:' ? u.host === app.host : true;
}

/** Where the window may go: the app's pages, or https on an allowed host. Plain http never. */
export function hostAllowed(cfg: Cfg, url: unknown): boolean {
  if (isApp(cfg, url)) return true;
  const u = parseUrl(url);
  return !!u && u.protocol === 'https:' && cfg.ALLOWED_HOSTS.has(u.host);
}

/** The parsed address when it is http(s), the only kind handed to the system browser. */
export function webAddress(url: unknown): string | null {
  const u = parseUrl(url);
  return u && (u.protocol === 'http:' || u.protocol === 'https:') ? u.href : null;
}
