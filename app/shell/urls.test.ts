import { describe, expect, it } from 'vitest';
import { resolveConfig, siteAddress } from './config';
import { hostAllowed, isApp, isSite, isStart } from './urls';

const cfg = resolveConfig({ offlineDir: '/x', env: {} });

describe('site address', () => {
  it.each([
    [undefined, {}, 'https://www.example.com'],
    [undefined, { VELMORA_DJ_SITE: 'https://dj.test:8443/' }, 'https://dj.test:8443'],
    [undefined, { VELMORA_DJ_SITE: '' }, 'https://www.example.com'],
    ['https://a.test//', { VELMORA_DJ_SITE: 'https://b.test' }, 'https://a.test/'], // one "/" only
  ])('site %s with env %j gives %s', (site, env, want) => {
    expect(siteAddress(site, env)).toBe(want);
  });

  it('keeps both default hosts allowed when the site is overridden', () => {
    const c = resolveConfig({ offlineDir: '/x', env: { VELMORA_DJ_SITE: 'https://dj.test:8443/' } });
    expect(c.SITE_HOST).toBe('dj.test:8443');
    expect(c.START).toBe('https://dj.test:8443/events/app/dj');
    expect([...c.ALLOWED_HOSTS].sort()).toEqual(['dj.test:8443', 'example.com', 'www.example.com']);
    expect(isSite(c, 'https://dj.test/events/app/dj')).toBe(false); // port is part of the host
    expect(isStart(c, 'https://dj.test:8443/events/app/dj/')).toBe(true);
  });

  it('allows exactly the default site and its twin by default', () => {
    expect([...cfg.ALLOWED_HOSTS].sort()).toEqual(['example.com', 'www.example.com']);
    expect(cfg.FREE).toBe('velmora-dj://app/dj.html');
  });
});

describe('URL predicates', () => {
  // [url, isSite, isStart, hostAllowed]
  it.each([
    ['https://www.example.com/events/app/dj', true, true, true],
    ['https://www.example.com/events/app/dj///', true, true, true],
    ['https://WWW.EXAMPLE.COM/events/app/dj', true, true, true],
    ['https://www.example.com/events/app/dj?x=1#y', true, true, true],
    ['https://www.example.com/events/app/dj/login', true, false, true],
    ['https://www.example.com/login', true, false, true],
    ['https://example.com/events/app/dj', false, false, true],
    ['https://www.example.com.evil.test/events/app/dj', false, false, false],
    ['https://www.example.comx/', false, false, false],
    ['https://evil.test/?https://www.example.com', false, false, false],
    ['https://www.example.com:8443/', false, false, false],
    ['http://www.example.com/events/app/dj', false, false, false],
    ['velmora-dj://app/dj.html', false, false, true],
    ['velmora-dj://other/anything', false, false, true],
    ['file:///etc/passwd', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['data:text/html,hi', false, false, false],
    ['www.example.com/events/app/dj', false, false, false],
    ['not a url', false, false, false],
    ['', false, false, false],
  ])('%s', (url, site, start, allowed) => {
    expect([isSite(cfg, url), isStart(cfg, url), hostAllowed(cfg, url)]).toEqual([site, start, allowed]);
  });

  it('gives false for values that are not strings', () => {
    for (const v of [undefined, null, 42, {}, ['https://www.example.com/']]) {
      expect([isSite(cfg, v), isStart(cfg, v), hostAllowed(cfg, v)]).toEqual([false, false, false]);
    }
  });

  it('takes the loopback origin, and only it, as the app when the pages are served there', () => {
    const c = resolveConfig({ offlineDir: '/x', env: {}, appOrigin: 'http://127.0.0.1:5555/' });
    expect(c.FREE).toBe('http://127.0.0.1:5555/dj.html');
    expect(isApp(c, 'http://127.0.0.1:5555/x.js')).toBe(true);
    expect(hostAllowed(c, 'http://127.0.0.1:5556/dj.html')).toBe(false);
    expect(hostAllowed(c, 'http://localhost:5555/dj.html')).toBe(false);
    expect(hostAllowed(c, 'velmora-dj://app/dj.html')).toBe(false);
  });
});
