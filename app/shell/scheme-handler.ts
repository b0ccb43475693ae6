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

/**
 * On every answer of the scheme, so our pages and their workers are cross-origin isolated: the
 * inference runtime's threads share memory (SharedArrayBuffer), which the browser gives only to
 * isolated pages. A dedicated worker is checked against its own script's answer, so scripts,
 * modules and wasm carry these too. require-corp rather than credentialless: our pages load
 * nothing from another origin, and a no-cors load of one should fail rather than go through.
 * The resource policy keeps pages of other sites from embedding any of our files.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * A worker follows the policy of its own script's answer, not its page's: the same "own origin
 * only" as the free page, plus compiling WebAssembly (the inference runtime). On scripts only; a
 * page's script ignores it, a worker's obeys it.
 */
export const WORKER_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' blob:";

/** The headers our answers carry besides their own, by content type. */
export function ownHeaders(contentType: string | null): Record<string, string> {
  const scriptType = /^text\/javascript\b/i.test(contentType ?? '');
  return scriptType ? { ...ISOLATION_HEADERS, 'Content-Security-Policy': WORKER_POLICY } : { ...ISOLATION_HEADERS };
}

/** The response with our headers added (a fresh response: a fetched one's headers are read-only). */
function withOwnHeaders(res: Response): Response {
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(ownHeaders(headers.get('content-type')))) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

type Cfg = Parameters<typeof serveModel>[0] & Pick<ShellConfig, 'OFFLINE_DIR' | 'APP_ORIGIN'>;

/** The host part is not examined: the program always uses "app". */
export function makeSchemeHandler(cfg: Cfg, store: ModelStore): SchemeHandler {
  const answer = async (request: Request): Promise<Response> => {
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
  return async (request) => {
    // A page of another site gets a failed request, as if nothing answered here: no file, no
    // download, not even a refusal it could tell from a closed port.
    const foreign = foreignRequest(request.headers, cfg.APP_ORIGIN);
    if (foreign) throw new Error(`Refused: ${foreign}`);
    return withOwnHeaders(await answer(request));
  };
}
