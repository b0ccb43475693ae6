// The shell's constants, fixed when it starts. Everything a test or a host may vary comes in
// through one options record; the rest follows from it.
import path from 'node:path';
import { MODEL_NAME, MODEL_SHA256 } from './model-file';

/** The built-in site; a reserved example domain until the maker's real address is set here. */
export const DEFAULT_SITE = 'https://www.example.com';
export const APP_SCHEME = 'velmora-dj';
/** Origin of the app scheme's pages (the host part is not examined when serving). */
export const APP_ORIGIN = `${APP_SCHEME}://app`;
export const PARTITION = 'persist:velmora-dj';
export const START_PATH = '/events/app/dj';
export const APP_HOME_PATH = '/events/app';
export const HEALTH_PATH = '/health';
export const MODELS_PATH = '/static/models/';
/** Minimum time between two bounces from the site's app home to its DJ page. */
export const BOUNCE_MS = 15_000;

export interface ShellOptions {
  /** the site's base address; else VELMORA_DJ_SITE from env; else the built-in default */
  site?: string;
  env?: Record<string, string | undefined>;
  /** the folder the app scheme serves */
  offlineDir: string;
  /** the program's per-user data folder; else the host's */
  userDataDir?: string;
  /** expected SHA-256 (lower-case hex) of the model file */
  modelSha256?: string;
  /** wall clock in ms since the epoch */
  clock?: () => number;
  /**
   * Origin under which the app's own pages are shown. The Chromium host serves them on loopback
   * ("http://127.0.0.1:port") instead of the private scheme.
   */
  appOrigin?: string;
  /** the HTTP client for the health check and the model download */
  fetch?: typeof fetch;
  /** process id used in temporary file names */
  pid?: number;
}

export interface ShellConfig {
  SITE: string;
  START: string;
  FREE: string;
  SITE_HOST: string;
  ALLOWED_HOSTS: ReadonlySet<string>;
  PARTITION: string;
  OFFLINE_DIR: string;
  APP_ORIGIN: string;
  MODEL_DIR: string;
  MODEL_PATH: string;
  MODEL_SHA256: string;
  now: () => number;
  fetch: typeof fetch;
  pid: number;
}

/** The site's base address: the override if set, else the default, with one trailing "/" removed. */
export function siteAddress(site: string | undefined, env: Record<string, string | undefined>): string {
  const raw = site ?? (env.VELMORA_DJ_SITE || DEFAULT_SITE);
  return raw.endsWith('/') ? raw.slice(0, -1) : raw;
}

/** Host (with port when the address names one) of a URL, or "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** A host with and without its leading "www." label. */
function wwwTwins(host: string): string[] {
  if (!host) return [];
  return host.startsWith('www.') ? [host, host.slice(4)] : [host, `www.${host}`];
}

export function resolveConfig(opts: ShellOptions, hostUserData = ''): ShellConfig {
  const SITE = siteAddress(opts.site, opts.env ?? process.env);
  const SITE_HOST = hostOf(SITE);
  const appOrigin = (opts.appOrigin ?? APP_ORIGIN).replace(/\/+$/, '');
  const userData = opts.userDataDir ?? hostUserData;
  const modelDir = path.join(userData, 'models');
  return {
    SITE,
    START: SITE + START_PATH,
    FREE: `${appOrigin}/dj.html`,
    SITE_HOST,
    ALLOWED_HOSTS: new Set([SITE_HOST, ...wwwTwins(hostOf(DEFAULT_SITE))].filter(Boolean)),
    PARTITION,
    OFFLINE_DIR: path.resolve(opts.offlineDir),
    APP_ORIGIN: appOrigin,
    MODEL_DIR: modelDir,
    MODEL_PATH: path.join(modelDir, MODEL_NAME),
    MODEL_SHA256: (opts.modelSha256 ?? MODEL_SHA256).toLowerCase(),
    now: opts.clock ?? Date.now,
    fetch: opts.fetch ?? globalThis.fetch.bind(globalThis),
    pid: opts.pid ?? process.pid,
  };
}
