// The samples of a plain WAV file as floats, the way decoders scale them: integers over 2^(bits-1)
// of their container (8-bit ones unsigned, centred on 128), floats as they are. Only the first
// `most` channels are read: the analysis uses two at most.
import { readWavHeader, wavFault } from './wav-header';

export interface WavSamples {
  rate: number;
  chans: Float32Array[];
}

/** The file's samples, or null when it is no WAV file this reads (compressed, damaged, empty). */
export function readWavSamples(b: Uint8Array, most = 2): WavSamples | null {
  const h = readWavHeader(b);
  if (!h || wavFault(h)) return null;
  const size = h.blockAlign / h.channels;
  const frames = Math.floor(h.dataBytes / h.blockAlign);
  if (!(frames > 0)) return null;
  const n = Math.min(most, h.channels);
  const chans: Float32Array[] = [];
  for (let c = 0; c < n; c++) chans.push(new Float32Array(frames));
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const float = h.format === 3;
  for (let c = 0; c < n; c++) {
    const out = chans[c];
    let o = h.dataStart + c * size;
    const step = h.blockAlign;
    if (float && size === 4) for (let i = 0; i < frames; i++, o += step) out[i] = v.getFloat32(o, true);
    else if (float) for (let i = 0; i < frames; i++, o += step) out[i] = v.getFloat64(o, true);
    else if (size === 2) for (let i = 0; i < frames; i++, o += step) out[i] = v.getInt16(o, true) / 32768;
    else if (size === 3) {
      for (let i = 0; i < frames; i++, o += step) out[i] = (((b[o + 2] << 24) | (b[o + 1] << 16) | (b[o] << 8)) >> 8) / 8388608;
    } else if (size === 4) for (let i = 0; i < frames; i++, o += step) out[i] = v.getInt32(o, true) / 2147483648;
    else for (let i = 0; i < frames; i++, o += step) out[i] = (b[o] - 128) / 128;
  }
  return { rate: h.sampleRate, chans };
}
