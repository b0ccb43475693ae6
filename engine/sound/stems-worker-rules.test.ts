import { describe, expect, it } from 'vitest';
import { DlMeter, evictFor, slowCall, slowMessage, slowMinutes, splitPct, threadsFor } from './stems-worker-rules';

const W = 'http://127.0.0.1:4000/velmora_dj_stems_worker.js';

describe('the threads of a split', () => {
  it.each([
    // address, isolated, cores, threads
    [W, true, 8, 4],
    [W, true, 2, 2],
    [W, true, Number.NaN, 1],
    [`${W}?threads=1`, true, 8, 1],
    [`${W}?threads=6`, true, 8, 6],
    [`${W}?threads=0`, true, 8, 4],
    [`${W}?threads=two`, true, 8, 4],
    [`${W}?threads=-3`, true, 8, 4],
    // no shared memory, no threads, whatever was asked
    [`${W}?threads=4`, false, 8, 1],
    [W, false, 8, 1],
    ['not an address', true, 8, 4],
  ])('%s isolated %s with %s cores: %i', (href, isolated, cores, want) => {
    expect(threadsFor(href as string, 'threads', isolated as boolean, cores as number)).toBe(want);
  });
});

describe('the download messages', () => {
  it('come on whole-percent changes only, one per MiB when the size is unknown', () => {
    const sized = new DlMeter(1000);
    const marks = [0, 3, 9, 10, 15, 19, 20, 999, 1000].filter((g) => sized.step(g));
    expect(marks).toEqual([0, 10, 20, 999, 1000]);
    const unsized = new DlMeter(0);
    const MiB = 1048576;
    expect([0, 100, MiB - 1, MiB, MiB + 5, 3 * MiB].filter((g) => unsized.step(g))).toEqual([0, MiB, 3 * MiB]);
    // a body longer than announced does not go past 100 %
    const over = new DlMeter(100);
    expect([100, 150].filter((g) => over.step(g))).toEqual([100]);
  });
});

describe('declining a slow split', () => {
  // a four-minute song: 21 segments of about 11.9 s; the limit is 1.5 x 240 s = 360 s
  it.each([
    { times: [10], want: 'go' },
    { times: [17.1], want: 'go' },
    // the first run alone would decline it: the second decides
    { times: [30], want: 'wait' },
    { times: [30, 12], want: 'go' },
    { times: [30, 20], want: 'slow' },
    { times: [], want: 'go' },
  ])('$times → $want', ({ times, want }) => {
    expect(slowCall(times, 21, 240)).toBe(want);
  });

  it('never declines once the last segment is under way', () => {
    expect(slowCall([100], 1, 1)).toBe('go');
    expect(slowCall([100], 2, 13)).toBe('wait');
    expect(slowCall([100, 100], 2, 13)).toBe('go');
  });

  it('says the wait in whole minutes, rounded up', () => {
    expect(slowMinutes(20, 21)).toBe(7);
    expect(slowMinutes(1, 21)).toBe(1);
    expect(slowMessage(7)).toBe('Splitting this song would take about 7 minutes on this laptop.');
    expect(slowMessage(1)).toBe('Splitting this song would take about 1 minute on this laptop.');
  });

  it('reports progress in rising whole percents', () => {
    expect([0, 1, 2, 3].map((s) => splitPct(s, 3))).toEqual([0, 33, 66, 100]);
    expect(splitPct(0, 0)).toBe(100);
  });
});

describe('making room in the store', () => {
  const kept = [
    { key: 'a', bytes: 400, used: 30 },
    { key: 'b', bytes: 300, used: 10 },
    { key: 'c', bytes: 200, used: 20 },
  ];
  it.each([
    { name: 'room enough', key: 'n', bytes: 100, maxBytes: 1000, maxSongs: 4, want: [] },
    { name: 'bytes: the oldest use first', key: 'n', bytes: 200, maxBytes: 1000, maxSongs: 4, want: ['b'] },
    { name: 'bytes: as many as it takes', key: 'n', bytes: 700, maxBytes: 1000, maxSongs: 4, want: ['b', 'c', 'a'] },
    { name: 'songs', key: 'n', bytes: 1, maxBytes: 1e9, maxSongs: 2, want: ['b', 'c'] },
    { name: 'a song stored again replaces itself', key: 'a', bytes: 450, maxBytes: 1000, maxSongs: 3, want: [] },
    { name: 'a song stored again, larger', key: 'a', bytes: 600, maxBytes: 1000, maxSongs: 3, want: ['b'] },
  ])('$name', ({ key, bytes, maxBytes, maxSongs, want }) => {
    expect(evictFor(kept, key, bytes, maxBytes, maxSongs)).toEqual(want);
  });
});
