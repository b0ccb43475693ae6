// Electron's main process: the shell on the Electron host. Bundled to app/main.js, so the
// offline folder and the preload script sit beside it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { startShell } from '../../shell/start';
import { electronFetch, electronHost } from './host';

const here = path.dirname(fileURLToPath(import.meta.url));

void startShell(electronHost(path.join(here, 'preload.cjs')), {
  offlineDir: path.join(here, 'offline'),
  fetch: electronFetch,
}).catch(() => app.quit()); // no window could be opened: nothing to keep running for

