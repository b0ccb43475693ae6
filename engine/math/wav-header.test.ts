import { describe, expect, it } from 'vitest';
import { wavBytes } from '../../test/fixtures/wav-bytes';
import { readWavHeader, wavFault } from './wav-header';

describe('WAV header', () => {
  it('walks the chunks to the format and the data, an odd-sized chunk padded', () => {
    const b = wavBytes({ channels: 2, sampleRate: 44100, bits: 16, before: [['LIST', new Uint8Array(7)], ['fact', new Uint8Array(4)]], data: new Uint8Array(400) });
    expect(readWavHeader(b)).toEqual({
      format: 1, channels: 2, sampleRate: 44100, bits: 16, blockAlign: 4, byteRate: 176400,
      dataStart: b.length - 400, dataSize: 400, dataBytes: 400,
    });
  });

  it('reads the sub-format of the extensible layout', () => {
    expect(readWavHeader(wavBytes({ format: 3, bits: 32, extensible: true }))).toMatchObject({ format: 3, bits: 32, blockAlign: 4 });
  });

  it('holds to the bytes there are, whatever the data chunk declares', () => {
    const data = new Uint8Array(100);
    expect(readWavHeader(wavBytes({ data, declared: 4_000_000_000 }))).toMatchObject({ dataSize: 4_000_000_000, dataBytes: 100 });
    // the size a streaming writer leaves: unknown, so the data runs to the end
    expect(readWavHeader(wavBytes({ data, declared: 0xffffffff }))).toMatchObject({ dataSize: 0, dataBytes: 100 });
  });

  it.each([
    ['no RIFF', new TextEncoder().encode('RIFX....WAVEfmt ')],
    ['a data chunk before any format', (() => { const b = wavBytes(); b.set(new TextEncoder().encode('data'), 12); return b; })()],
    ['a format chunk cut short', wavBytes().slice(0, 30)],
  ])('%s: no header', (_what, b) => expect(readWavHeader(b)).toBeNull());

  it.each([
    // format, bits, bytes a frame, channels, what is said
    [1, 8, 1, 1, ''], [1, 16, 4, 2, ''], [1, 24, 6, 2, ''], [1, 32, 4, 1, ''], [1, 20, 3, 1, ''], [3, 32, 8, 2, ''], [3, 64, 8, 1, ''],
    [0x11, 4, 2, 1, 'a WAV file in a compressed format (IMA ADPCM, 0x11) that cannot be read'],
    [0x11, 4, 4, 2, 'a WAV file in a compressed format (IMA ADPCM, 0x11) that cannot be read'],
    [0x02, 4, 256, 1, 'a WAV file in a compressed format (Microsoft ADPCM, 0x2) that cannot be read'],
    [0x06, 8, 1, 1, 'a WAV file in a compressed format (A-law, 0x6) that cannot be read'],
    [0x55, 0, 1, 2, 'a WAV file in a compressed format (MP3, 0x55) that cannot be read'],
    [0x1234, 16, 2, 1, 'a WAV file in a format that cannot be read (0x1234)'],
    [1, 16, 3, 2, 'a WAV file with a damaged header (2 channels, 16 bits, 3 bytes a frame, 8000 Hz)'],
    [1, 16, 2, 0, 'a WAV file with a damaged header (0 channels, 16 bits, 2 bytes a frame, 8000 Hz)'],
    [1, 40, 10, 2, 'a WAV file with a damaged header (2 channels, 40 bits, 10 bytes a frame, 8000 Hz)'],
    [3, 16, 2, 1, 'a WAV file with a damaged header (1 channel, 16 bits, 2 bytes a frame, 8000 Hz)'],
  ])('format %i, %i bits, %i bytes a frame, %i channels: %j', (format, bits, blockAlign, channels, said) => {
    const h = readWavHeader(wavBytes({ format, bits, blockAlign, channels }));
    expect(h && wavFault(h)).toBe(said);
  });
});
