import { describe, expect, it } from 'vitest';
import { startShell } from './start';
import { fakeHost } from './testing/fake-host';
import type { FakeWindow } from './testing/fake-host';
import type { WindowEvents } from './host';
import { BACK_BUTTON_SCRIPT } from './back-button';
import { CLOSE_BOX } from './window-rules';

const FREE = 'velmora-dj://app/dj.html';
const START = 'https://www.example.com/events/app/dj';
const HOME = 'https://www.example.com/events/app';
const SIGN_IN = 'https://www.example.com/login';
const MAIN = { mainFrame: true };

/** A shell on a fake host with a settable clock and a fake health answer. */
async function boot(health: number | Error = 200, site?: string) {
  const host = fakeHost();
  const clock = { t: 1_000_000 };
  const fetched: string[] = [];
  const fetch = (async (url: string) => {
    fetched.push(String(url));
    if (health instanceof Error) throw health;
    return new Response(null, { status: health });
  }) as typeof globalThis.fetch;
  const p = startShell(host, { offlineDir: '/nonexistent', env: {}, site, clock: () => clock.t, fetch });
  host.ready();
  const shell = (await p)!;
  const win = host.windows[0] as FakeWindow;
  const ev = win.events as WindowEvents;
  win.loads.length = 0; // forget the first load of the free page
  return { host, shell, win, ev, clock, fetched };
}

describe('links, navigation and redirects', () => {
  it('never opens a second window; only http(s) goes to the system browser', async () => {
    const { host, ev } = await boot();
    expect(ev.newWindow('https://evil.test/page')).toBe(false);
    expect(ev.newWindow('HTTP://Evil.Test/x')).toBe(false);
    expect(ev.newWindow(START)).toBe(false);
    expect(ev.newWindow('javascript:alert(1)')).toBe(false);
    expect(ev.newWindow('file:///etc/passwd')).toBe(false);
    expect(ev.newWindow('nonsense')).toBe(false);
    expect(host.external).toEqual(['https://evil.test/page', 'http://evil.test/x', START]);
  });

  // [url, proceeds, opened in the system browser]
  it.each([
    [START, true, null],
    ['https://example.com/login', true, null],
    ['velmora-dj://app/dj.html', true, null],
    ['https://evil.test/', false, 'https://evil.test/'],
    ['https://www.example.com.evil.test/events/app/dj', false, 'https://www.example.com.evil.test/events/app/dj'],
    ['http://www.example.com/events/app/dj', false, 'http://www.example.com/events/app/dj'],
    ['file:///etc/passwd', false, null],
    ['not a url', false, null],
  ])('navigation and redirect to %s', async (url, proceeds, opened) => {
    const { host, ev } = await boot();
    expect(ev.willNavigate({ url, mainFrame: true })).toBe(proceeds);
    expect(ev.willRedirect({ url, mainFrame: true })).toBe(proceeds);
    expect(host.external).toEqual(opened ? [opened, opened] : []);
  });

  it("leaves sub-frames' navigations to the page", async () => {
    const { host, ev } = await boot();
    expect(ev.willNavigate({ url: 'https://player.test/embed', mainFrame: false })).toBe(true);
    expect(ev.willRedirect({ url: 'https://player.test/embed2', mainFrame: false })).toBe(true);
    expect(host.external).toEqual([]);
  });

  it('cancels every download', async () => {
    const { host } = await boot();
    const decide = host.sessions[0].download!;
    expect(decide('https://www.example.com/song.mp3')).toBe(false);
    expect(decide('velmora-dj://app/dj.html')).toBe(false);
  });
});

describe('load failures and the app-home bounce', () => {
  // [failure, falls back to the free page]
  it.each([
    [{ url: START, code: -105, mainFrame: true }, true],
    [{ url: SIGN_IN, code: -2, mainFrame: true }, true],
    [{ url: START, code: -3, mainFrame: true }, false],
    [{ url: START, code: -105, mainFrame: false }, false],
    [{ url: FREE, code: -6, mainFrame: true }, false],
    [{ url: 'https://www.example.com.evil.test/events/app/dj', code: -105, mainFrame: true }, false],
  ])('load failure %j', async (fail, back) => {
    const { win, ev } = await boot();
    ev.loadFailed(fail);
    expect(win.loads).toEqual(back ? [FREE] : []);
  });

  // [url, status, loads]
  it.each([
    [START, 404, [FREE]],
    [START, 500, [FREE]],
    [START, 503, [FREE]],
    [HOME, 502, [FREE]], // a failing app home falls back and does not bounce
    [START, 403, []],
    [START, 200, []],
    [FREE, 0, []],
    ['https://www.example.com.evil.test/events/app/dj', 404, []],
  ])('navigation to %s with status %d', async (url, status, loads) => {
    const { win, ev } = await boot();
    ev.didNavigate({ url, status, mainFrame: true });
    expect(win.loads).toEqual(loads);
  });

  it('bounces from the app home once within 15 s, and again after', async () => {
    const { win, ev, clock } = await boot();
    const arrive = (url = HOME) => ev.didNavigate({ url, status: 200, mainFrame: true });
    arrive();
    expect(win.loads).toEqual([START]);
    clock.t += 10_000;
    arrive(HOME + '/');
    expect(win.loads).toEqual([START]);
    clock.t += 5_000; // exactly 15 s after the bounce: still within
    arrive();
    expect(win.loads).toEqual([START]);
    clock.t += 1;
    arrive(HOME + '//');
    expect(win.loads).toEqual([START, START]);
    ev.didNavigate({ url: HOME, status: 200, mainFrame: false });
    ev.didNavigate({ url: 'https://example.com/events/app', status: 200, mainFrame: true });
    clock.t += 20_000;
    ev.didNavigate({ url: 'https://www.example.com/events/app/other', status: 200, ...MAIN });
    expect(win.loads).toEqual([START, START]);
  });
});

describe('"Back to DJ" button', () => {
  it('is added on site pages other than the DJ page only', async () => {
    const { win, ev } = await boot();
    for (const url of [START, START + '/', FREE, 'https://example.com/login', 'https://www.example.com.evil.test/login', 'http://www.example.com/login']) {
      ev.didFinishLoad(url);
    }
    expect(win.scripts).toEqual([]);
    ev.didFinishLoad(SIGN_IN);
    ev.didFinishLoad(HOME);
    expect(win.scripts).toEqual([BACK_BUTTON_SCRIPT, BACK_BUTTON_SCRIPT]);
  });

  it('ignores a script that fails in the page', async () => {
    const { win, ev } = await boot();
    win.runScript = () => Promise.reject(new Error('page gone'));
    expect(() => ev.didFinishLoad(SIGN_IN)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run
  });
});

describe('close guard', () => {
  it('closes at once when nothing plays', async () => {
    const { win, ev } = await boot();
    expect(ev.close()).toBe(true);
    expect(win.boxes).toEqual([]);
  });

  // [answer, closes]
  it.each([
    ['Keep playing', 0, false],
    ['Escape (the cancel button)', CLOSE_BOX.cancelId, false],
    ['Close VELMORA DJ', 1, true],
    ['a box that cannot be shown', new Error('no box'), false],
  ] as const)('while playing, %s', async (_what, answer, closes) => {
    const { win, ev, shell } = await boot();
    shell.state.playing = true;
    win.boxAnswers.push(answer);
    expect(await ev.close()).toBe(closes);
    expect(win.boxes).toEqual([CLOSE_BOX]);
    expect(CLOSE_BOX).toMatchObject({
      title: 'Music is playing',
      message: 'Music is playing. Close VELMORA DJ anyway?',
      buttons: ['Keep playing', 'Close VELMORA DJ'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it('shows one box at a time', async () => {
    const { win, ev, shell } = await boot();
    shell.state.playing = true;
    win.boxAnswers.push(1);
    const first = ev.close();
    expect(ev.close()).toBe(false);
    expect(await first).toBe(true);
    expect(win.boxes.length).toBe(1);
  });
});

describe('page requests', () => {
  const sender = { url: FREE, mainFrame: true };

  it('takes playing reports from our main frame only, and forgets them on a new document', async () => {
    const { ev, shell } = await boot();
    ev.bridge({ kind: 'playing', on: 1 }, sender);
    expect(shell.state.playing).toBe(true);
    ev.bridge({ kind: 'playing', on: false }, { url: FREE, mainFrame: false });
    ev.bridge({ kind: 'playing', on: false }, { url: 'https://evil.test/', mainFrame: true });
    ev.bridge({ kind: 'nonsense' }, sender);
    ev.bridge(null, sender);
    expect(shell.state.playing).toBe(true);
    ev.didNavigate({ url: FREE, status: 0, mainFrame: false });
    expect(shell.state.playing).toBe(true);
    ev.didNavigate({ url: START, status: 200, mainFrame: true });
    expect(shell.state.playing).toBe(false);
  });

  // [health answer, reply, window goes to the DJ page]
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
    [new Error('offline'), false],
  ])('go online with the health address answering %s', async (health, reply) => {
    const { win, ev, fetched } = await boot(health);
    expect(await ev.bridge({ kind: 'goOnline' }, sender)).toBe(reply);
    expect(fetched).toEqual(['https://www.example.com/health']);
    expect(win.loads).toEqual(reply ? [START] : []);
  });

  it('refuses go-online from a foreign sender without asking the site', async () => {
    const { win, ev, fetched } = await boot();
    expect(await ev.bridge({ kind: 'goOnline' }, { url: 'https://evil.test/', mainFrame: true })).toBe(false);
    expect(fetched).toEqual([]);
    expect(win.loads).toEqual([]);
  });

  it('never goes online to a site overridden to plain http', async () => {
    const { win, ev, fetched } = await boot(200, 'http://www.example.com');
    expect(await ev.bridge({ kind: 'goOnline' }, sender)).toBe(false);
    expect([fetched, win.loads]).toEqual([[], []]);
  });

  it('goes back to the free page on go-free', async () => {
    const { win, ev } = await boot();
    ev.bridge({ kind: 'goFree' }, { url: SIGN_IN, mainFrame: true });
    ev.bridge({ kind: 'goFree' }, { url: SIGN_IN, mainFrame: false });
    expect(win.loads).toEqual([FREE]);
  });
});
