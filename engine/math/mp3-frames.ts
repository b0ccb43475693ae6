// An MP3 file cut into its frames, for a decoder that takes one frame at a time, and the samples
// a player keeps of what it decodes: the header frame (Xing, Info or VBRI) is no audio, and an
// encoder's tag gives the delay and padding to drop at both ends, as the platform's own decoder
// drops them (its decoded song lines up with what the deck's player plays).
import { frameAt, id3Size, SYNC_SEARCH, tag4, u32be } from './audio-length';

export interface Mp3Plan {
  rate: number;
  channels: 1 | 2;
  /** samples of one channel each frame decodes to */
  samplesPerFrame: number;
  /** [start, end) byte offsets of each audio frame, in pairs */
  frames: Int32Array;
  /** frames found */
  count: number;
  /** samples decoded that come before the song: the header frame's absence aside, the encoder's delay */
  skip: number;
  /** samples kept after `skip`; -1: all that decode */
  keep: number;
}

/** The decoder's own delay, which an encoder's delay figure leaves out (528 + 1 samples). */
const DECODER_DELAY = 529;

/** Encoders whose tag's delay and padding the platform's decoder trusts. */
const TAGGERS = new Set(['LAME', 'Lavf', 'Lavc']);

interface Header {
  /** the frame is a header, not audio */
  is: boolean;
  /** audio frames it declares; 0 when it gives none */
  frames: number;
  delay: number;
  padding: number;
}

const NONE: Header = { is: false, frames: 0, delay: -1, padding: -1 };

/** What the first frame at o says of the stream when it is a Xing, Info or VBRI header frame. */
function headerFrame(b: Uint8Array, o: number, mpeg: 1 | 2, mono: boolean, end: number): Header {
  const side = mpeg === 1 ? (mono ? 17 : 32) : (mono ? 9 : 17);
  let x = o + 4 + side;
  const t = tag4(b, x);
  if (t === 'Xing' || t === 'Info') {
    if (x + 8 > end) return { ...NONE, is: true };
    const flags = u32be(b, x + 4);
    x += 8;
    let frames = 0;
    if (flags & 1) { frames = x + 4 <= end ? u32be(b, x) : 0; x += 4; }
    if (flags & 2) x += 4;
    if (flags & 4) x += 100;
    if (flags & 8) x += 4;
    // the encoder's tag: a 9-byte version, 12 bytes of figures, then delay and padding in 24 bits
    if (x + 24 <= end && TAGGERS.has(tag4(b, x))) {
      const v = (b[x + 21] << 16) | (b[x + 22] << 8) | b[x + 23];
      return { is: true, frames, delay: v >> 12, padding: v & 0xfff };
    }
    return { is: true, frames, delay: -1, padding: -1 };
  }
  if (tag4(b, o + 36) === 'VBRI') return { ...NONE, is: true };
  return NONE;
}

/**
 * The frames of an MPEG-1/2/2.5 layer III stream and the samples to keep, or null when the bytes
 * are no such stream (or one that changes its rate or channels, which a single decoder setup
 * cannot follow). Garbage between frames is skipped as decoders skip it.
 */
export function mp3Plan(b: Uint8Array): Mp3Plan | null {
  const start = id3Size(b);
  const limit = Math.min(b.length - 4, start + SYNC_SEARCH);
  let first = -1;
  for (let o = start; o < limit; o++) {
    const f = frameAt(b, o);
    if (!f || f.layer !== 3) continue;
    // the next frame follows where this one's length says, or this one ends the bytes whole
    const g = o + f.bytes + 4 <= b.length ? frameAt(b, o + f.bytes) : o + f.bytes <= b.length ? f : null;
    if (g && g.rate === f.rate && g.layer === 3) { first = o; break; }
  }
  if (first < 0) return null;
  const f0 = frameAt(b, first)!;
  const rate = f0.rate;
  const mono = f0.mono;
  // a trailing ID3v1 tag is no frame
  const end = b.length >= 128 && tag4(b, b.length - 128).startsWith('TAG') ? b.length - 128 : b.length;
  const head = headerFrame(b, first, f0.mpeg, mono, end);
  let frames = new Int32Array(1024);
  let count = 0;
  let o = head.is ? first + f0.bytes : first;
  while (o + 4 <= end) {
    const f = frameAt(b, o);
    if (!f || f.layer !== 3 || f.rate !== rate) { o++; continue; }
    if (f.mono !== mono) return null;
    // a last frame cut short is still decoded for what it holds
    const stop = Math.min(end, o + f.bytes);
    if (count * 2 + 2 > frames.length) {
      const grown = new Int32Array(frames.length * 2);
      grown.set(frames);
      frames = grown;
    }
    frames[count * 2] = o;
    frames[count * 2 + 1] = stop;
    count++;
    o = stop;
  }
  if (!count) return null;
  const spf = f0.samples;
  const tagged = head.delay >= 0;
  const skip = tagged ? head.delay + DECODER_DELAY : 0;
  const keep = tagged && head.frames > 0 ? Math.max(0, head.frames * spf - head.delay - head.padding) : -1;
  return { rate, channels: mono ? 1 : 2, samplesPerFrame: spf, frames: frames.subarray(0, count * 2), count, skip, keep };
}
