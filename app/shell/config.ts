// The shell's constants, fixed when it starts. Everything a test or a host may vary comes in
// through one options record; the rest follows from it.
import path from 'node:path';
import { MODEL_NAME, MODEL_SHA256, SHA256_HEX, siteModelUrl } from './model-file';

/** The built-in site; a reserved example domain until the maker's real address is set here. */
export const DEFAULT_SITE = 'https://www.example.com';
export const APP_SCHEME = 'velmora-dj';
/** Origin of the app scheme's pages (the host part is not examined when serving). */
export const APP_ORIGIN = `${APP_SCHEME}://app`;
export const PARTITION = 'persist:velmora-dj';
export const START_PATH = '/events/app/dj';
export const APP_HOME_PATH = '/events/app';
export const HEALTH_PATH = '/health';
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
  /**
   * the model's download address, for a deployment that hosts its own copy; else
   * VELMORA_DJ_MODEL_URL from env; else the site's (https, or http on this laptop only)
   */
  modelUrl?: string;
  /** expected SHA-256 (hex) of the model file; else VELMORA_DJ_MODEL_SHA256 from env; else the built-in one */
  modelSha256?: string;
  /** where a refused setting is reported; else standard error */
  warn?: (line: string) => void;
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
  /** where the model is downloaded from when it is not stored */
  MODEL_URL: string;
  /** lower-case hex */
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

/** Plain http is accepted only from the laptop itself (a test server, a local copy). */
function loopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** A model address the shell may download from: https anywhere, http only on loopback. */
export function modelUrlAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && loopbackHost(u.hostname));
  } catch {
    return false;
  }
}

const toStderr = (line: string): void => void process.stderr.write(`${line}\n`);

/** A setting as given, with where it came from (for the line that refuses it). */
function setting(option: string | undefined, optionName: string, env: Record<string, string | undefined>, envName: string): { value: string; from: string } | null {
  if (option) return { value: option.trim(), from: `the ${optionName} option` };
  const v = env[envName];
  return v ? { value: v.trim(), from: envName } : null;
}

/**
 * The model's download address and digest: each from the option if given, else the environment,
 * else the defaults (the site's copy and the built-in digest). A value that is not usable is
 * refused with a line to `warn` and the default kept: a malformed digest would only make every
 * download fail its check, and over plain http any network on the way could swap the file.
 */
export function modelSource(
  site: string,
  opts: Pick<ShellOptions, 'modelUrl' | 'modelSha256'>,
  env: Record<string, string | undefined>,
  warn: (line: string) => void = toStderr,
): { url: string; sha256: string } {
  let url = siteModelUrl(site);
  const u = setting(opts.modelUrl, 'modelUrl', env, 'VELMORA_DJ_MODEL_URL');
  if (u && modelUrlAllowed(u.value)) url = new URL(u.value).href;
  else if (u) warn(`VELMORA DJ: ${u.from} is not an https address (plain http only on this laptop), so it is ignored and the model comes from ${url}`);
  let sha256 = MODEL_SHA256;
  const d = setting(opts.modelSha256, 'modelSha256', env, 'VELMORA_DJ_MODEL_SHA256');
  if (d && SHA256_HEX.test(d.value)) sha256 = d.value.toLowerCase();
  else if (d) warn(`VELMORA DJ: ${d.from} is not a SHA-256 digest (64 hexadecimal characters), so it is ignored and the built-in digest is kept`);
  return { url, sha256 };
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
  const model = modelSource(SITE, opts, opts.env ?? process.env, opts.warn);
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
    MODEL_URL: model.url,
    MODEL_SHA256: model.sha256,
    now: opts.clock ?? Date.now,
    fetch: opts.fetch ?? globalThis.fetch.bind(globalThis),
    pid: opts.pid ?? process.pid,
  };
}
