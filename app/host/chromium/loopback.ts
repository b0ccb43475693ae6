// The app scheme on the Chromium host: the shell's handler (web Request in, Response out) served
// on 127.0.0.1, a secure context without a custom scheme. Only requests whose Host header names
// this very address are answered: a page elsewhere that rebinds a name of its own to 127.0.0.1
// must not read the app's files. Any browser on the laptop can reach the port, so a request that
// a page of another site sent (another port of 127.0.0.1 included) is cut off unanswered, before
// anything else: it starts nothing and looks like a port where nobody listens.
//
// The port is remembered in the user data folder and taken again at the next start: page
// storage (settings, queue, analyses, the music folder link) belongs to the origin, port
// included, so another port starts the DJ from nothing. When another program holds the port,
// the server waits a little for it, then takes a free one and says which origin it left
// (`movedFrom`); the new port is only remembered once the host has carried the old origin's data
// over (`remember`), so a move that could not bring the data along tries the old port again next
// time instead of leaving the data behind for good.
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
  /**
   * The origin of the remembered port when another program held it and this server took a new
   * one; else null. Its data is still there, under that origin, in the browser profile.
   */
  movedFrom: string | null;
  /** keeps this port for the next start (after a move: once the old origin's data came along) */
  remember(): void;
  /** the handler answers from now on; until then every request gets 503 */
  setHandler(handler: SchemeHandler): void;
  close(): Promise<void>;
}

const PORT_FILE = 'app-port';
/** How long a remembered port held by someone else is waited for, and how often it is tried. */
const PORT_WAIT_MS = 3000;
const PORT_RETRY_MS = 200;

export interface LoopbackOptions {
  /** how long to wait for a remembered port that another program holds (ms) */
  portWaitMs?: number;
}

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

/** Takes the port, trying again until waitMs has passed; 0 when it stayed taken. */
async function reclaim(server: Server, port: number, waitMs: number): Promise<number> {
  const end = Date.now() + waitMs;
  for (;;) {
    const got = await listen(server, port).catch(() => 0);
    if (got || Date.now() + PORT_RETRY_MS > end) return got;
    await new Promise((r) => setTimeout(r, PORT_RETRY_MS));
  }
}

export async function startLoopback(dataDir: string, o: LoopbackOptions = {}): Promise<Loopback> {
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
  if (wanted) port = await reclaim(server, wanted, o.portWaitMs ?? PORT_WAIT_MS);
  if (!port) port = await listen(server, 0);
  const remember = (): void => {
    try { writeFileSync(path.join(dataDir, PORT_FILE), `${port}\n`); } catch { /* next run picks again */ }
  };
  // the first start: nothing to carry, this port is the program's from now on
  if (!wanted) remember();
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  return {
    server, port, origin,
    movedFrom: wanted && port !== wanted ? `http://127.0.0.1:${wanted}` : null,
    remember,
    setHandler(h) { handler = h; },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
