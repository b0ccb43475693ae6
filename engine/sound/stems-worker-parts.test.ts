import { describe, expect, it } from 'vitest';
import { WavParts } from '../math/wav-parts';
import { WavBlobParts } from './stems-worker-parts';

/** Feeds both sinks the same writes and gives their files as bytes. */
async function both(length: number, piece: number, writes: [number, number, number][]) {
  const a = new WavParts(length);
  const b = new WavBlobParts(length, piece);
  for (const [part, start, n] of writes) {
    const l = Float32Array.from({ length: n }, (_, i) => Math.sin((start + i) * 0.01 * (part + 1)) * 1.2);
    const r = Float32Array.from({ length: n }, (_, i) => Math.cos((start + i) * 0.013) * 0.5);
    if (n > 3) l[3] = Number.NaN;
    a.write(part, l, r, start);
    b.write(part, l, r, start);
  }
  const blobs = b.files();
  expect(blobs.map((x) => x.type)).toEqual(['audio/wav', 'audio/wav', 'audio/wav', 'audio/wav']);
  return {
    want: a.files().map((f) => new Uint8Array(f)),
    got: await Promise.all(blobs.map(async (x) => new Uint8Array(await x.arrayBuffer()))),
  };
}

const hops = (length: number, hop: number, parts = 4): [number, number, number][] => {
  const out: [number, number, number][] = [];
  for (let s = 0; s < length; s += hop) for (let k = 0; k < parts; k++) out.push([k, s, Math.min(hop, length - s)]);
  return out;
};

/** Hops that begin before the song's first sample and end after its last, as the split's do. */
const offSong = (length: number, hop: number): [number, number, number][] => {
  const out: [number, number, number][] = [];
  for (let s = -hop / 2; s < length; s += hop) for (let k = 0; k < 4; k++) out.push([k, s, hop]);
  return out;
};

describe('the parts as blob pieces', () => {
  it.each([
    { name: 'hops across piece ends', length: 10_000, piece: 777, writes: hops(10_000, 1024) },
    { name: 'a song shorter than a piece', length: 300, piece: 4096, writes: hops(300, 128) },
    { name: 'the first and last hop partly off the song', length: 5000, piece: 1000, writes: offSong(5000, 1024) },
    { name: 'parts that stop early or never start', length: 6000, piece: 1000, writes: [...hops(2500, 500, 2), [2, 3300, 100]] as [number, number, number][] },
    { name: 'an empty song', length: 0, piece: 1000, writes: [] },
  ])('are the WAV files of the whole-buffer writer: $name', async ({ length, piece, writes }) => {
    const { want, got } = await both(length, piece, writes);
    expect(got.map((g) => g.length)).toEqual(want.map((w) => w.length));
    for (let k = 0; k < 4; k++) expect(Buffer.from(got[k]).equals(Buffer.from(want[k]))).toBe(true);
  });
});
