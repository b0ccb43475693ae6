// What the DJ is told when a deck's player gives up on its file. A file of a kind the player
// knows is damaged (sending the DJ to another format would not help); only a kind it does not
// know is one "this browser" cannot play.
import type { Deck } from './types';

/** Media types by extension, for files that come without a type (folders, some drops). */
const EXT_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg', wav: 'audio/wav', wave: 'audio/wav', m4a: 'audio/mp4', mp4: 'audio/mp4',
  aac: 'audio/aac', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg; codecs="opus"',
  flac: 'audio/flac', webm: 'audio/webm', aif: 'audio/aiff', aiff: 'audio/aiff',
};

/** True when the player says it may play files of this kind, by the file's type or its extension. */
export function kindPlayable(player: Pick<HTMLMediaElement, 'canPlayType'>, file: { name?: unknown; type?: unknown }): boolean {
  const types: string[] = [];
  if (typeof file.type === 'string' && file.type) types.push(file.type);
  const m = typeof file.name === 'string' ? /\.([a-z0-9]+)$/i.exec(file.name) : null;
  const byExt = m ? EXT_TYPES[m[1].toLowerCase()] : undefined;
  if (byExt) types.push(byExt);
  try {
    return types.some((t) => player.canPlayType(t) !== '');
  } catch {
    return false;
  }
}

/** The message for a deck whose player reported an error on the file it holds. */
export function playerErrorText(d: Pick<Deck, 'id' | 'title' | 'file' | 'audio'>): string {
  const f = d.file;
  if (f && kindPlayable(d.audio, f)) return `"${typeof f.name === 'string' && f.name ? f.name : d.title}" could not be read: the file may be damaged.`;
  return `Deck ${d.id}: this file cannot be played in this browser (${d.title}). Try an MP3, M4A or WAV.`;
}
