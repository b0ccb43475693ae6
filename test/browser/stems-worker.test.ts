// The stems worker in a real Chromium, spoken to as the engine does: the probe, look-ups, a split
// with a stand-in network, the store across a reload, the model download and its failures, and
// the DJ's own model kept in the page's private storage.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { maskModel, wrongModel } from '../harness/stem-models';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const WORKER = '/velmora_dj_stems_worker.js';
/** the stand-in network with its blocks turned round: vocals get the highest bins */
const REVERSED = [[768, 1024], [512, 768], [256, 512], [0, 256]] as const;

/** Starts a stems worker from the page; its messages collect in the page. */
async function startWorker(ep: EnginePage): Promise<void> {
  await ep.page.evaluate((url) => {
    const g = window as any;
    g.__w?.terminate();
    g.__got = [];
    g.__w = new Worker(url, { type: 'module' });
    g.__w.onmessage = (ev: MessageEvent) => g.__got.push(ev.data);
    g.__w.onerror = (ev: ErrorEvent) => g.__got.push({ type: 'died', message: String(ev.message) });
  }, H.origin + WORKER);
}

async function send(ep: EnginePage, m: Record<string, unknown>): Promise<void> {
  await ep.page.evaluate((m) => (window as any).__w.postMessage(m), m);
}

/** The messages so far, blobs described by size and type. */
async function got(ep: EnginePage): Promise<any[]> {
  return ep.page.evaluate(() => (window as any).__got.map((m: any) => ({
    ...m,
    ...(Array.isArray(m.blobs) ? { blobs: m.blobs.map((b: Blob) => ({ size: b.size, type: b.type })) } : {}),
  })));
}

/** Waits for the n-th message of `type` (for `key`, when given) and gives it. */
async function until(ep: EnginePage, type: string, key?: string, n = 1): Promise<any> {
  await ep.page.waitForFunction(([type, key, n]) => {
    const all = (window as any).__got as any[];
    if (all.some((m) => m.type === 'died')) return true;
    return all.filter((m) => m.type === type && (key === null || m.key === key)).length >= (n as number);
  }, [type, key ?? null, n] as const, { timeout: 45_000 });
  const all = await got(ep);
  expect(all.filter((m) => m.type === 'died')).toEqual([]);
  return all.filter((m) => m.type === type && (key === undefined || m.key === key))[n - 1];
}

/**
 * Sends "sep" for a generated stereo song: a 200 Hz tone (the stand-in's lowest block), a 9 kHz
 * tone (its highest) and a little noise, different on the two sides.
 */
async function sepSong(ep: EnginePage, key: string, seconds: number, modelUrl: string, force = false): Promise<void> {
  await ep.page.evaluate(({ key, seconds, modelUrl, force }) => {
    const g = window as any;
    g.__song = (n: number) => {
      const l = new Float32Array(n), r = new Float32Array(n);
      let seed = 12345;
      const noise = () => { seed = (seed * 1103515245 + 12345) >>> 0; return seed / 2 ** 32 - 0.5; };
      for (let i = 0; i < n; i++) {
        const t = i / 44100;
        l[i] = 0.3 * Math.sin(2 * Math.PI * 200 * t) + 0.3 * Math.sin(2 * Math.PI * 9000 * t) + 0.1 * noise();
        r[i] = 0.25 * Math.sin(2 * Math.PI * 200 * t + 1) + 0.35 * Math.sin(2 * Math.PI * 9000 * t + 0.5) + 0.1 * noise();
      }
      return [l, r];
    };
    const [left, right] = g.__song(Math.round(seconds * 44100));
    g.__w.postMessage({ type: 'sep', key, left, right, force, modelUrl }, [left.buffer, right.buffer]);
  }, { key, seconds, modelUrl, force });
}

interface PartsCheck {
  lengths: number[];
  /** largest |sum of the four parts − the song| over both channels */
  err: number;
  /** per part, the left channel's amplitude at 200 Hz and at 9 kHz */
  tones: [number, number][];
}

/** Decodes the four parts of the `n`-th "done" for `key` and holds them against the song. */
async function checkParts(ep: EnginePage, key: string, seconds: number, n = 1): Promise<PartsCheck> {
  return ep.page.evaluate(async ({ key, seconds, n }) => {
    const g = window as any;
    const done = (g.__got as any[]).filter((m) => m.type === 'done' && m.key === key)[n - 1];
    const len = Math.round(seconds * 44100);
    const [l, r] = g.__song(len);
    const bufs: AudioBuffer[] = [];
    for (const b of done.blobs as Blob[]) bufs.push(await new OfflineAudioContext(2, 1, 44100).decodeAudioData(await b.arrayBuffer()));
    let err = 0;
    for (let c = 0; c < 2; c++) {
      const want = c === 0 ? l : r;
      const parts = bufs.map((b) => b.getChannelData(c));
      for (let i = 0; i < len; i++) err = Math.max(err, Math.abs(parts[0][i] + parts[1][i] + parts[2][i] + parts[3][i] - want[i]));
    }
    const amp = (x: Float32Array, f: number) => {
      let re = 0, im = 0;
      for (let i = 0; i < x.length; i++) { re += x[i] * Math.cos((2 * Math.PI * f * i) / 44100); im -= x[i] * Math.sin((2 * Math.PI * f * i) / 44100); }
      return (2 * Math.hypot(re, im)) / x.length;
    };
    return {
      lengths: bufs.map((b) => b.length),
      err,
      tones: bufs.map((b) => [amp(b.getChannelData(0), 200), amp(b.getChannelData(0), 9000)] as [number, number]),
    };
  }, { key, seconds, n });
}

/** Names of the files in the page's private folder. */
async function opfsNames(ep: EnginePage): Promise<string[]> {
  return ep.page.evaluate(async () => {
    const out: string[] = [];
    for await (const name of (await navigator.storage.getDirectory() as any).keys()) out.push(name);
    return out.sort();
  });
}

const expectParts = (c: PartsCheck, seconds: number, low: number, high: number) => {
  expect(c.lengths).toEqual([0, 1, 2, 3].map(() => Math.round(seconds * 44100)));
  // four 16-bit roundings, and the decoder's 1/32768 against the writer's 32767
  expect(c.err).toBeLessThan(1.5e-4);
  // the low tone only in part `low`, the high one only in part `high`
  c.tones.forEach(([a200, a9k], k) => {
    expect(a200).toBeCloseTo(k === low ? 0.3 : 0, 2);
    expect(a9k).toBeCloseTo(k === high ? 0.3 : 0, 2);
  });
};

describe('the stems worker', () => {
  it('splits a song with the model it downloads, and keeps the parts across a reload', async () => {
    const model = maskModel();
    const modelUrl = H.fixture('mask-named.onnx', model);
    const ep = await H.openEngine({ init: false });
    await startWorker(ep);
    await send(ep, { type: 'gpu', modelUrl });
    expect(await until(ep, 'gpu')).toEqual({ type: 'gpu', gpu: false });
    expect(await until(ep, 'model')).toMatchObject({ asked: false, ok: false, sha256: '' });
    await send(ep, { type: 'get', key: 'f:one', modelUrl });
    expect(await until(ep, 'cached', 'f:one')).toEqual({ type: 'cached', key: 'f:one', gpu: false });

    await sepSong(ep, 'f:one', 1, modelUrl);
    const done = await until(ep, 'done', 'f:one');
    expect(done).toMatchObject({ cached: false, blobs: [0, 1, 2, 3].map(() => ({ type: 'audio/wav', size: 44 + 4 * 44100 })) });
    const all = await got(ep);
    const pcts = all.filter((m) => m.type === 'progress').map((m) => m.pct);
    expect(pcts[0]).toBe(0);
    expect(pcts[pcts.length - 1]).toBe(100);
    expect(pcts.every((p, i) => i === 0 || p > pcts[i - 1])).toBe(true);
    const dl = all.filter((m) => m.type === 'dl');
    expect(dl.at(-1)).toEqual({ type: 'dl', got: model.length, total: model.length, done: true });
    expect(dl.slice(0, -1).every((m) => !m.done)).toBe(true);
    expectParts(await checkParts(ep, 'f:one', 1), 1, 0, 3);

    // found in the store from now on, by a look-up and by a second split
    await send(ep, { type: 'get', key: 'f:one', modelUrl });
    expect((await until(ep, 'cached', 'f:one', 2)).blobs).toHaveLength(4);
    await sepSong(ep, 'f:one', 1, modelUrl);
    expect(await until(ep, 'done', 'f:one', 2)).toMatchObject({ cached: true });
    expectParts(await checkParts(ep, 'f:one', 1, 2), 1, 0, 3);

    await ep.page.reload();
    await startWorker(ep);
    await send(ep, { type: 'get', key: 'f:one', modelUrl });
    const again = await until(ep, 'cached', 'f:one');
    expect(again.blobs).toEqual([0, 1, 2, 3].map(() => ({ type: 'audio/wav', size: 44 + 4 * 44100 })));
    await ep.close();
  });

  it('answers two asks for one song with one split, and splits queued songs in turn', async () => {
    const modelUrl = H.fixture('mask-queue.onnx', maskModel());
    const ep = await H.openEngine({ init: false });
    await startWorker(ep);
    await sepSong(ep, 'f:a', 1, modelUrl);
    await sepSong(ep, 'f:a', 1, modelUrl);
    await sepSong(ep, 'f:b', 0.5, modelUrl);
    await until(ep, 'done', 'f:b');
    await until(ep, 'done', 'f:a', 2);
    const all = await got(ep);
    const finals = all.filter((m) => m.type === 'done').map((m) => `${m.key} ${m.cached}`);
    expect(finals).toEqual(['f:a false', 'f:a false', 'f:b false']);
    // one split of f:a: its progress runs 0 → 100 once, all before f:b's begins
    const prog = all.filter((m) => m.type === 'progress').map((m) => `${m.key} ${m.pct}`);
    expect(prog).toEqual(['f:a 0', 'f:a 100', 'f:b 0', 'f:b 100']);
    // one download for the two songs
    expect(all.filter((m) => m.type === 'dl' && m.done)).toHaveLength(1);
    await ep.close();
  });

  it('reports a model it cannot have or open as an error the DJ can act on', async () => {
    const ep = await H.openEngine({ init: false });
    // a body cut off before its announced length
    const cutUrl = `${H.origin}/__cut/model.onnx`;
    const whole = maskModel();
    await ep.context.route('**/__cut/**', (route) => route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(whole.length) },
      body: Buffer.from(whole.subarray(0, 1000)),
    }));
    await startWorker(ep);
    const cases = [
      { name: 'random bytes', url: H.fixture('noise.onnx', randomBytes(5000)), noModel: false, words: /could not be opened/ },
      { name: 'a network with other results', url: H.fixture('piano.onnx', wrongModel('names')), noModel: false, words: /vocals, drums, bass and other/ },
      { name: 'a network that reads other bins', url: H.fixture('bins.onnx', wrongModel('input')), noModel: false, words: /input/ },
      { name: 'no file there', url: `${H.origin}/__fx/missing.onnx`, noModel: true, words: /download did not work/ },
      { name: 'a cut download', url: cutUrl, noModel: true, words: /download stopped before the end/ },
      { name: 'another origin', url: 'http://192.0.2.1/model.onnx', noModel: true, words: /download did not work/ },
    ];
    for (const [i, c] of cases.entries()) {
      const key = `f:bad${i}`;
      await sepSong(ep, key, 0.2, c.url);
      const e = await until(ep, 'error', key);
      expect({ case: c.name, slow: e.slow, noModel: e.noModel === true }).toEqual({ case: c.name, slow: false, noModel: c.noModel });
      expect(e.message, c.name).toMatch(c.words);
      expect(e.message, c.name).toMatch(/MODEL \(spleeter_4stems\.onnx\)/);
    }
    // every download that began also ended
    const dl = (await got(ep)).filter((m) => m.type === 'dl');
    expect(dl.at(-1)?.done).toBe(true);
    expect((await got(ep)).filter((m) => m.type === 'done')).toEqual([]);
    // a song that reaches the worker damaged is answered, and the worker goes on
    await send(ep, { type: 'sep', key: 'f:odd', left: new Float32Array(3), right: new Float32Array(2), force: false, modelUrl: cutUrl });
    expect((await until(ep, 'error', 'f:odd')).message).toMatch(/damaged/);
    await send(ep, { type: 'nonsense' });
    await send(ep, { type: 'get', key: 42 });
    await send(ep, { type: 'get', key: 'f:bad0' });
    expect(await until(ep, 'cached', 'f:bad0')).toEqual({ type: 'cached', key: 'f:bad0', gpu: false });
    expect(await opfsNames(ep)).toEqual([]);
    await ep.close();
  });

  it('keeps the model the DJ chose, uses it without a download, and keeps it when a wrong one is chosen', async () => {
    const good = maskModel({ form: 'stacked', blocks: REVERSED });
    const sha = createHash('sha256').update(good).digest('hex');
    const ep = await H.openEngine({ init: false });
    await startWorker(ep);
    const choose = async (bytes: Uint8Array, name: string, n: number) => {
      await ep.page.evaluate(({ bytes, name }) => (window as any).__w.postMessage({
        type: 'model', name, file: new Blob([new Uint8Array(bytes)]),
      }), { bytes: [...bytes], name });
      return until(ep, 'model', undefined, n);
    };
    const wrong = await choose(randomBytes(3000), 'junk.onnx', 1);
    expect(wrong).toMatchObject({ asked: true, ok: false, name: 'junk.onnx', sha256: '' });
    expect(wrong.message).toMatch(/could not be opened/);
    expect(await opfsNames(ep)).toEqual([]);

    expect(await choose(good, 'spleeter_4stems.onnx', 2)).toEqual({
      type: 'model', asked: true, ok: true, name: 'spleeter_4stems.onnx', sha256: sha, message: '',
    });
    // split with nothing at the model address: the kept model does it (its blocks turned round)
    const nowhere = `${H.origin}/__fx/none.onnx`;
    await sepSong(ep, 'f:kept', 1, nowhere);
    await until(ep, 'done', 'f:kept');
    expectParts(await checkParts(ep, 'f:kept', 1), 1, 3, 0);
    expect((await got(ep)).filter((m) => m.type === 'dl')).toEqual([]);

    const few = await choose(wrongModel('few'), 'three.onnx', 3);
    expect(few).toMatchObject({ asked: true, ok: false, name: 'three.onnx' });
    expect(few.message).toMatch(/vocals, drums, bass and other/);

    // a new run reports the kept model after its probe, and it still splits with it
    await ep.page.reload();
    await startWorker(ep);
    await send(ep, { type: 'gpu', modelUrl: nowhere });
    expect(await until(ep, 'model')).toEqual({ type: 'model', asked: false, ok: true, name: 'spleeter_4stems.onnx', sha256: sha, message: '' });
    await sepSong(ep, 'f:kept2', 1, nowhere);
    await until(ep, 'done', 'f:kept2');
    expectParts(await checkParts(ep, 'f:kept2', 1), 1, 3, 0);
    await ep.close();
  });
});
