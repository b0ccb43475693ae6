// The app scheme's request handler, on web-standard Request and Response so that both hosts use
// it as is (Electron's protocol handler; the Chromium host's loopback server).
import type { ShellConfig } from './config';
import type { SchemeHandler } from './host';
import { MODEL_NAME } from './model-file';
import { serveModel } from './model-store';
import type { ModelStore } from './model-store';
import { fileResponse, notFound, offlineFile } from './offline-file';
import { withSelfOnlyPolicy } from './permissions';
import { foreignRequest } from './request-origin';

export const MODEL_URL_PATH = `/models/${MODEL_NAME}`;

type Cfg = Parameters<typeof serveModel>[0] & Pick<ShellConfig, 'OFFLINE_DIR' | 'APP_ORIGIN'>;

/** The host part is not examined: the program always uses "app". */
export function makeSchemeHandler(cfg: Cfg, store: ModelStore): SchemeHandler {
  return async (request) => {
    // A page of another site gets a failed request, as if nothing answered here: no file, no
    // download, not even a refusal it could tell from a closed port.
    const foreign = foreignRequest(request.headers, cfg.APP_ORIGIN);
    if (foreign) throw new Error(`Refused: ${foreign}`);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response('Method not allowed', { status: 405 });
    }
    const { pathname } = new URL(request.url);
    if (pathname === MODEL_URL_PATH) {
      // A HEAD must not start a download of the whole model.
      return request.method === 'GET' ? serveModel(cfg, store) : new Response(null, { status: 405 });
    }
    const file = await offlineFile(cfg.OFFLINE_DIR, pathname);
    return file ? withSelfOnlyPolicy(await fileResponse(file)) : notFound();
  };
}
