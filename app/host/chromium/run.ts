// The shell on the Chromium host, as `npm start` runs it when there is no Electron.
import { siteAddress } from '../../shell/config';
import { startShell } from '../../shell/start';
import type { ShellOptions } from '../../shell/config';
import type { Shell } from '../../shell/start';
import { createChromiumHost } from './host';
import type { ChromiumHost, ChromiumHostOptions } from './host';

export interface RunOptions extends ChromiumHostOptions {
  offlineDir: string;
  /** passed through to the shell (tests: their own digest, their own fetch) */
  shell?: Partial<ShellOptions>;
}

export interface Running {
  host: ChromiumHost;
  /** false: another instance runs; its window was asked to come forward */
  primary: boolean;
  shell: Shell | null;
}

export async function runChromium(o: RunOptions): Promise<Running> {
  const env = o.env ?? process.env;
  let siteOrigin = '';
  try { siteOrigin = new URL(siteAddress(o.shell?.site, env)).origin; } catch { /* no site: only the app's own pages */ }
  const host = await createChromiumHost({ ...o, env, siteOrigin });
  const shell = await startShell(host, { env, ...o.shell, offlineDir: o.offlineDir, appOrigin: host.appOrigin || undefined });
  return { host, primary: !!shell, shell };
}
