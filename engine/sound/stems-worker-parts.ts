// The split's four parts as WAV files (16-bit stereo PCM at 44 100 Hz) made of blob pieces as the
// samples arrive, so the worker holds one piece a part instead of four whole songs: the browser
// keeps blob data outside the worker's heap (and on disk when it must). Runs on the worker's thread.
import { STEM_COUNT } from '../math/stems-dsp';
import type { StemSink } from '../math/stems-dsp';
import { writeWavHeader } from '../math/wav-parts';

const HEADER = 44;
/** sample frames of one piece: 1 MiB of 16-bit stereo */
export const PIECE_FRAMES = 262144;

function header(frames: number): ArrayBuffer {
  const buf = new ArrayBuffer(HEADER);
  writeWavHeader(new DataView(buf), frames);
  return buf;
}

interface Part {
  pieces: Blob[];
  /** interleaved samples of the piece being filled */
  buf: Int16Array<ArrayBuffer>;
  /** song frame at the piece's start */
  at: number;
  /** frames filled in it */
  fill: number;
}

export class WavBlobParts implements StemSink {
  private readonly parts: Part[] = [];

  constructor(readonly length: number, private readonly piece = PIECE_FRAMES, count = STEM_COUNT) {
    if (!Number.isInteger(length) || length < 0 || HEADER - 8 + length * 4 > 0xffffffff) {
      throw new RangeError(`a WAV file cannot hold ${length} samples`);
    }
    for (let k = 0; k < count; k++) {
      this.parts.push({ pieces: [], buf: new Int16Array(2 * Math.min(piece, Math.max(1, length))), at: 0, fill: 0 });
    }
  }

  /** Samples arrive in order for each part; a gap would be silence, a repeat is ignored. */
  write(part: number, left: Float32Array, right: Float32Array, start: number): void {
    const p = this.parts[part];
    if (!p) return;
    const end = Math.min(this.length, start + left.length, start + right.length);
    const piece = this.piece;
    for (let i = Math.max(start, p.at + p.fill); i < end; i++) {
      let off = i - p.at;
      if (off >= piece) {
        p.buf.fill(0, 2 * p.fill);
        p.fill = piece;
        this.flush(p);
        off = i - p.at;
        // a gap of more than a piece: whole pieces of silence
        while (off >= piece) { p.pieces.push(new Blob([new Int16Array(2 * piece)])); p.at += piece; off -= piece; }
      }
      if (off > p.fill) p.buf.fill(0, 2 * p.fill, 2 * off);
      // typed arrays are little-endian on every machine the page runs on, as WAV wants
      p.buf[2 * off] = pcm16(left[i - start]);
      p.buf[2 * off + 1] = pcm16(right[i - start]);
      p.fill = off + 1;
    }
  }

  private flush(p: Part): void {
    // a blob copies what it is made of: the piece's buffer is filled again at once
    p.pieces.push(new Blob([p.buf.subarray(0, 2 * p.fill)]));
    p.at += p.fill;
    p.fill = 0;
  }

  /** The files, part order; samples never written are silence. */
  files(): Blob[] {
    return this.parts.map((p) => {
      if (p.fill > 0 || p.at < this.length) {
        // the rest of the song, silence where nothing came
        const want = Math.min(this.piece, this.length - p.at);
        if (want > p.fill) p.buf.fill(0, 2 * p.fill, 2 * want);
        p.fill = want;
        this.flush(p);
        while (p.at < this.length) {
          const n = Math.min(this.piece, this.length - p.at);
          p.pieces.push(new Blob([new Int16Array(2 * n)]));
          p.at += n;
        }
      }
      return new Blob([header(this.length), ...p.pieces], { type: 'audio/wav' });
    });
  }
}

/** A sample as a 16-bit integer: clamped to full scale, rounded, silence for a NaN. */
function pcm16(x: number): number {
  const v = Math.round(x * 32767);
  return v > 32767 ? 32767 : v < -32767 ? -32767 : v === v ? v : 0;
}
