import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { FAIL_KEEP_MS, ytCached, ytFind, YT_UNAVAILABLE, YT_UNREACHABLE } from './yt-find';

afterEach(() => { vi.unstubAllGlobals(); });

const online = () => fakeLibEngine({ offline: false, ytSearchUrl: 'https://site.example/yt' });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('YouTube results for All', () => {
  it('asks once per query: a success is kept for the run, a failure for a minute', async () => {
    const bodies: Record<string, string> = {
      hit: JSON.stringify({ ok: true, items: Array.from({ length: 12 }, (_, i) => ({ id: `vid${String(i).padStart(8, '0')}`, title: `T${i}` })) }),
      quota: JSON.stringify({ ok: false, message: 'Quota spent' }),
      junk: 'Service Unavailable',
    };
    const asked: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      const q = new URL(url).searchParams.get('q')!;
      asked.push(q);
      if (q === 'down') throw new TypeError('Failed to fetch');
      return new Response(bodies[q]);
    }));
    const E = online();
    for (const q of ['hit', 'quota', 'junk', 'down']) {
      ytFind(E, q, q);
      // the same query while it is asked, and again once answered: no second request
      ytFind(E, q, q);
      await settle();
      ytFind(E, q, q);
    }
    expect(asked).toEqual(['hit', 'quota', 'junk', 'down']);
    expect(ytCached(E, 'hit')?.items).toHaveLength(8);
    expect([ytCached(E, 'quota')?.message, ytCached(E, 'junk')?.message, ytCached(E, 'down')?.message])
      .toEqual(['Quota spent', YT_UNAVAILABLE, YT_UNREACHABLE]);
    expect(E.YT?.busy).toBe('');
    // a minute on, a failure is forgotten and may be asked again; a success stays
    const later = Date.now() + FAIL_KEEP_MS + 1;
    expect(ytCached(E, 'quota', later)).toBeUndefined();
    expect(ytCached(E, 'hit', later)?.items).toHaveLength(8);
  });

  it('never asks offline or without an endpoint', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    ytFind(fakeLibEngine({ offline: true, ytSearchUrl: 'https://site.example/yt' }), 'x', 'x');
    ytFind(fakeLibEngine({ offline: false, ytSearchUrl: '' }), 'x', 'x');
    expect(fetch).not.toHaveBeenCalled();
  });
});
