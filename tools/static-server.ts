// A loopback file server for the page: only 127.0.0.1 with its own port in the Host header is
// answered (other hosts could be a rebinding attack), and no path leaves the served folders.
// Every answer carries the app scheme's own headers, so tests and benchmarks run as isolated as
// the program's window.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { ownHeaders } from '../app/shell/scheme-handler';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8', '.map': 'application/json', '.json': 'application/json',
  '.wasm': 'application/wasm', '.onnx': 'application/octet-stream', '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.flac': 'audio/flac',
  '.ogg': 'audio/ogg', '.m4a': 'audio/mp4',
};

export interface Mount {
  /** URL prefix, e.g. "/" or "/__fx/" */
  prefix: string;
  dir: string;
}

export interface StaticServer {
  server: Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** Resolves a URL path inside dir, or null when it would leave it. */
export function safeJoin(dir: string, urlPath: string): string | null {
  let rel: string;
  try { rel = decodeURIComponent(urlPath); } catch { return null; }
  if (rel.includes('\0')) return null;
  const full = path.resolve(dir, '.' + path.posix.normalize('/' + rel));
  const base = path.resolve(dir);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

async function answer(mounts: Mount[], index: string, req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
  const refuse = (status: number): void => void res.writeHead(status, ownHeaders(null)).end();
  if (req.headers.host !== `127.0.0.1:${port}`) { refuse(403); return; }
  if (req.method !== 'GET' && req.method !== 'HEAD') { refuse(405); return; }
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  const m = mounts.filter((x) => url.pathname.startsWith(x.prefix)).sort((a, b) => b.prefix.length - a.prefix.length)[0];
  if (!m) { refuse(404); return; }
  let rest = url.pathname.slice(m.prefix.length);
  if (rest === '' || rest.endsWith('/')) rest += index;
  const file = safeJoin(m.dir, rest);
  if (!file) { refuse(404); return; }
  try {
    const st = await stat(file);
    if (!st.isFile()) { refuse(404); return; }
    const body = await readFile(file);
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      ...ownHeaders(type),
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    refuse(404);
  }
}

export function startStaticServer(mounts: Mount[], opts: { port?: number; index?: string } = {}): Promise<StaticServer> {
  const index = opts.index ?? 'dj.html';
  return new Promise((resolve, reject) => {
    let port = 0;
    const server = createServer((req, res) => {
      answer(mounts, index, req, res, port).catch(() => { if (!res.headersSent) res.writeHead(500); res.end(); });
    });
    server.on('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const addr = server.address();
      port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({
        server, port, origin: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
      });
    });
  });
}
