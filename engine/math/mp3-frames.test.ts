/*
 * Builds small MP3 and WAV byte arrays in memory and checks that they are cut into frames, told
 * apart by kind and read as floats with exact results. The MP3 cases are sums of parts: single
 * frames, an Info header made from such a frame, ID3 tags and junk, laid end to end so that each
 * offset can be worked out by hand. The WAV cases wrap raw little-endian sample bytes in a 44-byte
 * header. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { fileKind } from './file-kind';
import { mp3Plan } from './mp3-frames';
import { readWavSamples } from './wav-read';

/** An MPEG-1 layer III frame at 128 kbps, 44.1 kHz (417 bytes, 418 padded), its body `fill`. */
function frame(o: { mono?: boolean; pad?: boolean; rate48?: boolean; fill?: number } = {}): Uint8Array {
  // A layer III frame takes 144 · bitrate / rate bytes: 144 · 128000 / 44100 = 417.96, cut to 417,
  // and exactly 384 at 48 kHz. The length must agree with the header bits set below, because
  // mp3Plan steps from frame to frame by it.
  const len = o.rate48 ? 384 : 417 + (o.pad ? 1 : 0);
  const f = new Uint8Array(len).fill(o.fill ?? 0);
  f[0] = 0xff;
  f[1] = 0xfb;
  f[2] = 0x90 | (o.rate48 ? 0x04 : 0) | (o.pad ? 0x02 : 0);
  f[3] = o.mono ? 0xc0 : 0x00;
  return f;
}

/** An Info header frame with an encoder tag giving `frames`, `delay` and `padding`. */
function infoFrame(frames: number, delay: number, padding: number, tagger = 'LAME'): Uint8Array {
  const f = frame();
  // The Info tag sits after the 4 header bytes and the 32 bytes of side information of a stereo
  // MPEG-1 frame, which is where headerFrame looks for it.
  let x = 4 + 32;
  f.set([...'Info'].map((c) => c.charCodeAt(0)), x);
  // Flags of 1 announce a frame count and nothing else, so the encoder tag follows directly after
  // that count, 12 bytes past the start of 'Info'.
  f.set([0, 0, 0, 1], x + 4);
  f.set([frames >>> 24, (frames >> 16) & 255, (frames >> 8) & 255, frames & 255], x + 8);
  x += 12;
  f.set([...tagger.padEnd(9, '.')].map((c) => c.charCodeAt(0)), x);
  // Delay and padding share 24 bits, 12 each, so neither may exceed 4095. For 576 and 1000 that is
  // 0x2403E8, written 21 bytes into the encoder tag.
  const v = (delay << 12) | padding;
  f.set([(v >> 16) & 255, (v >> 8) & 255, v & 255], x + 21);
  return f;
}

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
};
const frames = (n: number, o?: Parameters<typeof frame>[0]) => join(...Array.from({ length: n }, () => frame(o)));
/**
 * The tag size is stored seven bits to a byte and leaves out the 10-byte header: 300 is written as
 * 2 and 44 (2 · 128 + 44), and the whole tag takes 310 bytes. Two size bytes reach up to 16383.
 */
const id3 = (size: number) => join(new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, (size >> 7) & 127, size & 127]), new Uint8Array(size));

describe('an MP3 cut into frames', () => {
  it.each([
    ['plain frames', frames(6), { count: 6, skip: 0, keep: -1, channels: 2, rate: 44100 }],
    ['frames after ID3 tags, a trailing ID3v1 tag left out', join(id3(300), frames(5), new TextEncoder().encode('TAG'.padEnd(128, ' '))), { count: 5, skip: 0, keep: -1 }],
    ['garbage between frames skipped', join(frames(3), new Uint8Array(50).fill(7), frames(3)), { count: 6 }],
    ['an encoder tag: its frame is no audio, its delay and padding dropped', join(infoFrame(8, 576, 1000), frames(8)), { count: 8, skip: 576 + 529, keep: 8 * 1152 - 1576 }],
    ['a header frame from an encoder whose figures are not trusted', join(infoFrame(8, 576, 1000, 'XYZ1'), frames(8)), { count: 8, skip: 0, keep: -1 }],
    ['mono frames', frames(4, { mono: true }), { count: 4, channels: 1 }],
  ])('%s', (_name, bytes, want) => {
    // Fields a row leaves out are not compared. In the encoder tag row, skip is 576 + 529 = 1105
    // and keep is 9216 − 1576 = 7640; with the unknown tagger the header frame is still dropped
    // from the count, but its figures are not used.
    expect(mp3Plan(bytes)).toMatchObject(want);
  });

  it('keeps every frame boundary where the headers put it, a last frame cut short included', () => {
    const p = mp3Plan(join(frame(), frame({ pad: true }), frame().subarray(0, 100)))!;
    expect(Array.from(p.frames)).toEqual([0, 417, 417, 835, 835, 935]);
  });

  // The noise steps down by 17 modulo 256, so each 0xff is followed by 0xee, whose version bits
  // are reserved in MPEG audio. The lone sync word announces 417 bytes but has six, and the last
  // stream is refused at its fourth frame, where the mode changes.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['noise', Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) & 255)],
    ['a lone sync word', new Uint8Array([0xff, 0xfb, 0x90, 0, 1, 2])],
    ['tags only', id3(2000)],
    ['a stream that turns mono', join(frames(3), frames(3, { mono: true }))],
  ])('gives no plan for %s', (_name, bytes) => {
    expect(mp3Plan(bytes)).toBeNull();
  });

  it('tells WAV and MP3 files from the others by their first bytes', () => {
    const wav = new Uint8Array(44);
    wav.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
    wav.set([...'WAVE'].map((c) => c.charCodeAt(0)), 8);
    // An ID3 tag may stand before FLAC data too, so the tag alone must not make a file an MP3.
    const flac = join(id3(20), new TextEncoder().encode('fLaC'), new Uint8Array(40));
    const ogg = join(new TextEncoder().encode('OggS'), new Uint8Array(60));
    expect([wav, frames(2), join(id3(40), frames(2)), flac, ogg, new Uint8Array(3)].map(fileKind)).toEqual(['wav', 'mp3', 'mp3', 'other', 'other', 'other']);
  });
});

/** A WAV file of `format` (1 PCM, 3 float) with `channels` interleaved samples of `size` bytes. */
function wav(format: number, channels: number, size: number, body: number[]): Uint8Array {
  const b = new Uint8Array(44 + body.length);
  const v = new DataView(b.buffer);
  const s = (o: number, t: string) => [...t].forEach((c, i) => { b[o + i] = c.charCodeAt(0); });
  // The RIFF size counts what follows its own first 8 bytes: 36 bytes of header plus the body.
  s(0, 'RIFF'); v.setUint32(4, 36 + body.length, true); s(8, 'WAVE'); s(12, 'fmt ');
  v.setUint32(16, 16, true); v.setUint16(20, format, true); v.setUint16(22, channels, true);
  v.setUint32(24, 8000, true); v.setUint32(28, 8000 * channels * size, true); v.setUint16(32, channels * size, true);
  v.setUint16(34, size * 8, true); s(36, 'data'); v.setUint32(40, body.length, true);
  b.set(body, 44);
  return b;
}

describe('a WAV file read as floats', () => {
  // Bytes are little-endian: 00 80 is −32768, which over 32768 gives −1, and 00 00 40 is 4194304
  // of 8388608, or 0.5. Eight-bit samples centre on 128, so 192 gives 64 / 128. All these values
  // fit a 32-bit float exactly, which lets toEqual compare without a tolerance.
  it.each([
    ['16-bit', wav(1, 1, 2, [0x00, 0x80, 0xff, 0x7f, 0x00, 0x00]), [-1, 32767 / 32768, 0]],
    ['24-bit', wav(1, 1, 3, [0x00, 0x00, 0x80, 0x00, 0x00, 0x40]), [-1, 0.5]],
    ['8-bit, unsigned', wav(1, 1, 1, [0, 128, 192]), [-1, 0, 0.5]],
    ['32-bit float', wav(3, 1, 4, [0, 0, 0, 0x3f, 0, 0, 0x80, 0xbf]), [0.5, -1]],
  ])('%s samples scale as decoders scale them', (_name, bytes, want) => {
    expect(Array.from(readWavSamples(bytes)!.chans[0])).toEqual(want);
  });

  it('reads the first two of six channels, and nothing of a compressed or empty file', () => {
    // One sample for each of six channels, holding 1 to 6; multiplying by 32768 undoes the scaling
    // and shows which channels were taken.
    const six = wav(1, 6, 2, [1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0]);
    expect(readWavSamples(six)!.chans.map((c) => c[0] * 32768)).toEqual([1, 2]);
    expect(readWavSamples(wav(2, 1, 2, [0, 0, 0, 0]))).toBeNull();
    expect(readWavSamples(wav(1, 1, 2, []))).toBeNull();
  });
});
