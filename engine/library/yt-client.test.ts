import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { linkVideoId, readAnswer, searchAddress, shownText, ytAsk } from './yt-client';

afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

const BASE = 'https://site.example/api/yt';

describe('the request address', () => {
  it('appends q after "?" or "&" and encodes the text', () => {
    expect(searchAddress(BASE, 'kala chashma & dhol')).toBe(`${BASE}?q=kala%20chashma%20%26%20dhol`);
    expect(searchAddress(`${BASE}?key=1`, 'a b')).toBe(`${BASE}?key=1&q=a%20b`);
    expect(searchAddress(`${BASE}?`, 'ab')).toBe(`${BASE}?q=ab`);
    // a fragment is never sent, and the text cannot move the request elsewhere
    expect(searchAddress(`${BASE}#frag`, '#/../x?y')).toBe(`${BASE}?q=%23%2F..%2Fx%3Fy`);
  });

  it('cuts the text to 80 characters by code point before encoding it', () => {
    // 79 letters and then characters whose escapes are long: the cut never splits an escape or a pair
    const cases = ['a'.repeat(79) + 'éééé', 'a'.repeat(79) + '😀😀', '😀'.repeat(100), 'ß'.repeat(200)];
    for (const text of cases) {
      const url = searchAddress(BASE, text);
      const q = decodeURIComponent(url.split('?q=')[1]);
      expect([...q].length).toBe(80);
      expect(text.startsWith(q)).toBe(true);
    }
  });

  it('refuses an endpoint that is no web address', () => {
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', '']) expect(searchAddress(bad, 'x')).toBe('');
  });
});

describe('reading an answer', () => {
  it('reads field by field and drops items without a valid id', () => {
    const a = readAnswer(JSON.stringify({
      ok: true,
      items: [
        { id: 'dQw4w9WgXcQ', title: 'One', channel: 'C1', thumb: 'javascript:x' },
        { id: 'short', title: 'Bad id' },
        { id: 'dQw4w9WgXcQQ', title: 'Twelve' },
        { id: 12345678901, title: 'Number' },
        null, 'text', [],
        { id: 'a_b-c_d-e_f', title: 42, channel: { x: 1 } },
      ],
    }));
    expect(a).toEqual({ outcome: 'ok', message: '', items: [
      { id: 'dQw4w9WgXcQ', title: 'One', channel: 'C1' },
      { id: 'a_b-c_d-e_f', title: '', channel: '' },
    ] });
  });

  it.each([
    ['not json', '<html>503</html>', { outcome: 'garbled', message: '' }],
    ['an array', '[1,2]', { outcome: 'garbled', message: '' }],
    ['a number', '12', { outcome: 'garbled', message: '' }],
    ['ok missing', '{"items":[{"id":"dQw4w9WgXcQ"}]}', { outcome: 'refused', message: '' }],
    ['ok a string', '{"ok":"true","message":"no"}', { outcome: 'refused', message: 'no' }],
    ['spent quota', '{"ok":false,"message":"Daily quota spent."}', { outcome: 'refused', message: 'Daily quota spent.' }],
    ['items not a list', '{"ok":true,"items":"x"}', { outcome: 'ok', message: '' }],
  ])('%s', (_name, body, want) => {
    expect(readAnswer(body)).toEqual({ items: [], ...want });
  });

  it('shows hostile titles as plain, cut text', () => {
    expect(shownText('<img src=x onerror=alert(1)>', 200)).toBe('<img src=x onerror=alert(1)>');
    expect(shownText('a\u0000b\u001b[31mc\u202ed\u200be', 200)).toBe('a b [31mc d e');
    expect(shownText('x'.repeat(100_000), 160)).toHaveLength(160);
    expect(shownText('😀'.repeat(200), 120)).toBe('😀'.repeat(120));
    expect(shownText({ toString: () => 'x' }, 10)).toBe('');
  });
});

describe('YouTube links', () => {
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.YouTube.com/live/dQw4w9WgXcQ?si=1', 'dQw4w9WgXcQ'],
    ['look at https://youtu.be/dQw4w9WgXcQ please', 'dQw4w9WgXcQ'],
    // 12 id characters in a row: no link, the text is searched
    ['https://youtu.be/dQw4w9WgXcQx', ''],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ_', ''],
    // another host, or no YouTube host at all
    ['https://evil.example/watch?v=dQw4w9WgXcQ youtu', ''],
    ['https://notyoutu.be/dQw4w9WgXcQ', ''],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', ''],
    ['youtube dQw4w9WgXcQ', ''],
    ['kala chashma', ''],
  ])('%s → %j', (text, id) => expect(linkVideoId(text)).toBe(id));

  it('takes only the id out of a link with tricks', () => {
    expect(linkVideoId('javascript:alert(1)//youtu.be/dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    expect(linkVideoId('"><script>x</script>youtu.be/<b>')).toBe('');
  });
});

describe('asking the endpoint', () => {
  function answer(body: string, status = 200): Response {
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  }

  it('sends the site credentials and Accept, and reads an error status for its message', async () => {
    const fetch = vi.fn(async () => answer('{"ok":false,"message":"Quota spent"}', 403));
    vi.stubGlobal('fetch', fetch);
    const E = fakeLibEngine({ offline: false, ytSearchUrl: BASE });
    expect(await ytAsk(E, 'sajna')).toEqual({ outcome: 'refused', items: [], message: 'Quota spent' });
    expect(fetch).toHaveBeenCalledWith(`${BASE}?q=sajna`, expect.objectContaining({ credentials: 'include', headers: { Accept: 'application/json' } }));
  });

  it('makes no request offline or without an endpoint', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    for (const opts of [{ offline: true, ytSearchUrl: BASE }, { offline: false, ytSearchUrl: '' }, { offline: false, ytSearchUrl: 'javascript:x' }]) {
      expect((await ytAsk(fakeLibEngine(opts), 'x')).outcome).toBe('off');
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it('ends every request with an outcome: a network failure, an answer that never comes, a huge one', async () => {
    const E = fakeLibEngine({ offline: false, ytSearchUrl: BASE });
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    expect((await ytAsk(E, 'x')).outcome).toBe('unreachable');

    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn((_u: string, init: RequestInit) => new Promise((_res, rej) => {
      init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
    })));
    const never = ytAsk(E, 'x');
    await vi.advanceTimersByTimeAsync(7999);
    let done = false;
    void never.then(() => { done = true; });
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect((await never).outcome).toBe('unreachable');
    vi.useRealTimers();

    const big = JSON.stringify({ ok: true, items: [{ id: 'dQw4w9WgXcQ', title: 'x'.repeat(2 << 20) }] });
    vi.stubGlobal('fetch', vi.fn(async () => answer(big)));
    expect((await ytAsk(E, 'x')).outcome).toBe('garbled');
  });
});
