// What kind of song file the bytes start as, for choosing a decoder before decoding: WAV and MP3
// are read by our own code off the page's thread; everything else goes to the platform's decoder.
import { frameAt, id3Size } from './audio-length';
import { isWav } from './wav-header';

export type FileKind = 'wav' | 'mp3' | 'other';

export function fileKind(b: Uint8Array): FileKind {
  if (isWav(b)) return 'wav';
  // a tagged file is an MP3 when a layer III frame follows its tags (a tagged FLAC's "fLaC" is
  // no frame); an untagged one when it starts with one
  const f = frameAt(b, id3Size(b));
  return f && f.layer === 3 ? 'mp3' : 'other';
}
