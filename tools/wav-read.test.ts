import { describe, expect, it } from 'vitest';
import { wavBytes } from '../test/fixtures/wav-bytes';
import { FileRefused, readWav } from './wav-read';

/** Frames of three channels: −1, −0.5, 0 and 0.5 on the first, their halves and quarters on the others. */
const VALUES = [-1, -0.5, 0, 0.5];
function encoded(format: number, bits: number): Uint8Array {
  const size = bits / 8;
  const data = new Uint8Array(VALUES.length * 3 * size);
  const v = new DataView(data.buffer);
  let o = 0;
  for (const x0 of VALUES) for (const x of [x0, x0 / 2, x0 / 4]) {
    if (format === 3 && bits === 32) v.setFloat32(o, x, true);
    else if (format === 3) v.setFloat64(o, x, true);
    else if (bits === 8) v.setUint8(o, Math.round(x * 128) + 128);
    else if (bits === 16) v.setInt16(o, Math.round(x * 32768), true);
    else if (bits === 24) { const s = Math.round(x * 8388608); data.set([s & 255, (s >> 8) & 255, (s >> 16) & 255], o); }
    else v.setInt32(o, Math.round(x * 2147483648), true);
    o += size;
  }
  return data;
}

describe('WAV samples', () => {
  it.each([
    [1, 8, false], [1, 16, false], [1, 24, true], [1, 32, false], [3, 32, false], [3, 64, true],
  ])('format %i of %i bits (extensible: %s): the first two of three channels, at their values', (format, bits, extensible) => {
    const w = readWav(wavBytes({ format, bits, channels: 3, extensible, data: encoded(format, bits) }), 'x.wav');
    expect(w.channelCount).toBe(3);
    expect(w.channels.length).toBe(2);
    expect(Array.from(w.channels[0])).toEqual(VALUES);
    expect(Array.from(w.channels[1])).toEqual(VALUES.map((x) => x / 2));
  });

  it('makes no more samples than the bytes hold, whatever the header declares', () => {
    const w = readWav(wavBytes({ channels: 2, data: new Uint8Array(4 * 10 + 2), declared: 4_000_000_000 }), 'x.wav');
    expect(w.channels.map((c) => c.length)).toEqual([10, 10]);
  });

  it.each([
    [{ format: 0x11, bits: 4, blockAlign: 2 }, '"song.wav" is a WAV file in a compressed format (IMA ADPCM, 0x11) that cannot be read'],
    [{ format: 0x11, bits: 4, blockAlign: 4, channels: 2 }, '"song.wav" is a WAV file in a compressed format (IMA ADPCM, 0x11) that cannot be read'],
    [{ format: 0x55, bits: 0, blockAlign: 1 }, '"song.wav" is a WAV file in a compressed format (MP3, 0x55) that cannot be read'],
    [{ bits: 16, blockAlign: 5, channels: 2 }, '"song.wav" is a WAV file with a damaged header (2 channels, 16 bits, 5 bytes a frame, 8000 Hz)'],
  ])('refuses %j at once: %s', (o, said) => {
    // a megabyte of data that the header would have decoded into far more
    const b = wavBytes({ ...o, data: new Uint8Array(1 << 20) });
    expect(() => readWav(b, 'song.wav')).toThrow(new FileRefused(said));
  });
});
