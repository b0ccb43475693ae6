// WAV samples for the command-line analyser: integer PCM and float (plain or in the extensible
// layout) read straight from the bytes. Anything else is refused before a sample is made, and the
// sample arrays never hold more than the file's bytes can: a header can promise anything.
import { readWavHeader, wavFault, WAV_FLOAT } from '../engine/math/wav-header';
import type { WavHeader } from '../engine/math/wav-header';

/** The analysis reads the first two channels; the others are never made. */
const KEPT_CHANNELS = 2;

export interface WavSamples {
  /** the first two channels at most */
  channels: Float32Array[];
  sampleRate: number;
  /** channels in the file */
  channelCount: number;
  header: WavHeader;
}

/** A refusal with a sentence of its own: printed as it is, not as a decoder's failure. */
export class FileRefused extends Error {}

function readInto(b: Uint8Array, h: WavHeader, frames: number, out: Float32Array[]): void {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const size = h.blockAlign / h.channels;
  const float = h.format === WAV_FLOAT;
  for (let c = 0; c < out.length; c++) {
    const x = out[c];
    let o = h.dataStart + c * size;
    const step = h.blockAlign;
    if (float && size === 4) for (let i = 0; i < frames; i++, o += step) x[i] = v.getFloat32(o, true);
    else if (float) for (let i = 0; i < frames; i++, o += step) x[i] = v.getFloat64(o, true);
    else if (size === 1) for (let i = 0; i < frames; i++, o += step) x[i] = (b[o] - 128) / 128;
    else if (size === 2) for (let i = 0; i < frames; i++, o += step) x[i] = v.getInt16(o, true) / 32768;
    else if (size === 3) {
      for (let i = 0; i < frames; i++, o += step) x[i] = (((b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) << 8) >> 8) / 8388608;
    } else for (let i = 0; i < frames; i++, o += step) x[i] = v.getInt32(o, true) / 2147483648;
  }
}

/**
 * The samples of a WAV file whose header reads (see `readWavHeader`). Throws `FileRefused`
 * naming the file for a format that cannot be read or a damaged header.
 */
export function readWav(b: Uint8Array, name: string): WavSamples {
  const h = readWavHeader(b);
  if (!h) throw new FileRefused(`"${name}" is a WAV file without a readable format and data chunk`);
  const fault = wavFault(h);
  if (fault) throw new FileRefused(`"${name}" is ${fault}`);
  // whole frames of the bytes that are there, whatever the header declares
  const frames = Math.floor(h.dataBytes / h.blockAlign);
  const channels: Float32Array[] = [];
  for (let c = 0; c < Math.min(KEPT_CHANNELS, h.channels); c++) channels.push(new Float32Array(frames));
  readInto(b, h, frames, channels);
  return { channels, sampleRate: h.sampleRate, channelCount: h.channels, header: h };
}
