// The permission policy of the window's partition. Requests and synchronous checks go through
// the same function: a host that grants checks by default would otherwise tell any frame
// "granted" for device labels or MIDI.
import type { PermissionPolicy, PermissionQuery } from './host';
import type { ShellConfig } from './config';
import { isApp, isSite } from './urls';

type Cfg = Pick<ShellConfig, 'SITE_HOST' | 'ALLOWED_HOSTS' | 'APP_ORIGIN'>;

/** Granted to our own pages without further conditions. */
export const PLAIN_GRANTS: ReadonlySet<string> = new Set([
  'speaker-selection', // choosing a sound output
  'fileSystem', // the music folder
  'clipboard-sanitized-write',
  'fullscreen',
  'midi', // notes and control changes; system-exclusive is refused below
]);

/** The asking origin: requesting URL, else security origin, else the page's URL. */
export function askingOrigin(q: PermissionQuery): string {
  return q.requestingUrl || q.securityOrigin || q.pageUrl || '';
}

export function permissionAllowed(cfg: Cfg, q: PermissionQuery): boolean {
  if (typeof q?.permission !== 'string') return false;
  const origin = askingOrigin(q);
  if (!isApp(cfg, origin) && !isSite(cfg, origin)) return false;
  if (q.permission === 'media') {
    // The microphone (talk-over) and output labels only: no camera, ever.
    const types = Array.isArray(q.mediaTypes) ? q.mediaTypes : [];
    return types.length > 0 && types.every((t) => t === 'audio');
  }
  if (q.permission === 'midiSysex') return false;
  return PLAIN_GRANTS.has(q.permission);
}

export function permissionPolicy(cfg: Cfg): PermissionPolicy {
  const decide = (q: PermissionQuery): boolean => {
    try {
      return permissionAllowed(cfg, q);
    } catch {
      return false;
    }
  };
  return { request: decide, check: decide };
}

/**
 * What only a document's own origin may use. A browser hands a page's grants on to the frames
 * it delegates them to (`<iframe allow="microphone">`), so the documents of our pages and the
 * site say that no frame of another origin gets these, whatever its allow attribute.
 */
export const SELF_ONLY_FEATURES: readonly string[] = ['microphone', 'midi'];

/** Splits a Permissions-Policy value into its members, keeping commas inside lists and strings. */
function policyMembers(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const c of value) {
    if (quoted) { if (c === '"') quoted = false; }
    else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) { out.push(cur.trim()); cur = ''; continue; }
    cur += c;
  }
  out.push(cur.trim());
  return out.filter(Boolean);
}

/** One member as the browser reads it: a feature name, "=", an allowlist. */
const MEMBER = /^([a-z][a-z0-9-]*)=(\*|\((?:[^()"]|"[^"]*")*\)|"[^"]*"|[a-z][a-z0-9-]*)$/;

/**
 * A document's Permissions-Policy with the self-only features added. The document's own members
 * stay, except a looser word on one of ours; one that allows a feature to nobody stays as it is.
 * Members the browser could not read are dropped: one of them would make it ignore the whole
 * header, ours included.
 */
export function selfOnlyPolicy(existing?: string | null): string {
  const kept: string[] = [];
  const none = new Set<string>();
  for (const m of policyMembers(typeof existing === 'string' ? existing : '')) {
    const hit = MEMBER.exec(m);
    if (!hit) continue;
    const [, name, list] = hit;
    if (SELF_ONLY_FEATURES.includes(name)) {
      if (list.replace(/\s/g, '') === '()') none.add(name);
      continue;
    }
    kept.push(m);
  }
  return [...kept, ...SELF_ONLY_FEATURES.map((f) => `${f}=${none.has(f) ? '()' : '(self)'}`)].join(', ');
}

/** A document response of our own pages, with the self-only features (other responses as they are). */
export function withSelfOnlyPolicy(response: Response): Response {
  const type = response.headers.get('content-type') ?? '';
  if (!/^text\/html\b/i.test(type)) return response;
  try { response.headers.set('Permissions-Policy', selfOnlyPolicy(response.headers.get('permissions-policy'))); } catch { /* headers of a fetched response are read-only */ }
  return response;
}
