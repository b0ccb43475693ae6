// The permission policy on the Chromium host. The browser asks no one over the DevTools protocol
// when a page wants a permission; instead the host sets every permission's answer in advance:
// refused for every origin, then, for the app's origin and the site, whatever the shell's policy
// says. Requests and permission queries (the synchronous checks) then give the same answer, and
// nothing ever prompts.
import type { PermissionPolicy, PermissionQuery } from '../../shell/host';

/** A permission as the browser names it, with the question the shell's policy is asked. */
export interface BrowserPermission {
  descriptor: { name: string; sysex?: boolean; allowWithoutSanitization?: boolean; allowWithoutGesture?: boolean };
  query: Omit<PermissionQuery, 'securityOrigin'>;
}

/**
 * Every permission the browser lets us set. Names without a shell name of their own keep the
 * browser's name, which the policy does not know and therefore refuses.
 */
export const BROWSER_PERMISSIONS: readonly BrowserPermission[] = [
  { descriptor: { name: 'microphone' }, query: { permission: 'media', mediaTypes: ['audio'] } },
  { descriptor: { name: 'camera' }, query: { permission: 'media', mediaTypes: ['video'] } },
  { descriptor: { name: 'midi' }, query: { permission: 'midi' } },
  { descriptor: { name: 'midi', sysex: true }, query: { permission: 'midiSysex' } },
  { descriptor: { name: 'speaker-selection' }, query: { permission: 'speaker-selection' } },
  { descriptor: { name: 'clipboard-write' }, query: { permission: 'clipboard-sanitized-write' } },
  { descriptor: { name: 'clipboard-write', allowWithoutSanitization: true }, query: { permission: 'clipboard-write' } },
  { descriptor: { name: 'fullscreen', allowWithoutGesture: true }, query: { permission: 'fullscreen' } },
  ...[
    'clipboard-read', 'notifications', 'geolocation', 'persistent-storage', 'local-fonts', 'window-management',
    'storage-access', 'idle-detection', 'display-capture', 'background-sync', 'screen-wake-lock', 'system-wake-lock',
    'payment-handler', 'accelerometer', 'gyroscope', 'magnetometer', 'nfc', 'keyboard-lock', 'pointer-lock',
  ].map((name) => ({ descriptor: { name }, query: { permission: name } })),
];

export type PermissionSetting = 'granted' | 'denied';

export interface PermissionOverride {
  descriptor: BrowserPermission['descriptor'];
  setting: PermissionSetting;
  /** absent: every origin */
  origin?: string;
}

/**
 * The browser refuses every MIDI request, even one without system exclusive, unless the origin
 * holds system-exclusive MIDI as well (while the permission query says "granted"). Where the
 * policy grants plain MIDI the browser therefore gets both, and the page refuses
 * system-exclusive requests itself before they reach the browser (page-guards.ts).
 */
const MIDI_WITH_SYSEX = { name: 'midi', sysex: true } as const;

/** The overrides to set, in order: the refusals for everyone first, then ours per origin. */
export function permissionOverrides(policy: PermissionPolicy, ownOrigins: readonly string[]): PermissionOverride[] {
  const out: PermissionOverride[] = BROWSER_PERMISSIONS.map((p) => ({ descriptor: p.descriptor, setting: 'denied' }));
  for (const origin of ownOrigins) {
    for (const p of BROWSER_PERMISSIONS) {
      let ok = false;
      try { ok = policy.request({ ...p.query, securityOrigin: origin, requestingUrl: origin + '/' }) === true; } catch { ok = false; }
      if (!ok) continue;
      out.push({ descriptor: p.descriptor, setting: 'granted', origin });
      if (p.query.permission === 'midi') out.push({ descriptor: MIDI_WITH_SYSEX, setting: 'granted', origin });
    }
  }
  return out;
}

/** Sends the overrides; a permission this browser version does not know is skipped. */
export async function applyPermissions(
  send: (method: 'Browser.setPermission', params: Record<string, unknown>) => Promise<unknown>,
  overrides: readonly PermissionOverride[],
): Promise<void> {
  for (const o of overrides) {
    const params: Record<string, unknown> = { permission: o.descriptor, setting: o.setting };
    if (o.origin) params.origin = o.origin;
    await send('Browser.setPermission', params).catch(() => {});
  }
}
