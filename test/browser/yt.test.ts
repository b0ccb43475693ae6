// The YouTube panel, All's YouTube group and the Moments' online picks against a fake search
// endpoint this test runs on loopback: links opened without a request, answers that are slow,
// failing, garbled, huge or hostile, the spent quota, the wish list in and out of storage, and
// typing that never spends the endpoint's quota. YouTube's own player and stills are answered
// by the test too, so nothing leaves the machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness, OpenOptions } from '../harness/browser';
import { opfsTree, pickerGives } from '../harness/opfs';

let H: Harness;
let server: http.Server;
let endpoint = '';
/** every text the endpoint was asked for, in order */
const asked: string[] = [];
const hanging: http.ServerResponse[] = [];
/** texts answered without the cross-origin headers: the page sees a network failure */
const blocked = new Set<string>();

const vid = (q: string, i: number) => `${q.replace(/[^A-Za-z0-9]/g, '').slice(0, 6)}${i}`.padEnd(11, '_').slice(0, 11);
const QUOTA = 'The daily YouTube quota is spent. Try again tomorrow.';

function answer(q: string, res: http.ServerResponse, req: http.IncomingMessage): void {
  const json = (v: unknown, status = 200) => { res.statusCode = status; res.setHeader('Content-Type', 'application/json'); res.end(JSON.stringify(v)); };
  if (q === 'down') { req.socket.destroy(); return; }
  if (q.startsWith('slow')) { hanging.push(res); return; }
  if (q === 'garbage') { res.end('<html><body>Service Unavailable</body></html>'); return; }
  if (q === 'huge') { res.end(`{"ok":true,"items":[{"id":"dQw4w9WgXcQ","title":"${'x'.repeat(3 << 20)}"}]}`); return; }
  if (q === 'quota') { json({ ok: false, message: QUOTA }, 403); return; }
  if (q === 'nothing') { json({ ok: true, items: [] }); return; }
  if (q === 'hostile') {
    json({ ok: true, items: [
      { id: 'AAAAAAAAAAA', title: `<img src=x onerror="window.__pwned=1">${'y'.repeat(400)}`, channel: '<script>window.__pwned=2</script>' },
      { id: 'javascript:', title: 'bad id' }, { title: 'no id' }, 'text', null,
      { id: 'BBBBBBBBBBB', title: 'ctrl\u0000\u001b[2J\u202eevil', channel: 5 },
    ] });
    return;
  }
  const items = Array.from({ length: 14 }, (_, i) => ({ id: vid(q, i), title: `${q} ${i}`, channel: `Channel ${i}`, thumb: 'https://evil.example/x.png' }));
  if (q.startsWith('delay')) { setTimeout(() => json({ ok: true, items }), 1500); return; }
  json({ ok: true, items });
}

beforeAll(async () => {
  H = await startHarness();
  server = http.createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    asked.push(q);
    // the page is another origin of this machine: it sends the site's credentials
    if (!blocked.has(q)) {
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    answer(q, res, req);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/yt?src=dj`;
});
afterAll(async () => {
  for (const r of hanging) r.destroy();
  await new Promise((r) => server?.close(r));
  await H?.close();
});

interface Opened { ep: EnginePage; errors: string[]; elsewhere: string[] }

async function open(o: OpenOptions = {}): Promise<Opened> {
  const ep = await H.openEngine({ ...o, opts: { offline: false, freeMode: false, ytSearchUrl: endpoint, ...o.opts } });
  const errors: string[] = [];
  const elsewhere: string[] = [];
  // the harness's storage script cannot reach the storage of YouTube's (stand-in) frame: not the page's error
  ep.page.on('pageerror', (e) => { if (!/sessionStorage/.test(String(e))) errors.push(String(e)); });
  await ep.context.route(/^https:\/\/(i\.ytimg\.com|www\.youtube-nocookie\.com)\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  ep.context.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(H.origin) && !u.startsWith(endpoint.split('/api')[0]) && !/^(blob|data):|ytimg|youtube-nocookie/.test(u)) elsewhere.push(u);
  });
  return { ep, errors, elsewhere };
}

const since = (n: number) => asked.slice(n);
const status = (ep: EnginePage) => ep.page.textContent('.dj-yt-status');

async function search(ep: EnginePage, text: string, how: 'enter' | 'button' = 'enter'): Promise<void> {
  await ep.page.fill('.dj-yt-q', text);
  if (how === 'enter') await ep.page.press('.dj-yt-q', 'Enter');
  else await ep.page.click('.dj-yt-go');
}

async function searched(ep: EnginePage, text: string): Promise<string | null> {
  await search(ep, text);
  await ep.page.waitForFunction(() => document.querySelector('.dj-yt-status')?.textContent !== 'Searching…');
  return status(ep);
}

const results = (ep: EnginePage) => ep.page.$$eval('.dj-yt-result', (bs) => bs.map((b) => [b.querySelector('.dj-yt-result-title')?.textContent, b.querySelector('.dj-yt-result-channel')?.textContent]));
const player = (ep: EnginePage) => ep.page.evaluate(() => {
  const f = document.querySelector('.dj-yt-player iframe') as HTMLIFrameElement | null;
  const area = document.querySelector('.dj-yt-player') as HTMLElement;
  return f ? { src: f.src, title: f.title, w: f.width, h: f.height, full: f.allowFullscreen, sandbox: f.getAttribute('sandbox'), shown: !area.hidden } : { shown: !area.hidden };
});
const wish = (ep: EnginePage) => ep.page.$$eval('.dj-yt-wish li', (lis) => lis.map((li) => {
  const a = li.querySelector('a');
  return a ? `${a.textContent}|${a.href}|${a.target}|${a.rel}` : `note|${li.textContent}`;
}));

describe('the YouTube panel', () => {
  it('opens a link at once without a request, searches text, shows answers as text only, and keeps a wish list', async () => {
    const { ep, errors, elsewhere } = await open();
    await ep.page.click('.dj-btab[data-tab="yt"]');
    expect(await ep.page.isVisible('.dj-yt')).toBe(true);
    expect(await ep.page.isVisible('.dj-mom-chips')).toBe(false);
    expect(await ep.page.getAttribute('.dj-btab[data-tab="yt"]', 'aria-label')).toBe('YouTube: find and preview (never plays through a deck)');
    const n0 = asked.length;

    // a short link: the video opens, nothing is asked
    await search(ep, 'https://youtu.be/dQw4w9WgXcQ?t=3');
    expect(await player(ep)).toEqual({
      src: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0&modestbranding=1&playsinline=1', title: 'YouTube player: YouTube video',
      w: '560', h: '315', full: true, shown: true,
      sandbox: 'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox',
    });
    expect([await status(ep), since(n0)]).toEqual(['', []]);
    // one id character more: no link, the text is searched (by the button this time)
    await search(ep, 'https://youtu.be/dQw4w9WgXcQx', 'button');
    await ep.page.waitForSelector('.dj-yt-result');
    expect(since(n0)).toEqual(['https://youtu.be/dQw4w9WgXcQx']);
    expect(await results(ep)).toHaveLength(12);
    // too short: nothing asked
    await search(ep, ' a ');
    expect([await status(ep), since(n0).length]).toEqual(['Type a song name.', 1]);

    // hostile titles: text only, cut, controls gone, invalid ids dropped
    expect(await searched(ep, 'hostile')).toBe('');
    const shown = await results(ep);
    expect(shown.map((r) => r[0]!.length)).toEqual([160, 13]);
    expect(shown[0][0]!.startsWith('<img src=x onerror="window.__pwned=1">yyy')).toBe(true);
    expect(shown[1]).toEqual(['ctrl [2J evil', '']);
    expect(shown[0][1]).toBe('<script>window.__pwned=2</script>');
    expect(await ep.page.evaluate(() => [(window as any).__pwned, document.querySelectorAll('.dj-yt img:not(.dj-yt-thumb), .dj-yt script').length,
      [...document.querySelectorAll('.dj-yt-thumb')].map((i) => (i as HTMLImageElement).src)])).toEqual([undefined, 0,
      ['https://i.ytimg.com/vi/AAAAAAAAAAA/mqdefault.jpg', 'https://i.ytimg.com/vi/BBBBBBBBBBB/mqdefault.jpg']]);

    // a result into the player and onto the wish list, twice
    await ep.page.click('.dj-yt-result');
    expect((await player(ep)).src).toBe('https://www.youtube-nocookie.com/embed/AAAAAAAAAAA?rel=0&modestbranding=1&playsinline=1');
    expect(await wish(ep)).toEqual(['note|Empty.']);
    await ep.page.click('.dj-yt-add');
    expect(await status(ep)).toBe('Added to your wish list.');
    await ep.page.click('.dj-yt-add');
    expect(await status(ep)).toBe('Already on your wish list.');
    const w = await wish(ep);
    expect(w).toHaveLength(1);
    expect(w[0].split('|').slice(1)).toEqual(['https://www.youtube.com/watch?v=AAAAAAAAAAA', '_blank', 'noopener noreferrer']);
    expect(w[0].split('|')[0]).toHaveLength(140);
    await ep.page.click('.dj-yt-wish-x');
    expect(await wish(ep)).toEqual(['note|Empty.']);
    expect(await ep.page.evaluate(() => localStorage.getItem('velmoraDjWishlist'))).toBe('[]');
    await ep.page.click('.dj-yt-close');
    expect(await player(ep)).toEqual({ shown: false });
    expect([errors, elsewhere]).toEqual([[], []]);
    await ep.close();
  });

  it('a wish list read from a damaged store keeps only valid records; the 201st pushes the oldest out; a refusing store says so', async () => {
    const valid = Array.from({ length: 200 }, (_, i) => ({ id: `w${String(i).padStart(10, '0')}`, title: `Wish ${i}` }));
    const stored = [{ id: 'bad', title: 'x' }, null, { title: '<b>no id</b>' }, ...valid.slice(0, 1), { id: valid[1].id, title: { t: 1 } }, ...valid.slice(2)];
    const { ep, errors } = await open({ store: { velmoraDjWishlist: JSON.stringify(stored) } });
    await ep.page.click('.dj-btab[data-tab="yt"]');
    const w = await wish(ep);
    expect([w.length, w[0].split('|')[0], w[1].split('|')[0]]).toEqual([200, 'Wish 0', valid[1].id]);
    await search(ep, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await ep.page.click('.dj-yt-add');
    const after = await ep.page.evaluate(() => JSON.parse(localStorage.getItem('velmoraDjWishlist')!));
    expect([after.length, after[0], after[199].id]).toEqual([200, { id: 'dQw4w9WgXcQ', title: 'YouTube video' }, valid[198].id]);
    expect(errors).toEqual([]);
    await ep.close();

    const locked = await open({ brokenStore: true });
    await locked.ep.page.click('.dj-btab[data-tab="yt"]');
    await search(locked.ep, 'youtu.be/dQw4w9WgXcQ');
    await locked.ep.page.click('.dj-yt-add');
    expect([await status(locked.ep), await wish(locked.ep)]).toEqual(['This browser is not letting the page save the list.', ['note|Empty.']]);
    expect(locked.errors).toEqual([]);
    await locked.ep.close();
  });

  it('a spent quota, a failure, garbage, a huge answer and one that never comes each end in a clear status, and the panel goes on', async () => {
    const { ep, errors } = await open();
    await ep.page.click('.dj-btab[data-tab="yt"]');
    for (const [q, want] of [
      ['quota', QUOTA], ['down', 'Could not reach search. Check the internet connection.'], ['garbage', 'Search is not available right now.'],
      ['huge', 'Search is not available right now.'], ['nothing', 'Nothing found. Try other words.'], ['dhol beats', ''],
    ] as const) {
      expect([q, await searched(ep, q)]).toEqual([q, want]);
      expect(await results(ep)).toHaveLength(q === 'dhol beats' ? 12 : 0);
    }
    // an answer that never comes: "Searching…" gives way after 8 s
    await search(ep, 'slow one');
    expect(await status(ep)).toBe('Searching…');
    expect(await ep.page.getAttribute('.dj-yt-results', 'aria-busy')).toBe('true');
    await ep.page.waitForFunction(() => document.querySelector('.dj-yt-status')?.textContent !== 'Searching…', null, { timeout: 10_000 });
    expect([await status(ep), await ep.page.getAttribute('.dj-yt-results', 'aria-busy')]).toEqual(['Could not reach search. Check the internet connection.', null]);
    // a late answer for an older search is dropped: the newer one stays
    await search(ep, 'delay first');
    await search(ep, 'second');
    await ep.page.waitForSelector('.dj-yt-result');
    await ep.page.waitForTimeout(1800);
    expect((await results(ep))[0][0]).toBe('second 0');
    expect(errors).toEqual([]);
    await ep.close();
  }, 40_000);
});

describe('All\'s YouTube group', () => {
  it('asks YouTube only on "Search online", shows the answer or its message, and previews in the panel', async () => {
    const { ep, errors } = await open();
    await opfsTree(ep.page, 'Music', { 'Songs/Kala Chashma.mp3': 'x', 'Songs/London Thumakda.mp3': 'x' });
    await pickerGives(ep.page, 'Music');
    await ep.page.click('.dj-btab[data-tab="lib"]');
    await ep.page.click('.dj-lib-choose');
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.library.items().length === 2);
    await ep.page.click('.dj-btab[data-tab="all"]');
    const n0 = asked.length;
    const group = () => ep.page.$$eval('.dj-all-remote > li', (lis) => lis.map((li) => (li.classList.contains('dj-group-head')
      ? `head|${li.querySelector('.dj-group-label')?.textContent}|${li.querySelector('.dj-group-count')?.textContent}`
      : li.classList.contains('dj-yt-row') ? `yt|${li.querySelector('.dj-yt-row-title')?.textContent}` : `note|${li.textContent}`)));
    const onlineBtn = () => ep.page.isVisible('.dj-all-online');
    // typing with local matches, and a query nothing on the laptop matches: no request
    await ep.page.type('.dj-search', 'kala', { delay: 30 });
    await ep.page.waitForTimeout(500);
    expect(await ep.page.textContent('.dj-all-info')).toBe('1 on this laptop');
    await ep.page.fill('.dj-search', '');
    await ep.page.type('.dj-search', 'zzzq', { delay: 30 });
    await ep.page.waitForTimeout(500);
    expect(await group()).toEqual(['head|VELMORA Songs|0', 'note|No VELMORA Song matches.']);
    expect([since(n0), await onlineBtn()]).toEqual([[], true]);
    // "Search online": one request, then the results; a redraw asks nothing more
    await ep.page.click('.dj-all-online');
    await ep.page.waitForSelector('.dj-yt-row');
    const g = await group();
    expect(g.slice(2, 4)).toEqual(['head|YouTube (preview only)|8', 'yt|zzzq 0']);
    expect(g.filter((x) => x.startsWith('yt|'))).toHaveLength(8);
    expect(await onlineBtn()).toBe(false);
    await ep.page.dispatchEvent('.dj-search', 'input');
    await ep.page.waitForTimeout(400);
    expect(since(n0)).toEqual(['zzzq']);
    // a row's Preview opens the video in the panel's player, in the YouTube tab
    const row = await ep.page.$eval('.dj-yt-row', (r) => [r.querySelector('.dj-badge')?.textContent, r.querySelector('.dj-yt-only')?.textContent, r.querySelector('button')?.title]);
    expect(row).toEqual(['YouTube', 'preview only', 'Open in YouTube\'s own player (never a deck)']);
    await ep.page.click('.dj-yt-row .dj-yt-preview');
    expect(await ep.page.isVisible('.dj-yt')).toBe(true);
    expect((await player(ep)).src).toBe(`https://www.youtube-nocookie.com/embed/${vid('zzzq', 0)}?rel=0&modestbranding=1&playsinline=1`);
    // the spent quota's message in the group
    await ep.page.fill('.dj-search', 'quota');
    await ep.page.waitForTimeout(400);
    await ep.page.click('.dj-all-online');
    await ep.page.waitForSelector('.dj-all-remote li:has-text("quota is spent")');
    expect((await group()).slice(2)).toEqual(['head|YouTube (preview only)|0', `note|${QUOTA}`]);
    expect(since(n0)).toEqual(['zzzq', 'quota']);
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('the Moments\' online picks', () => {
  it('are fetched once per Moment, open in the panel, and are asked again after a failure when the DJ taps', async () => {
    const { ep, errors } = await open();
    const n0 = asked.length;
    const picks = () => ep.page.$$eval('.dj-mom-sec:has(.dj-mom-picks) li', (lis) => lis.map((li) => li.textContent));
    await ep.page.click('.dj-btab[data-tab="moments"]');
    await ep.page.click('.dj-mom-chip[data-moment="haldi"]');
    expect(await ep.page.$eval('.dj-mom-sec:has(.dj-mom-picks)', (s) => [s.querySelector('.dj-mom-title')?.textContent, s.querySelector('.dj-mom-sub')?.textContent]))
      .toEqual(['On YouTube: Haldi', 'Preview only, in YouTube\'s own player']);
    await ep.page.waitForSelector('.dj-mom-pick');
    expect(await picks()).toEqual(Array.from({ length: 8 }, (_, i) => `haldi ceremony songs ${i}`));
    await ep.page.click('.dj-mom-chip[data-moment="sangeet"]');
    await ep.page.waitForSelector('.dj-mom-pick');
    await ep.page.click('.dj-mom-chip[data-moment="haldi"]');
    expect(await picks()).toHaveLength(8);
    expect(since(n0)).toEqual(['haldi ceremony songs', 'sangeet dance songs']);
    // a well-known song without a copy: a preview in the panel and a purchase link
    const ref = await ep.page.$eval('.dj-mom-ref', (li) => {
      const a = li.querySelector('a') as HTMLAnchorElement;
      return [li.querySelector('.dj-mom-preview')?.getAttribute('title'), a.textContent, a.href, a.target, a.rel, a.title];
    });
    expect(ref).toEqual(['Find it on YouTube: preview only, it never plays through a deck', 'Apple Music',
      'https://music.apple.com/in/search?term=Banno%20Tanu%20Weds%20Manu%20Returns', '_blank', 'noopener noreferrer', 'Buy it legally for your library']);
    await ep.page.click('.dj-mom-ref .dj-mom-preview');
    expect(await ep.page.inputValue('.dj-yt-q')).toBe('Banno Tanu Weds Manu Returns');
    await ep.page.waitForSelector('.dj-yt-result');
    // a pick opens its video in the panel
    await ep.page.click('.dj-btab[data-tab="moments"]');
    await ep.page.click('.dj-mom-pick-btn');
    expect(await ep.page.isVisible('.dj-yt')).toBe(true);
    expect((await player(ep)).src).toContain(`/embed/${vid('haldi ceremony songs', 0)}?`);
    // a failed fetch says so; the pane's own redraws do not ask again, the DJ's tap does
    await ep.page.click('.dj-btab[data-tab="moments"]');
    blocked.add('mehndi ceremony songs');
    const n1 = asked.length;
    await ep.page.click('.dj-mom-chip[data-moment="mehndi"]');
    await ep.page.waitForSelector('.dj-mom-picks li:has-text("Could not reach YouTube. Check the internet.")');
    // a song comes into the library: the pane is drawn again by its timer, and asks nothing
    await ep.page.$eval('.dj-mom-body', (b) => { (b.firstElementChild as any).__mark = 1; });
    await opfsTree(ep.page, 'Music', { 'Mehndi/Song.mp3': 'x' });
    await pickerGives(ep.page, 'Music');
    // the Moments pane stays open: the button is pressed where it waits in the Library tab
    await ep.page.$eval('.dj-lib-choose', (b) => (b as HTMLElement).click());
    await ep.page.waitForFunction(() => (document.querySelector('.dj-mom-body') as any).firstElementChild.__mark !== 1, null, { timeout: 6000 });
    expect(await ep.page.textContent('.dj-mom-picks')).toBe('Could not reach YouTube. Check the internet.');
    expect(since(n1)).toEqual(['mehndi ceremony songs']);
    blocked.clear();
    await ep.page.click('.dj-mom-chip[data-moment="mehndi"]');
    await ep.page.click('.dj-mom-chip[data-moment="mehndi"]');
    await ep.page.waitForSelector('.dj-mom-pick');
    expect(since(n1)).toEqual(['mehndi ceremony songs', 'mehndi ceremony songs']);
    expect(errors).toEqual([]);
    await ep.close();
  });
});
