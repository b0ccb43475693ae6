import { describe, expect, it } from 'vitest';
import { wavBytes } from '../../test/fixtures/wav-bytes';
import { cutNote, declaredLength, MAX_ANALYSIS_SEC, seemsCut, tooLongNote } from './audio-length';

/** MPEG-1 layer III frames at 44.1 kHz, 417 bytes each at 128 kbps; bitrate indexes by frame. */
function mp3(indexes: number[], o: { info?: number; vbri?: number; id3?: number; id3v1?: boolean } = {}): Uint8Array {
  const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const frames = indexes.map((bi) => {
    const f = new Uint8Array(Math.floor((144 * KBPS[bi] * 1000) / 44100));
    f.set([0xff, 0xfb, bi << 4, 0x00]);
    return f;
  });
  const mark = (at: number, tag: string, count: number, countAt: number) => {
    for (let i = 0; i < 4; i++) frames[0][at + i] = tag.charCodeAt(i);
    new DataView(frames[0].buffer).setUint32(countAt, count);
  };
  if (o.info !== undefined) { mark(36, 'Info', o.info, 44); frames[0][43] = 1; }
  if (o.vbri !== undefined) mark(36, 'VBRI', o.vbri, 50);
  const head = o.id3 ? new Uint8Array(10 + o.id3) : new Uint8Array(0);
  if (o.id3) head.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, (o.id3 >> 7) & 0x7f, o.id3 & 0x7f]);
  const tail = o.id3v1 ? new TextEncoder().encode('TAG'.padEnd(128, ' ')) : new Uint8Array(0);
  const parts = [head, ...frames, tail];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** A FLAC stream's start: its STREAMINFO block and nothing else. */
function flac(rate: number, total: number): Uint8Array {
  const b = new Uint8Array(4 + 4 + 34);
  b.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  const s = 8;
  b[s + 10] = (rate >> 12) & 0xff;
  b[s + 11] = (rate >> 4) & 0xff;
  // rate's last 4 bits, 2 channels, 16 bits a sample, the top 4 bits of the total
  b[s + 12] = ((rate & 0xf) << 4) | (1 << 1);
  b[s + 13] = (15 << 4) | Math.floor(total / 2 ** 32);
  new DataView(b.buffer).setUint32(s + 14, total % 2 ** 32);
  return b;
}

const frames = (n: number, bi = 9) => new Array(n).fill(bi);

describe('declared length', () => {
  it.each([
    ['a WAV by its data size', wavBytes({ channels: 2, sampleRate: 44100, data: new Uint8Array(400), declared: 176_400 * 20 }), 20, 'WAV data size'],
    ['an ADPCM WAV by its byte rate', wavBytes({ format: 0x11, bits: 4, blockAlign: 1024, data: new Uint8Array(8), declared: 8000 * 1024 * 3 }), 3, 'WAV data size'],
    ['an MP3 by its Info frame count', mp3(frames(10), { info: 17_226 }), (17_226 * 1152) / 44100, 'MP3 frame count'],
    ['an MP3 by its VBRI frame count', mp3(frames(10), { vbri: 383 }), (383 * 1152) / 44100, 'MP3 frame count'],
    ['an MP3 after its tags, by bitrate and size', mp3(frames(30), { id3: 300, id3v1: true }), (30 * 417 * 8) / 128_000, 'MP3 bitrate and size'],
    ['a FLAC by its total samples', flac(48000, 48000 * 7200), 7200, 'FLAC total samples'],
    ['a FLAC of more than 2^32 samples', flac(96000, 2 ** 32 + 96000), (2 ** 32 + 96000) / 96000, 'FLAC total samples'],
  ])('%s', (_what, bytes, seconds, from) => {
    const d = declaredLength(bytes);
    expect(d?.from).toBe(from);
    expect(d?.seconds).toBeCloseTo(seconds, 6);
  });

  it('counts the whole file by its size when only its start is at hand', () => {
    const b = mp3(frames(40));
    expect(declaredLength(b.slice(0, 8 * 417), b.length)?.seconds).toBeCloseTo((40 * 417 * 8) / 128_000, 6);
  });

  it.each([
    ['a variable bitrate MP3 without a frame count', mp3([9, 9, 11, 5, 9, 14, 9, 9])],
    ['a WAV of unknown data size', wavBytes({ data: new Uint8Array(100), declared: 0xffffffff })],
    ['a FLAC that does not know its length', flac(44100, 0)],
    ['text', new TextEncoder().encode('this is not an audio file, only text\n'.repeat(20))],
    ['a lone sync word in noise', (() => { const b = new Uint8Array(5000).map((_, i) => (i * 73) & 0x7f); b.set([0xff, 0xfb, 0x90, 0], 100); return b; })()],
    ['nothing', new Uint8Array(0)],
  ])('%s: nothing declared', (_what, bytes) => expect(declaredLength(bytes)).toBeNull());
});

describe('cut files and long songs', () => {
  it.each([
    [9.95, 20, true], [17.9, 20, true], [18, 20, false], [20, 20, false], [25, 20, false], [0.2, 20, true], [5, 0, false], [5, NaN, false],
  ])('%d s decoded of %d s declared: cut %s', (decoded, declared, cut) => expect(seemsCut(decoded, declared)).toBe(cut));

  it('words both the same for the page and the command line', () => {
    expect(cutNote(9.95, 20)).toBe('seems cut short: 10.0 s of its 20.0 s could be read');
    expect(tooLongNote(7200)).toBe('is too long to analyse (2:00:00; songs of up to 90 minutes are analysed)');
    expect(tooLongNote(MAX_ANALYSIS_SEC + 1)).toBe('is too long to analyse (1:30:01; songs of up to 90 minutes are analysed)');
  });
});
