// Addresses a song may be fetched from (add-ons, the phone remote, stored queues, online lists).

/** Only addresses a media player may fetch a song from; script, data and file addresses are refused. */
const SCHEMES = new Set(['http:', 'https:', 'blob:']);

function pageBase(): string | undefined {
  const d = (globalThis as { document?: { baseURI?: unknown } }).document;
  return d && typeof d.baseURI === 'string' ? d.baseURI : undefined;
}

/** The address resolved against the page, when it is an http, https or blob address; else "". */
export function safeAddress(url: unknown, base: string | undefined = pageBase()): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    const u = new URL(url.trim(), base);
    return SCHEMES.has(u.protocol) ? u.href : '';
  } catch {
    return '';
  }
}
