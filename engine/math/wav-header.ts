// The header of a RIFF WAVE file: its sample format and where its samples lie. Pure bytes in,
// plain numbers out, so the command-line analyser and the page read a file's header alike.

/** Format tags of the sample formats read as they are: integer PCM and IEEE float. */
export const WAV_PCM = 0x0001;
export const WAV_FLOAT = 0x0003;
/** WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of its sub-format. */
export const WAV_EXTENSIBLE = 0xfffe;

/** Names of the compressed formats found in WAV files, by format tag. */
const COMPRESSED: Readonly<Record<number, string>> = {
  0x0002: 'Microsoft ADPCM', 0x0006: 'A-law', 0x0007: 'µ-law', 0x0010: 'OKI ADPCM', 0x0011: 'IMA ADPCM',
  0x0014: 'G.723 ADPCM', 0x0022: 'TrueSpeech', 0x0031: 'GSM 6.10', 0x0040: 'G.721 ADPCM', 0x0050: 'MPEG audio',
  0x0055: 'MP3', 0x0064: 'G.726 ADPCM', 0x0092: 'AC-3', 0x00ff: 'AAC', 0x0160: 'Windows Media Audio',
  0x0161: 'Windows Media Audio', 0x0162: 'Windows Media Audio Pro', 0x0163: 'Windows Media Audio Lossless',
  0x1610: 'AAC', 0x2000: 'AC-3', 0x2001: 'DTS', 0xf1ac: 'FLAC',
};

export interface WavHeader {
  /** the format tag; for WAVE_FORMAT_EXTENSIBLE, its sub-format's */
  format: number;
  channels: number;
  sampleRate: number;
  /** bits per sample as the header gives them */
  bits: number;
  /** bytes per frame (one sample of every channel) */
  blockAlign: number;
  /** bytes per second as the header gives them */
  byteRate: number;
  /** offset of the first sample byte */
  dataStart: number;
  /** bytes the data chunk declares; 0 when it says none or "unknown" (what streaming writers leave) */
  dataSize: number;
  /** sample bytes the file holds: the declared size, or less when the file ends first */
  dataBytes: number;
}

const tag4 = (b: Uint8Array, o: number) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

/** True when the bytes start as a RIFF WAVE file. */
export function isWav(b: Uint8Array): boolean {
  return b.length >= 12 && tag4(b, 0) === 'RIFF' && tag4(b, 8) === 'WAVE';
}

/**
 * The header of a RIFF WAVE file, or null when the bytes are not one or hold no complete format
 * chunk before their data chunk. Chunks are walked by their sizes (odd ones padded), never past
 * the bytes there are.
 */
export function readWavHeader(b: Uint8Array): WavHeader | null {
  if (!isWav(b)) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let fmt: Omit<WavHeader, 'dataStart' | 'dataSize' | 'dataBytes'> | null = null;
  for (let o = 12; o + 8 <= b.length; ) {
    const id = tag4(b, o);
    const size = v.getUint32(o + 4, true);
    const body = o + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > b.length) return null;
      let format = v.getUint16(body, true);
      if (format === WAV_EXTENSIBLE && size >= 40 && body + 26 <= b.length) format = v.getUint16(body + 24, true);
      fmt = {
        format,
        channels: v.getUint16(body + 2, true),
        sampleRate: v.getUint32(body + 4, true),
        byteRate: v.getUint32(body + 8, true),
        blockAlign: v.getUint16(body + 12, true),
        bits: v.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) return null;
      const declared = size === 0xffffffff ? 0 : size;
      const there = b.length - body;
      return { ...fmt, dataStart: body, dataSize: declared, dataBytes: declared > 0 && declared < there ? declared : there };
    }
    o = body + size + (size & 1);
  }
  return null;
}

/** The name of a WAV format tag: its compressed format's name, or the tag in hexadecimal. */
export function wavFormatName(format: number): string {
  const hex = `0x${format.toString(16)}`;
  const name = COMPRESSED[format];
  return name ? `${name}, ${hex}` : hex;
}

/**
 * Why a WAV file's samples cannot be read as they are, or '' when they can: integer PCM of 1 to 4
 * bytes a sample, or float of 4 or 8, each frame `channels` samples of one container size.
 */
export function wavFault(h: WavHeader): string {
  if (h.format !== WAV_PCM && h.format !== WAV_FLOAT) {
    return COMPRESSED[h.format]
      ? `a WAV file in a compressed format (${wavFormatName(h.format)}) that cannot be read`
      : `a WAV file in a format that cannot be read (${wavFormatName(h.format)})`;
  }
  const size = h.channels > 0 ? h.blockAlign / h.channels : 0;
  const ok = h.format === WAV_PCM ? size >= 1 && size <= 4 : size === 4 || size === 8;
  if (!(h.channels > 0) || !(h.sampleRate > 0) || !Number.isInteger(size) || !ok || h.bits > 8 * size || h.bits === 0) {
    return `a WAV file with a damaged header (${h.channels} channel${h.channels === 1 ? '' : 's'}, ${h.bits} bits, ${h.blockAlign} bytes a frame, ${h.sampleRate} Hz)`;
  }
  return '';
}
