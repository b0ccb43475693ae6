// How long a file says it is, from its header or its size, before anything is decoded: a WAV's
// data size, an MP3's frame count (Xing, Info or VBRI frame) or its bitrate and size, a FLAC's
// total samples. A decoder given a cut or damaged file quietly returns the part it could read;
// comparing the two tells the DJ. Also the longest song the analysis takes.
import { readWavHeader, wavFault } from './wav-header';
import type { Seconds } from './units';

/** A decoded song shorter than this share of what its file declares seems cut short. */
export const CUT_SHARE = 0.9;
/**
 * The longest song analysed, page and command line alike: an hour and a half. The page's decoder
 * refuses songs of more than 2^28 samples a channel (about 93 minutes at 48 kHz), and a song of
 * that length already holds gigabytes of samples while it is analysed.
 */
export const MAX_ANALYSIS_SEC: Seconds = 90 * 60;

export type LengthSource = 'WAV data size' | 'MP3 frame count' | 'MP3 bitrate and size' | 'FLAC total samples';

export interface DeclaredLength {
  seconds: Seconds;
  from: LengthSource;
}

export const tag4 = (b: Uint8Array, o: number) => (o + 4 <= b.length ? String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]) : '');
export const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;

/** Bytes of the ID3v2 tags at the start (several may follow each other), 0 without one. */
export function id3Size(b: Uint8Array): number {
  let o = 0;
  while (o + 10 <= b.length && b[o] === 0x49 && b[o + 1] === 0x44 && b[o + 2] === 0x33) {
    const size = ((b[o + 6] & 0x7f) << 21) | ((b[o + 7] & 0x7f) << 14) | ((b[o + 8] & 0x7f) << 7) | (b[o + 9] & 0x7f);
    o += 10 + size + (b[o + 5] & 0x10 ? 10 : 0);
  }
  return o;
}

function wavLength(b: Uint8Array): DeclaredLength | null {
  const h = readWavHeader(b);
  if (!h || !(h.dataSize > 0)) return null;
  const perSec = wavFault(h) ? h.byteRate : h.blockAlign * h.sampleRate;
  return perSec > 0 ? { seconds: h.dataSize / perSec, from: 'WAV data size' } : null;
}

function flacLength(b: Uint8Array): DeclaredLength | null {
  const o = id3Size(b);
  if (tag4(b, o) !== 'fLaC' || o + 8 + 18 > b.length || (b[o + 4] & 0x7f) !== 0) return null;
  const s = o + 8;
  const rate = (b[s + 10] << 12) | (b[s + 11] << 4) | (b[s + 12] >> 4);
  const total = (b[s + 13] & 0x0f) * 2 ** 32 + u32be(b, s + 14);
  return rate > 0 && total > 0 ? { seconds: total / rate, from: 'FLAC total samples' } : null;
}

const BITRATES: Readonly<Record<string, readonly number[]>> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES = [[44100, 48000, 32000], [22050, 24000, 16000], [11025, 12000, 8000]];

export interface Frame {
  /** 1 for MPEG-1, 2 for MPEG-2 and 2.5 */
  mpeg: 1 | 2;
  layer: 1 | 2 | 3;
  kbps: number;
  rate: number;
  mono: boolean;
  bytes: number;
  samples: number;
}

/** The MPEG audio frame header at o, or null when the four bytes there are none. */
export function frameAt(b: Uint8Array, o: number): Frame | null {
  if (o + 4 > b.length || b[o] !== 0xff || (b[o + 1] & 0xe0) !== 0xe0) return null;
  const ver = (b[o + 1] >> 3) & 3;
  const lay = (b[o + 1] >> 1) & 3;
  const bi = b[o + 2] >> 4;
  const ri = (b[o + 2] >> 2) & 3;
  if (ver === 1 || lay === 0 || bi === 0 || bi === 15 || ri === 3) return null;
  const mpeg: 1 | 2 = ver === 3 ? 1 : 2;
  const layer = (4 - lay) as 1 | 2 | 3;
  const kbps = BITRATES[mpeg === 1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2'][bi];
  const rate = RATES[ver === 3 ? 0 : ver === 2 ? 1 : 2][ri];
  const pad = (b[o + 2] >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && mpeg === 2 ? 576 : 1152;
  const bytes = layer === 1 ? (Math.floor((12000 * kbps) / rate) + pad) * 4 : Math.floor((samples / 8) * 1000 * kbps / rate) + pad;
  return { mpeg, layer, kbps, rate, mono: b[o + 3] >> 6 === 3, bytes, samples };
}

/** How far into the file the first frame may be looked for, past its tags. */
export const SYNC_SEARCH = 64 * 1024;
/** Frames that must follow each other for a sync to count as the first frame, and a stream as constant bitrate. */
const FRAMES_CHECKED = 8;

function mp3Length(b: Uint8Array, size: number): DeclaredLength | null {
  const start = id3Size(b);
  const limit = Math.min(b.length - 4, start + SYNC_SEARCH);
  for (let o = start; o < limit; o++) {
    const f = frameAt(b, o);
    if (!f) continue;
    // a frame counts when the next one follows where its length says (or the bytes end first)
    const next = o + f.bytes;
    const g = next + 4 <= b.length ? frameAt(b, next) : f;
    if (!g || g.rate !== f.rate || g.layer !== f.layer) continue;
    // the frame count of a Xing / Info frame, or of a VBRI one
    const side = f.mpeg === 1 ? (f.mono ? 17 : 32) : (f.mono ? 9 : 17);
    const x = o + 4 + side;
    const xt = tag4(b, x);
    if ((xt === 'Xing' || xt === 'Info') && x + 12 <= b.length && b[x + 7] & 1) {
      const frames = u32be(b, x + 8);
      return frames > 0 ? { seconds: (frames * f.samples) / f.rate, from: 'MP3 frame count' } : null;
    }
    if (tag4(b, o + 36) === 'VBRI' && o + 36 + 18 <= b.length) {
      const frames = u32be(b, o + 36 + 14);
      return frames > 0 ? { seconds: (frames * f.samples) / f.rate, from: 'MP3 frame count' } : null;
    }
    // without one: constant bitrate, when the first frames agree on it
    let at = o;
    for (let i = 0; i < FRAMES_CHECKED && at + 4 <= b.length; i++) {
      const h = frameAt(b, at);
      if (!h) break;
      if (h.kbps !== f.kbps) return null;
      at += h.bytes;
    }
    const tail = b.length >= 128 && size === b.length && tag4(b, b.length - 128).startsWith('TAG') ? 128 : 0;
    const audio = size - o - tail;
    return audio > 0 ? { seconds: (audio * 8) / (f.kbps * 1000), from: 'MP3 bitrate and size' } : null;
  }
  return null;
}

/**
 * What a file's header or size says its length is, or null when it says nothing that can be
 * trusted. `b` holds the file's bytes from the start (all of them, or at least its first
 * 64 KB after its tags); `size` is the whole file's size in bytes.
 */
export function declaredLength(b: Uint8Array, size: number = b.length): DeclaredLength | null {
  if (b.length < 12) return null;
  if (tag4(b, 0) === 'RIFF') return wavLength(b);
  const start = id3Size(b);
  if (tag4(b, start) === 'fLaC') return flacLength(b);
  return mp3Length(b, size);
}

/** True when `decoded` seconds fall short of what the file declares: a cut or damaged file. */
export function seemsCut(decoded: Seconds, declared: Seconds): boolean {
  return declared > 0 && Number.isFinite(declared) && decoded >= 0 && decoded < CUT_SHARE * declared;
}

const sec1 = (s: Seconds) => `${(Math.round(s * 10) / 10).toFixed(1)} s`;

/** Hours, minutes and seconds, as a long song's length reads. */
function clock(s: Seconds): string {
  const t = Math.floor(s > 0 ? s : 0);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const ss = String(t % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** What is said of a cut file, after its name: the page and the command line say the same. */
export function cutNote(decoded: Seconds, declared: Seconds): string {
  return `seems cut short: ${sec1(decoded)} of its ${sec1(declared)} could be read`;
}

/** What is said of a song longer than the analysis takes, after its name. */
export function tooLongNote(seconds: Seconds): string {
  return `is too long to analyse (${clock(seconds)}; songs of up to ${MAX_ANALYSIS_SEC / 60} minutes are analysed)`;
}
