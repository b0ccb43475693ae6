// The parts of a stem split as WAV files: 16-bit stereo PCM at 44 100 Hz, one file a part, each
// made whole up front so the split writes its samples straight into the file's bytes.
import { STEM_COUNT, STEM_RATE, type StemSink } from './stems-dsp';
import { WAV_PCM } from './wav-header';

const HEADER = 44;
const CHANNELS = 2;
const BYTES = 2;

/** The 44-byte header of a 16-bit stereo 44 100 Hz PCM WAV file holding `frames` sample frames. */
export function writeWavHeader(v: DataView, frames: number): void {
  const data = frames * CHANNELS * BYTES;
  const tag = (at: number, s: string) => { for (let i = 0; i < 4; i++) v.setUint8(at + i, s.charCodeAt(i)); };
  tag(0, 'RIFF');
  v.setUint32(4, HEADER - 8 + data, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, WAV_PCM, true);
  v.setUint16(22, CHANNELS, true);
  v.setUint32(24, STEM_RATE, true);
  v.setUint32(28, STEM_RATE * CHANNELS * BYTES, true);
  v.setUint16(32, CHANNELS * BYTES, true);
  v.setUint16(34, 8 * BYTES, true);
  tag(36, 'data');
  v.setUint32(40, data, true);
}

/** A sample as a 16-bit integer: clamped to full scale, rounded, silence for a NaN. */
function pcm16(x: number): number {
  const v = Math.round(x * 32767);
  return v > 32767 ? 32767 : v < -32767 ? -32767 : v === v ? v : 0;
}

export class WavParts implements StemSink {
  readonly length: number;
  private readonly buffers: ArrayBuffer[] = [];
  private readonly views: DataView[] = [];

  constructor(length: number, parts = STEM_COUNT) {
    const data = length * CHANNELS * BYTES;
    if (!Number.isInteger(length) || length < 0 || HEADER - 8 + data > 0xffffffff) {
      throw new RangeError(`a WAV file cannot hold ${length} samples`);
    }
    this.length = length;
    for (let p = 0; p < parts; p++) {
      const buf = new ArrayBuffer(HEADER + data);
      const v = new DataView(buf);
      writeWavHeader(v, length);
      this.buffers.push(buf);
      this.views.push(v);
    }
  }

  write(part: number, left: Float32Array, right: Float32Array, start: number): void {
    const v = this.views[part];
    if (!v) return;
    const from = Math.max(0, start), to = Math.min(this.length, start + left.length, start + right.length);
    for (let i = from; i < to; i++) {
      const o = HEADER + i * CHANNELS * BYTES;
      v.setInt16(o, pcm16(left[i - start]), true);
      v.setInt16(o + BYTES, pcm16(right[i - start]), true);
    }
  }

  /** The files, part order (the buffers themselves: hand them over, do not keep writing). */
  files(): ArrayBuffer[] {
    return this.buffers.slice();
  }
}
