// The search endpoint's contract: the request address, the one way a request goes out, and the
// answer read field by field. Every text in an answer is outside input: it is cleaned and cut
// here and only ever shown as text.
import type { Engine } from '../deck/types';
import type { YtAnswer, YtItem } from './yt-types';

/** A video id: exactly 11 letters, digits, "_" or "-". */
export const YT_ID = /^[A-Za-z0-9_-]{11}$/;
/** The longest text sent to the endpoint, in characters. */
export const QUERY_MAX = 80;
/** An answer that has not come within this time counts as unreachable: "Searching…" never stays up. */
export const ANSWER_MS = 8000;
/** The most of an answer read: a search result list is a few kilobytes, far from this. */
export const ANSWER_MAX_BYTES = 1 << 20;
/** Items read from one answer; the screens show at most 12. */
const ITEMS_READ = 50;

export function isVideoId(v: unknown): v is string {
  return typeof v === 'string' && YT_ID.test(v);
}

/** The first `n` characters of a text, counted by code point, so a pair never splits. */
export function cutChars(text: string, n: number): string {
  if (text.length <= n) return text;
  let out = '';
  let k = 0;
  for (const ch of text) {
    if (k++ >= n) break;
    out += ch;
  }
  return out;
}

// C0 and C1 controls, and the marks that reorder or hide text around them
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/g;

/** A text from outside as the screen shows it: controls and direction marks become spaces, cut to `max`. */
export function shownText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // a title is never long: the rest of a huge one need not be cleaned
  const head = v.length > max * 4 ? v.slice(0, max * 4) : v;
  return cutChars(head.replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim(), max);
}

/**
 * The request address for a text: the endpoint with the query key `q` after "?" (or "&" when it
 * has a query already). The text is cut before it is encoded, so an escape is never cut in two.
 * "" when the endpoint is no web address.
 */
export function searchAddress(base: string, text: string): string {
  let u: URL;
  try {
    u = new URL(base, typeof location !== 'undefined' ? location.href : undefined);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return '';
  const q = encodeURIComponent(cutChars(text, QUERY_MAX));
  const search = u.search.length > 1 ? `${u.search}&` : '?';
  return `${u.origin}${u.pathname}${search}q=${q}`;
}

/** The items of an answer with a valid id, at most `max`. */
export function readItems(v: unknown, max = ITEMS_READ): YtItem[] {
  const out: YtItem[] = [];
  if (!Array.isArray(v)) return out;
  const n = Math.min(v.length, 1000);
  for (let i = 0; i < n && out.length < max; i++) {
    const it = v[i] as Record<string, unknown> | null;
    if (!it || typeof it !== 'object') continue;
    let id: unknown, title: unknown, channel: unknown;
    try { ({ id, title, channel } = it); } catch { continue; }
    if (!isVideoId(id)) continue;
    out.push({ id, title: shownText(title, 200), channel: shownText(channel, 80) });
  }
  return out;
}

/** An answer's body read as the contract says: a JSON object with `ok`, `items` and `message`. */
export function readAnswer(body: string): YtAnswer {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return { outcome: 'garbled', items: [], message: '' };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { outcome: 'garbled', items: [], message: '' };
  const o = v as Record<string, unknown>;
  const message = shownText(o.message, 300);
  if (o.ok !== true) return { outcome: 'refused', items: [], message };
  return { outcome: 'ok', items: readItems(o.items), message };
}

/** The body as text, or null when it is longer than the limit. */
async function readCapped(res: Response, max: number): Promise<string | null> {
  const len = Number(res.headers.get('content-length'));
  if (Number.isFinite(len) && len > max) return null;
  const reader = res.body?.getReader();
  if (!reader) {
    const t = await res.text();
    return t.length > max ? null : t;
  }
  const dec = new TextDecoder();
  let out = '';
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    got += value.byteLength;
    if (got > max) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    out += dec.decode(value, { stream: true });
  }
  return out + dec.decode();
}

/** The endpoint may be asked: the engine is online and the host gave an address. */
export function searchAllowed(E: Engine): boolean {
  return !E.opts.offline && !!E.opts.ytSearchUrl;
}

export interface AskOptions {
  /** gives up when this is aborted (a newer search replaces this one) */
  signal?: AbortSignal;
  limitMs?: number;
}

/**
 * Asks the endpoint for a text. Never rejects: every ending is an outcome. This is the only
 * place a search request is made, and it makes none while offline or without an endpoint.
 */
export async function ytAsk(E: Engine, text: string, o: AskOptions = {}): Promise<YtAnswer> {
  const off: YtAnswer = { outcome: 'off', items: [], message: '' };
  if (!searchAllowed(E) || typeof fetch !== 'function') return off;
  const url = searchAddress(E.opts.ytSearchUrl, text);
  if (!url) return off;
  const ctl = new AbortController();
  const stop = () => ctl.abort();
  if (o.signal) {
    if (o.signal.aborted) return { outcome: 'unreachable', items: [], message: '' };
    o.signal.addEventListener('abort', stop, { once: true });
  }
  const timer = setTimeout(stop, o.limitMs ?? ANSWER_MS);
  try {
    const res = await fetch(url, { credentials: 'include', headers: { Accept: 'application/json' }, signal: ctl.signal });
    // an error status still carries the endpoint's own message (a spent quota says so)
    const body = await readCapped(res, ANSWER_MAX_BYTES);
    if (body === null) return { outcome: 'garbled', items: [], message: '' };
    return readAnswer(body);
  } catch {
    return { outcome: 'unreachable', items: [], message: '' };
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', stop);
  }
}

const LINK_FORMS = [
  // the short-link host and a slash
  /(?:^|[^a-z0-9.-])youtu\.be\/([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i,
  // a watch page's query key v
  /(?:^|[^a-z0-9.-])(?:[a-z0-9-]+\.)?youtube(?:-nocookie)?\.com\/[^\s#]*?[?&]v=([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i,
  // the shorts, embed and live paths
  /(?:^|[^a-z0-9.-])(?:[a-z0-9-]+\.)?youtube(?:-nocookie)?\.com\/(?:shorts|embed|live)\/([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i,
];

/**
 * The video id of a YouTube link in the text, or "". Only YouTube's own hosts count, and only
 * the id is taken: the link itself is never opened or shown.
 */
export function linkVideoId(text: string): string {
  if (typeof text !== 'string' || !/youtu/i.test(text)) return '';
  for (const re of LINK_FORMS) {
    const m = re.exec(text);
    if (m && isVideoId(m[1])) return m[1];
  }
  return '';
}
