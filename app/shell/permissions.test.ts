import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';
import type { PermissionQuery } from './host';
import { permissionPolicy, selfOnlyPolicy, withSelfOnlyPolicy } from './permissions';

const cfg = resolveConfig({ offlineDir: '/x', env: {} });
const policy = permissionPolicy(cfg);
const APP = 'velmora-dj://app/dj.html';
const SITE = 'https://www.example.com/events/app/dj';

// [what, query, granted]
const TABLE: Array<[string, PermissionQuery, boolean]> = [
  ['microphone from the free page', { permission: 'media', requestingUrl: APP, mediaTypes: ['audio'] }, true],
  ['microphone from the site', { permission: 'media', requestingUrl: SITE, mediaTypes: ['audio'] }, true],
  ['camera', { permission: 'media', requestingUrl: APP, mediaTypes: ['video'] }, false],
  ['camera and microphone', { permission: 'media', requestingUrl: APP, mediaTypes: ['audio', 'video'] }, false],
  ['media naming no type', { permission: 'media', requestingUrl: APP, mediaTypes: [] }, false],
  ['media without types', { permission: 'media', requestingUrl: APP }, false],
  ['MIDI', { permission: 'midi', requestingUrl: APP }, true],
  ['MIDI system-exclusive', { permission: 'midiSysex', requestingUrl: APP }, false],
  ['sound output choice', { permission: 'speaker-selection', requestingUrl: APP }, true],
  ['music folder', { permission: 'fileSystem', requestingUrl: APP }, true],
  ['clipboard write', { permission: 'clipboard-sanitized-write', requestingUrl: SITE }, true],
  ['full screen', { permission: 'fullscreen', requestingUrl: SITE }, true],
  ['notifications', { permission: 'notifications', requestingUrl: APP }, false],
  ['location', { permission: 'geolocation', requestingUrl: APP }, false],
  ['clipboard read', { permission: 'clipboard-read', requestingUrl: APP }, false],
  ['open external', { permission: 'openExternal', requestingUrl: APP }, false],
  ['unknown', { permission: 'unknown', requestingUrl: APP }, false],
  ['MIDI from a foreign origin', { permission: 'midi', requestingUrl: 'https://evil.test/' }, false],
  ['microphone from a foreign origin', { permission: 'media', requestingUrl: 'https://evil.test/', mediaTypes: ['audio'] }, false],
  ['MIDI from a look-alike host', { permission: 'midi', requestingUrl: 'https://www.example.com.evil.test/' }, false],
  ['MIDI from the site over http', { permission: 'midi', requestingUrl: 'http://www.example.com/' }, false],
  ['MIDI from the site twin (allowed to load, not the site)', { permission: 'midi', requestingUrl: 'https://example.com/' }, false],
  // The asking origin: requesting URL, else security origin, else the page.
  ['foreign frame on our page', { permission: 'midi', requestingUrl: 'https://evil.test/', pageUrl: APP }, false],
  ['security origin when no requesting URL', { permission: 'midi', securityOrigin: 'velmora-dj://app', pageUrl: 'https://evil.test/' }, true],
  ['foreign security origin on our page', { permission: 'midi', securityOrigin: 'https://evil.test', pageUrl: APP }, false],
  ['the page when nothing else is known', { permission: 'midi', pageUrl: APP }, true],
  ['no origin at all', { permission: 'midi' }, false],
];

describe('permission policy', () => {
  it.each(TABLE)('%s: requests and checks alike', (_what, q, granted) => {
    expect(policy.request(q)).toBe(granted);
    expect(policy.check(q)).toBe(granted);
  });

  it('refuses malformed queries without throwing', () => {
    for (const q of [null, undefined, {}, { permission: 7, requestingUrl: APP }, { permission: 'media', requestingUrl: APP, mediaTypes: 'audio' }]) {
      expect(policy.request(q as unknown as PermissionQuery)).toBe(false);
      expect(policy.check(q as unknown as PermissionQuery)).toBe(false);
    }
  });
});

describe('self-only features of a document', () => {
  it.each([
    ['no policy of its own', undefined, 'microphone=(self), midi=(self)'],
    ['an empty one', '', 'microphone=(self), midi=(self)'],
    ['other features', 'geolocation=(), camera=(self "https://a.test")', 'geolocation=(), camera=(self "https://a.test"), microphone=(self), midi=(self)'],
    ['a looser word on ours', 'microphone=*, midi=(self "https://evil.test"), fullscreen=*', 'fullscreen=*, microphone=(self), midi=(self)'],
    ['ours allowed to nobody', 'microphone=(), midi=( )', 'microphone=(), midi=()'],
    ['a member the browser could not read', 'microphone=*, ;;bogus, geolocation=()', 'geolocation=(), microphone=(self), midi=(self)'],
    ['commas inside a string', 'camera=("https://a.test/x,y")', 'camera=("https://a.test/x,y"), microphone=(self), midi=(self)'],
  ])('%s', (_what, existing, want) => {
    expect(selfOnlyPolicy(existing)).toBe(want);
  });

  it('goes on our documents only', () => {
    const html = withSelfOnlyPolicy(new Response('<p>', { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
    expect(html.headers.get('permissions-policy')).toBe('microphone=(self), midi=(self)');
    const js = withSelfOnlyPolicy(new Response('x', { headers: { 'Content-Type': 'text/javascript' } }));
    expect(js.headers.get('permissions-policy')).toBeNull();
  });
});
