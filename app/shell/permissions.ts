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
