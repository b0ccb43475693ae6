// The reachability check before going online.
import { HEALTH_PATH } from './config';
import type { ShellConfig } from './config';

/**
 * One uncached GET of the site's health address. Any answer below 500 means the server is up (a
 * 404 included); 500 and above, or no answer at all, means unreachable. No time-out of our own:
 * the request ends when the network layer gives up.
 */
export async function siteReachable(cfg: Pick<ShellConfig, 'SITE' | 'fetch'>): Promise<boolean> {
  try {
    const res = await cfg.fetch(cfg.SITE + HEALTH_PATH, {
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    });
    void res.body?.cancel().catch(() => {});
    return res.status >= 1 && res.status <= 499;
  } catch {
    return false;
  }
}
