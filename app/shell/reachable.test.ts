import { describe, expect, it } from 'vitest';
import { siteReachable } from './reachable';
import { startFakeSite } from './testing/fake-site';

describe('site reachability', () => {
  it('asks /health uncached and counts any answer below 500; a closed port is unreachable', async () => {
    let status = 404;
    const site = await startFakeSite((_req, res) => void res.writeHead(status).end());
    const cfg = { SITE: site.origin, fetch: globalThis.fetch };
    expect(await siteReachable(cfg)).toBe(true);
    status = 503;
    expect(await siteReachable(cfg)).toBe(false);
    expect(site.hits).toEqual(['/health', '/health']);
    expect(site.headers[0]['cache-control']).toBe('no-cache');
    await site.close();
    expect(await siteReachable(cfg)).toBe(false);
  });
});
