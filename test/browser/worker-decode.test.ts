// WAV and MP3 files are decoded in the analysis worker, not on the page: the samples it analyses
// are the ones the platform's own decoder gives (the MP3 encoder's delay and padding dropped as
// it drops them, so the grid lines up with what the deck plays), and files it does not decode go
// back to the page whole. The page's thread sees no decoded song at all.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';
import { beatTrack, encodeWav, mix, noiseTrack } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** A song of kicks over a little noise (so no two samples are alike), encoded by ffmpeg with `args`. */
function encoded(name: string, rate: number, args: string[]): string {
  const pcm = mix(beatTrack({ bpm: 124, duration: 14, sampleRate: rate, firstBeat: 0.37 }), noiseTrack(14, 0.02, rate));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-dec-'));
  try {
    writeFileSync(path.join(dir, 'in.wav'), encodeWav(pcm, 32));
    const out = path.join(dir, name);
    const r = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', path.join(dir, 'in.wav'), ...args, out]);
    if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
    return H.fixture(name, new Uint8Array(readFileSync(out)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Both {
  /** the worker's own answer kind for the whole file */
  kind: string;
  /** lengths of the song as each path decoded it, seconds */
  there: number;
  here: number;
  /** largest difference between the two analyses' peak curves */
  peakDiff: number;
  bpm: [number, number];
  offset: [number, number];
}

/**
 * The same file analysed twice by a fresh analysis worker: handed over whole, and as the channels
 * the platform's decoder gives at the file's own rate (what the page did before).
 */
async function bothWays(url: string, rate: number): Promise<Both> {
  const ep = await H.openEngine({ init: false });
  try {
    return await ep.page.evaluate(async ([u, sr]) => {
      // the worker's file sits beside the engine script
      const engine = [...document.scripts].find((x) => x.src.endsWith('/engine.js'))!.src;
      const w = new Worker(new URL('song-analyser.js', engine));
      const next = () => new Promise<any>((res) => { w.onmessage = (ev) => res(ev.data); });
      await next();
      const bytes = await (await fetch(u)).arrayBuffer();
      const copy = bytes.slice(0);
      w.postMessage({ t: 'file', id: 1, bytes, most: 5400 }, [bytes]);
      const a = await next();
      const buf = await new OfflineAudioContext(1, 1, sr).decodeAudioData(copy);
      const chans = [...Array(Math.min(2, buf.numberOfChannels)).keys()].map((c) => buf.getChannelData(c));
      w.postMessage({ t: 'begin', id: 2, channels: chans.length, length: buf.length, rate: sr });
      chans.forEach((c, ch) => w.postMessage({ t: 'chunk', id: 2, ch, at: 0, data: c.slice() }));
      w.postMessage({ t: 'run', id: 2 });
      const b = await next();
      w.terminate();
      if (a.t !== 'done') return { kind: a.t, there: 0, here: buf.duration, peakDiff: 1, bpm: [0, b.an.bpm], offset: [0, b.an.offset] };
      let d = 0;
      const n = Math.max(a.an.peak.length, b.an.peak.length);
      for (let i = 0; i < n; i++) d = Math.max(d, Math.abs((a.an.peak[i] ?? 0) - (b.an.peak[i] ?? 0)));
      return { kind: a.t, there: a.an.duration, here: b.an.duration, peakDiff: d, bpm: [a.an.bpm, b.an.bpm], offset: [a.an.offset, b.an.offset] };
    }, [url, rate] as [string, number]) as Both;
  } finally {
    await ep.close();
  }
}

describe('decoding in the analysis worker', () => {
  it.skipIf(!hasFfmpeg).each([
    ['an MP3 with its encoder tag (delay and padding)', 'tagged.mp3', 44100, ['-c:a', 'libmp3lame', '-b:a', '192k']],
    ['an MP3 without a header frame', 'plain.mp3', 44100, ['-c:a', 'libmp3lame', '-b:a', '160k', '-write_xing', '0']],
    ['a variable-rate mono MP3 at 48 kHz', 'vbr-mono.mp3', 48000, ['-c:a', 'libmp3lame', '-q:a', '2', '-ac', '1']],
    ['an MPEG-2 MP3 at 22.05 kHz', 'low.mp3', 22050, ['-c:a', 'libmp3lame', '-b:a', '64k', '-ar', '22050']],
    ['a 24-bit WAV', 'deep.wav', 44100, ['-c:a', 'pcm_s24le']],
    ['an 8-bit WAV', 'low-bits.wav', 44100, ['-c:a', 'pcm_u8']],
    ['a six-channel WAV', 'surround.wav', 48000, ['-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '6']],
  ])('reads %s as the platform decodes it, to the sample', async (_name, file, rate, args) => {
    const r = await bothWays(encoded(file, rate, args as string[]), rate);
    expect(r.kind).toBe('done');
    expect(Math.abs(r.there - r.here)).toBeLessThan(0.5 / rate);
    // the same samples give the same curves; a shift of even one MP3 frame would show here
    expect(r.peakDiff).toBeLessThan(0.01);
    expect(r.bpm[0]).toBeCloseTo(r.bpm[1], 3);
    expect(Math.abs(r.offset[0] - r.offset[1])).toBeLessThan(0.0005);
  });

  it.skipIf(!hasFfmpeg)('gives other files back whole for the page to decode, and the deck gets its analysis all the same', async () => {
    const flac = encoded('song.flac', 44100, ['-c:a', 'flac']);
    const r = await bothWays(flac, 44100);
    expect(r.kind).toBe('undecoded');
    const ep = await H.openEngine();
    for (const [deck, url] of [['A', flac], ['B', encoded('song.mp3', 44100, ['-c:a', 'libmp3lame'])]]) {
      await ep.loadOnDeck(deck, url);
    }
    const got = await ep.engine(async (E) => {
      await Promise.all(['A', 'B'].map((id) => Promise.resolve(E.decks[id].ready).catch(() => null)));
      const C = E.cache.analyser;
      return { bpm: ['A', 'B'].map((id) => Math.round(E.decks[id].an?.bpm ?? 0)), byWorker: C.byWorker, decodedThere: C.decodedThere, byPage: C.byPage };
    });
    // both analysed in the worker; only the MP3 decoded there
    expect(got).toEqual({ bpm: [124, 124], byWorker: 2, decodedThere: 1, byPage: 0 });
    await ep.close();
  });
});
