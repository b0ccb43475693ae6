// A stand-in for the site on 127.0.0.1, for tests of the health check and the model download.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface FakeSite {
  origin: string;
  /** paths asked for, in order */
  hits: string[];
  /** the request headers of each hit */
  headers: IncomingMessage['headers'][];
  route: Route;
  close(): Promise<void>;
}

export async function startFakeSite(route: Route): Promise<FakeSite> {
  const site: FakeSite = { origin: '', hits: [], headers: [], route, close: async () => {} };
  const server = createServer((req, res) => {
    site.hits.push(req.url ?? '');
    site.headers.push(req.headers);
    Promise.resolve(site.route(req, res)).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  site.origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  site.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return site;
}

/** Writes body in pieces, waiting between them, so a reader sees several chunks. */
export async function sendInPieces(res: ServerResponse, body: Uint8Array, pieces: number, gate?: Promise<void>): Promise<void> {
  const size = Math.ceil(body.length / pieces);
  for (let i = 0; i < pieces; i++) {
    if (i === Math.floor(pieces / 2) && gate) await gate;
    res.write(body.subarray(i * size, (i + 1) * size));
    await new Promise((r) => setTimeout(r, 2));
  }
  res.end();
}
