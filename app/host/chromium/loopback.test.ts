import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopback } from './loopback';
import type { Loopback } from './loopback';

const open: Loopback[] = [];
const dirs: string[] = [];
// Servers are closed before their folders go. `splice(0)` empties the lists while handing over
// their content, so the next test starts with none.
afterEach(async () => {
  for (const l of open.splice(0)) await l.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Passing an earlier folder makes this a later start of the same program, since the remembered
 * port is read from there. The folder is listed only once, and an undefined wait falls back to the
 * server's own default.
 */
async function serve(dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-lb-')), portWaitMs?: number) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const l = await startLoopback(dir, { portWaitMs });
  open.push(l);
  return l;
}

interface Got { status: number; body: string; headers: Record<string, unknown>; error?: string }
/**
 * Never rejects on a network error: status 0 with an empty body means that no response arrived,
 * while a real status together with `error` means that the response broke off midway.
 */
function get(l: Loopback, p: string, o: { host?: string; method?: string; headers?: Record<string, string> } = {}): Promise<Got> {
  return new Promise((resolve) => {
    const headers = { host: o.host ?? `127.0.0.1:${l.port}`, ...o.headers };
    const req = request({ host: '127.0.0.1', port: l.port, path: p, method: o.method ?? 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, body, headers: res.headers, error: e.message }));
      // A broken response can raise more than one of these events; the first to settle the promise
      // wins and later calls do nothing.
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers, error: 'aborted' }));
    });
    req.on('error', (e) => resolve({ status: 0, body: '', headers: {}, error: e.message }));
    req.end();
  });
}

describe('app scheme on loopback', () => {
  it('answers its own Host header only, and waits for the handler', async () => {
    const l = await serve();
    // The Host is right, but no handler is set yet, hence 503 rather than 403.
    expect((await get(l, '/dj.html')).status).toBe(503);
    const seen: string[] = [];
    l.setHandler(async (r) => { seen.push(`${r.method} ${new URL(r.url).pathname}`); return new Response('<p>hi</p>', { headers: { 'Content-Type': 'text/html' } }); });
    const ok = await get(l, '/dj.html');
    expect([ok.status, ok.body, ok.headers['content-type']]).toEqual([200, '<p>hi</p>', 'text/html']);
    // The Host is compared as a whole string, so another name for the same machine, a missing port
    // and the neighbouring port are all refused.
    for (const host of ['evil.test', `localhost:${l.port}`, '127.0.0.1', `127.0.0.1:${l.port + 1}`]) {
      expect((await get(l, '/dj.html', { host })).status, host).toBe(403);
    }
    expect((await get(l, '/dj.html', { method: 'POST' })).status).toBe(405);
    // An absolute address in the request line passes the Host check, because `get` still sends the
    // right Host, and fails only when its origin is compared.
    expect((await get(l, 'http://other.test/dj.html')).status).toBe(400);
    // One entry shows that the refused requests, and the one made before the handler was set,
    // never reached it.
    expect(seen).toEqual(['GET /dj.html']);
  });

  it('cuts off what pages of other sites send, unanswered and before the handler, and serves its own', async () => {
    const l = await serve();
    const own = l.origin;
    // before the handler is set too: a 503 would tell a page that the program runs
    const foreign: [string, Record<string, string>, string?][] = [
      ['no-cors from another port', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }],
      ['from another site', { 'sec-fetch-site': 'cross-site' }],
      ['an unknown fetch-site value', { 'sec-fetch-site': 'SAME-ORIGIN' }],
      ['Origin of another port', { origin: 'http://127.0.0.1:1' }],
      ['opaque Origin', { origin: 'null' }],
      ['same-origin claim with a foreign Origin', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8080' }],
      ['a preflight', { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:1', 'access-control-request-method': 'GET' }, 'OPTIONS'],
    ];
    // Status 0 rather than 503 shows that the origin check comes before the check for a handler.
    for (const [what, headers, method] of foreign) expect((await get(l, '/models/spleeter_4stems.onnx', { headers, method })).status, what).toBe(0);
    const seen: string[] = [];
    l.setHandler(async (r) => { seen.push(new URL(r.url).pathname); return new Response('ok'); });
    for (const [what, headers, method] of foreign) {
      const got = await get(l, '/models/spleeter_4stems.onnx', { headers, method });
      expect([got.status, got.body], what).toEqual([0, '']);
    }
    expect(seen).toEqual([]);
    // A request with neither header is served too, as is a navigation the user started, which
    // browsers mark with `none`.
    const ours: Record<string, string>[] = [
      {},
      { 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'same-origin', origin: own },
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
    ];
    for (const headers of ours) expect((await get(l, '/dj.html', { headers })).status, JSON.stringify(headers)).toBe(200);
    expect(seen).toHaveLength(ours.length);
  });

  it('turns a failing handler or a stream that errors into a failed request, not a complete one', async () => {
    const l = await serve();
    l.setHandler(async (r) => {
      const p = new URL(r.url).pathname;
      if (p === '/throws') throw new Error('broken');
      // Promises 1000 bytes, delivers 11 and fails 20 ms later. By then the status line is out, so
      // the page can learn of the failure only from the cut connection.
      const body = new ReadableStream<Uint8Array>({
        start(c) { c.enqueue(new TextEncoder().encode('first part ')); setTimeout(() => c.error(new Error('digest mismatch')), 20); },
      });
      return new Response(body, { headers: { 'Content-Length': '1000' } });
    });
    expect((await get(l, '/throws')).error).toBeTruthy();
    const cut = await get(l, '/model');
    expect(cut.status).toBe(200);
    expect(cut.error).toBeTruthy();
  });

  it('comes back on the same port, so the pages keep their storage', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-lb-'));
    const a = await serve(dir);
    const port = a.port;
    await a.close();
    // Already closed by the test, so it leaves the cleanup list.
    open.splice(open.indexOf(a), 1);
    const b = await startLoopback(dir);
    open.push(b);
    expect(b.port).toBe(port);
  });
});

describe('the remembered port held by another program', () => {
  const holders: Server[] = [];
  afterEach(async () => { for (const h of holders.splice(0)) await new Promise((r) => h.close(r)); });
  // Binds the same address as the loopback server, so the two really collide, and resolves only
  // once the port is taken.
  const hold = (port: number) => new Promise<Server>((resolve, reject) => {
    const h = createServer((_req, res) => res.end('another program'));
    h.once('error', reject);
    h.listen(port, '127.0.0.1', () => { holders.push(h); resolve(h); });
  });
  const portFile = (dir: string) => readFileSync(path.join(dir, 'app-port'), 'utf8').trim();
  // A first start remembers its port by itself; closing it leaves a folder that names a port now
  // free to be occupied.
  async function firstRun() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-lb-'));
    const a = await serve(dir);
    await a.close();
    open.splice(open.indexOf(a), 1);
    return { dir, port: a.port };
  }

  it('is waited for, and taken back when it comes free', async () => {
    const { dir, port } = await firstRun();
    const h = await hold(port);
    // With a try every 200 ms, the port released after 400 ms is won well within the 3000 ms
    // allowed.
    setTimeout(() => { holders.splice(holders.indexOf(h), 1); h.close(); }, 400);
    const b = await serve(dir, 3000);
    expect([b.port, b.movedFrom]).toEqual([port, null]);
    expect(portFile(dir)).toBe(String(port));
  });

  it('that stays held: a new port, the old origin named, and the new port kept only once told', async () => {
    const { dir, port } = await firstRun();
    await hold(port);
    // A wait of 300 ms leaves room for two tries, at about 0 and 200 ms; a third would fall past
    // the end, so a free port is taken.
    const b = await serve(dir, 300);
    expect(b.port).not.toBe(port);
    expect(b.movedFrom).toBe(`http://127.0.0.1:${port}`);
    expect(b.origin).toBe(`http://127.0.0.1:${b.port}`);
    // the data is still under the old origin: until it came along, the old port stays the one to try
    expect(portFile(dir)).toBe(String(port));
    b.remember();
    expect(portFile(dir)).toBe(String(b.port));
    await b.close();
    open.splice(open.indexOf(b), 1);
    // The first port is still held here, yet `movedFrom` is null: the remembered port is now the
    // new one, and it was free again.
    const c = await serve(dir, 300);
    expect([c.port, c.movedFrom]).toEqual([b.port, null]);
  });
});
