/*
 * Checks the list that permissionOverrides builds from a policy: blanket refusals first, then
 * grants per origin. One list, built from the shell's own policy for the app's origin and the
 * site, serves the first two tests. Hand-made policies cover the cases where most requests are
 * refused or the policy throws.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../../shell/config';
import { permissionPolicy } from '../../shell/permissions';
import { BROWSER_PERMISSIONS, permissionOverrides } from './permissions';
import type { PermissionOverride } from './permissions';

const APP = 'http://127.0.0.1:41234';
const SITE = 'https://site.example';
const cfg = resolveConfig({ offlineDir: '/tmp/none', site: SITE, appOrigin: APP, env: {} });

/**
 * A name alone is ambiguous, since midi and clipboard-write each appear twice in the table, so the
 * flags become suffixes: { name: 'midi', sysex: true } reads 'midi+sysex'.
 */
const key = (o: PermissionOverride): string => o.descriptor.name + (o.descriptor.sysex ? '+sysex' : '') + (o.descriptor.allowWithoutSanitization ? '+unsanitized' : '');
/**
 * Sorting frees the comparison from table order, while a permission granted twice would still show
 * up twice and fail it.
 */
const granted = (list: PermissionOverride[], origin: string): string[] =>
  list.filter((o) => o.origin === origin && o.setting === 'granted').map(key).sort();

describe('permission overrides from the shell\'s policy', () => {
  const list = permissionOverrides(permissionPolicy(cfg), [APP, SITE]);

  it('refuses everything for every origin first, then grants ours only what the policy allows', () => {
    const everyone = list.filter((o) => !o.origin);
    expect(everyone).toHaveLength(BROWSER_PERMISSIONS.length);
    expect(everyone.every((o) => o.setting === 'denied')).toBe(true);
    // The last refusal sitting at index length - 1 proves that no grant comes before any refusal.
    expect(list.indexOf(everyone[everyone.length - 1])).toBe(everyone.length - 1);
    // system-exclusive MIDI is the browser's condition for plain MIDI; the page refuses it
    const ours = ['clipboard-write', 'fullscreen', 'microphone', 'midi', 'midi+sysex', 'speaker-selection'];
    expect(granted(list, APP)).toEqual(ours);
    expect(granted(list, SITE)).toEqual(ours);
  });

  it('never grants the camera or unsanitised clipboard; system-exclusive MIDI only beside plain MIDI', () => {
    const bad = list.filter((o) => o.setting === 'granted' && ['camera', 'clipboard-write+unsanitized', 'geolocation', 'notifications'].includes(key(o)));
    expect(bad).toEqual([]);
    const noMidi = { request: (q: { permission: string }) => q.permission === 'speaker-selection', check: () => false };
    expect(permissionOverrides(noMidi, [APP]).filter((o) => o.setting === 'granted').map(key)).toEqual(['speaker-selection']);
  });

  it('grants nothing to an origin the policy does not know, and nothing when the policy throws', () => {
    // This origin begins with the site's whole address, so a prefix comparison would wrongly
    // accept it.
    expect(permissionOverrides(permissionPolicy(cfg), ['https://site.example.evil.test']).filter((o) => o.setting === 'granted')).toEqual([]);
    // check() says yes here, yet a throwing request() alone decides and counts as a refusal.
    const throwing = { request: () => { throw new Error('x'); }, check: () => true };
    expect(permissionOverrides(throwing, [APP]).filter((o) => o.setting === 'granted')).toEqual([]);
  });
});
