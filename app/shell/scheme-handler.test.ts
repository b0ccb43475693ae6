import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig } from './config';
import { newModelStore } from './model-store';
import { offlineFile } from './offline-file';
import { makeSchemeHandler, WORKER_POLICY } from './scheme-handler';

const SECRET = 'outside-the-folder';
let tmp: string;
let offline: string;
let handler: ReturnType<typeof makeSchemeHandler>;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-scheme-'));
  offline = path.join(tmp, 'offline');
  mkdirSync(path.join(offline, 'sub'), { recursive: true });
  mkdirSync(path.join(offline, 'models'));
  writeFileSync(path.join(offline, 'dj.html'), '<title>VELMORA DJ</title>');
  writeFileSync(path.join(offline, 'sub', 'a.js'), 'var a = 1;');
  mkdirSync(path.join(offline, 'ort'));
  writeFileSync(path.join(offline, 'ort', 'rt.mjs'), 'export default 1;');
  writeFileSync(path.join(offline, 'ort', 'rt.wasm'), new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
  writeFileSync(path.join(tmp, 'offline-evil.txt'), SECRET); // shares the folder's name as a prefix
  symlinkSync(path.join(tmp, 'secret.txt'), path.join(offline, 'link-out'));
  const cfg = resolveConfig({ offlineDir: offline, userDataDir: path.join(tmp, 'data'), env: {}, site: 'https://127.0.0.1:9' });
  handler = makeSchemeHandler(cfg, newModelStore());
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const get = (p: string, method = 'GET') => handler(new Request(`velmora-dj://app${p}`, { method }));

describe('app scheme: own files', () => {
  it.each([['/'], [''], ['//'], ['/dj.html']])('%j serves dj.html as HTML', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe('<title>VELMORA DJ</title>');
  });

  it('serves a file in a sub-folder with its type and length', async () => {
    const res = await get('/sub/a.js');
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-length')]).toEqual([
      200, 'text/javascript; charset=utf-8', '10',
    ]);
  });

  it.each([['/sub'], ['/sub/'], ['/models/'], ['/models/other.onnx'], ['/missing.js']])(
    '%s gives 404 "Not found"',
    async (p) => {
      const res = await get(p);
      expect([res.status, await res.text()]).toEqual([404, 'Not found']);
    },
  );

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/dj.html', 'POST')).status).toBe(405);
  });
});

describe('app scheme: escapes', () => {
  // Raw paths, as a host might pass them without a URL parser's normalising in between.
  // TMP stands for the temporary folder's absolute path (without its leading "/").
  const ESCAPES = [
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/sub/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/%2e%2e%2foffline-evil.txt',
    '/../offline-evil.txt',
    '/dj.html%00',
    '/%00../secret.txt',
    '/%2fTMP/secret.txt',
    '/TMP/secret.txt',
    '/link-out',
    '/' + 'a/'.repeat(3000) + 'dj.html',
    '/' + 'x'.repeat(5000),
  ];
  const real = (p: string) => p.replace('TMP', tmp.replace(/^\//, ''));

  it.each(ESCAPES)('%s is not found, directly and through the handler', async (p) => {
    expect(await offlineFile(offline, real(p))).toBeNull();
    const res = await get(real(p));
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(SECRET);
  });

  it.each([['/%zz'], ['/%E0%A4%A'], ['/dj.html%']])('malformed encoding %s fails the request', async (p) => {
    await expect(offlineFile(offline, p)).rejects.toThrow(URIError);
    await expect(get(p)).rejects.toThrow();
  });
});

describe('app scheme: requests of other sites', () => {
  const APP = 'http://127.0.0.1:41234';
  const fetched: string[] = [];
  const store = newModelStore();
  const own = () => makeSchemeHandler(resolveConfig({
    offlineDir: offline, userDataDir: path.join(tmp, 'data'), env: {}, site: 'https://site.invalid', appOrigin: APP,
    fetch: (async (u: string | URL | Request) => { fetched.push(String(u)); return new Response('model bytes'); }) as typeof fetch,
  }), store);
  const ask = (p: string, headers: Record<string, string>) => own()(new Request(`${APP}${p}`, { headers }));

  it.each([
    [{ 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }],
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    [{ 'sec-fetch-site': 'same-origin', origin: 'http://127.0.0.1:8080' }],
    [{ origin: 'null' }],
    [{ origin: 'velmora-dj://app' }],
  ])('%j: the request fails and no download starts', async (headers) => {
    for (const p of ['/models/spleeter_4stems.onnx', '/dj.html']) await expect(ask(p, headers)).rejects.toThrow(/^Refused: sent by a page of another/);
    expect(fetched).toEqual([]);
  });

  it('our own pages and the window\'s own loads are served as before', async () => {
    const res = await ask('/dj.html', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' });
    expect([res.status, await res.text()]).toEqual([200, '<title>VELMORA DJ</title>']);
    const model = await ask('/models/spleeter_4stems.onnx', { 'sec-fetch-site': 'same-origin', origin: APP });
    expect(model.status).toBe(200);
    await model.body?.cancel();
    await store.copy;
    expect(fetched).toEqual(['https://site.invalid/static/models/spleeter_4stems.onnx']);
  });
});

describe('app scheme: cross-origin isolation', () => {
  const ISOLATED = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
  };
  const isolation = (res: Response) => Object.fromEntries(Object.keys(ISOLATED).map((k) => [k, res.headers.get(k)]));
  const modelHandler = () => makeSchemeHandler(resolveConfig({
    offlineDir: offline, userDataDir: path.join(tmp, 'model-data'), env: {}, site: 'https://site.invalid', warn: () => {},
    fetch: (async () => new Response('model bytes', { headers: { 'Content-Length': '11' } })) as unknown as typeof fetch,
  }), newModelStore());

  it.each([
    ['/dj.html', 'GET', 200, 'text/html; charset=utf-8'],
    ['/sub/a.js', 'GET', 200, 'text/javascript; charset=utf-8'],
    ['/ort/rt.mjs', 'GET', 200, 'text/javascript; charset=utf-8'],
    ['/ort/rt.wasm', 'GET', 200, 'application/wasm'],
    ['/missing.js', 'GET', 404, 'text/plain; charset=utf-8'],
    ['/dj.html', 'POST', 405, 'text/plain;charset=UTF-8'],
    ['/models/spleeter_4stems.onnx', 'HEAD', 405, null],
  ])('%s (%s) answers %i as %s, isolated', async (p, method, status, type) => {
    const res = await get(p, method);
    expect([res.status, res.headers.get('content-type'), isolation(res)]).toEqual([status, type, ISOLATED]);
  });

  it('isolates the model download like any file', async () => {
    const h = modelHandler();
    const first = await h(new Request('velmora-dj://app/models/spleeter_4stems.onnx'));
    expect([first.status, first.headers.get('content-length'), isolation(first)]).toEqual([200, '11', ISOLATED]);
    await first.body?.cancel();
  });

  it('gives scripts, the workers\' own policy, the free page\'s limits plus WebAssembly; other files none', async () => {
    for (const p of ['/sub/a.js', '/ort/rt.mjs']) expect((await get(p)).headers.get('content-security-policy')).toBe(WORKER_POLICY);
    expect(WORKER_POLICY.split(/;\s*/)).toEqual(expect.arrayContaining(["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "connect-src 'self' blob:"]));
    // the page's own policy is in its markup; a second one in a header would narrow it further
    for (const p of ['/dj.html', '/ort/rt.wasm']) expect((await get(p)).headers.get('content-security-policy')).toBeNull();
    expect((await get('/dj.html')).headers.get('permissions-policy')).toContain('microphone=(self)');
  });
});
