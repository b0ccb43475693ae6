// The app scheme on the Chromium host: the shell's handler (web Request in, Response out) served
// on 127.0.0.1, a secure context without a custom scheme. Only requests whose Host header names
// this very address are answered: a page elsewhere that rebinds a name of its own to 127.0.0.1
// must not read the app's files. Any browser on the laptop can reach the port, so a request that
// a page of another site sent (another port of 127.0.0.1 included) is cut off unanswered, before
// anything else: it starts nothing and looks like a port where nobody listens.
//
// The port is remembered in the user data folder and tried first at the next start: page
// storage (settings, queue, analyses) belongs to the origin, port included, so a new port each
// run would start the DJ from nothing every time.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { SchemeHandler } from '../../shell/host';
import { foreignRequest } from '../../shell/request-origin';

export interface Loopback {
  server: Server;
  port: number;
  /** "http://127.0.0.1:port" */
  origin: string;
  /** the handler answers from now on; until then every request gets 503 */
  setHandler(handler: SchemeHandler): void;
  close(): Promise<void>;
}

const PORT_FILE = 'app-port';

function rememberedPort(dir: string): number {
  try {
    const n = Number(readFileSync(path.join(dir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0;
  } catch {
    return 0;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (e: Error): void => { server.off('listening', ok); reject(e); };
    const ok = (): void => {
      server.off('error', fail);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    };
    server.once('error', fail);
    server.once('listening', ok);
    server.listen(port, '127.0.0.1');
  });
}

function plainHeaders(h: IncomingMessage['headers']): Headers {
  const out = new Headers();
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined || k.startsWith(':')) continue;
    try { out.set(k, Array.isArray(v) ? v.join(', ') : v); } catch { /* a header fetch refuses */ }
  }
  return out;
}

const headerOf = (h: IncomingMessage['headers']) => ({
  get(name: string): string | null {
    const v = h[name];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  },
});

async function answer(handler: SchemeHandler | null, origin: string, host: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.headers.host !== host) { res.writeHead(403).end(); return; }
  if (foreignRequest(headerOf(req.headers), origin)) { res.destroy(); return; }
  if (!handler) { res.writeHead(503, { 'Retry-After': '1' }).end(); return; }
  let url: URL;
  try {
    url = new URL(req.url ?? '/', origin);
    if (url.origin !== origin) throw new Error('absolute URL for another origin');
  } catch {
    res.writeHead(400).end();
    return;
  }
  // The app's pages only read; bodies are never taken.
  if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405).end(); return; }
  const method = req.method;
  const request = new Request(url.href, { method, headers: plainHeaders(req.headers) });
  const response = await Promise.resolve().then(() => handler!(request)).catch(() => null);
  if (!response) { res.destroy(); return; } // the handler failed the request: a network error
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  response.headers.forEach((v, k) => { headers[k] = v; });
  res.writeHead(response.status, headers);
  if (method === 'HEAD' || !response.body) {
    void response.body?.cancel().catch(() => {});
    res.end();
    return;
  }
  const body = Readable.fromWeb(response.body as unknown as import('node:stream/web').ReadableStream<Uint8Array>);
  // A stream that ends with an error (a model that failed its digest) cuts the connection, so
  // the page sees a failed download rather than a complete one.
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}

export async function startLoopback(dataDir: string): Promise<Loopback> {
  let handler: SchemeHandler | null = null;
  let host = '';
  let origin = '';
  const server = createServer((req, res) => {
    answer(handler, origin, host, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  let port = 0;
  const wanted = rememberedPort(dataDir);
  if (wanted) port = await listen(server, wanted).catch(() => 0);
  if (!port) port = await listen(server, 0);
  if (port !== wanted) {
    try { writeFileSync(path.join(dataDir, PORT_FILE), `${port}\n`); } catch { /* next run picks again */ }
  }
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  return {
    server, port, origin,
    setHandler(h) { handler = h; },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
