// Title words: a spelling-proof form of a song name, used to recognise well-known songs in the DJ's own files.
import { MOMENT_REFS } from './moment-refs';
import { momentOf, type MomentKey } from './moods';

/**
 * Words that say nothing about which song a file is: video and upload labels, bit rates, resolutions, and the
 * names of song-download sites that stamp themselves into file names.
 */
export const TITLE_STOP: readonly string[] = Object.freeze([
  'official', 'video', 'song', 'songs', 'full', 'lyrical', 'lyrics', 'lyric', 'audio', 'hd',
  'new', 'latest', 'the', 'remix', 'dj', 'mix', 'version', 'from', 'movie', 'film',
  'feat', 'ft', 'mp3', 'kbps', '128kbps', '192kbps', '256kbps', '320kbps', 'hq', '4k',
  '1080p', '720p', '480p', 'www', 'com',
  'pagalworld', 'djpunjab', 'djjohal', 'pendujatt', 'djmaza',
]);

const STOP: ReadonlySet<string> = new Set(TITLE_STOP);

/**
 * Drops vowels, y and h after the first letter and merges doubled letters, so the many romanised spellings of one
 * Hindi or Punjabi word meet: saajna and sajna give sjn, kaala and kala kl, dill and dil dl.
 */
function squeeze(word: string): string {
  const bare = word[0] + word.slice(1).replace(/[aeiouyh]/g, '');
  return bare.replace(/(.)\1+/g, '$1');
}

/** The title words of a name: lower-cased, without extension, bracketed notes, punctuation and stop words. */
export function titleWords(text: string): string[] {
  if (typeof text !== 'string' || !text) return [];
  const t = text
    .toLowerCase()
    .replace(/\.[a-z0-9]{2,4}$/, '')
    .replace(/[([][^)\]]*[)\]]/g, ' ');
  const out: string[] = [];
  for (const w of t.split(/[^a-z0-9]+/)) if (w && !STOP.has(w)) out.push(squeeze(w));
  return out;
}

/** Words as given, or the title words of a text; anything else has none. */
function asWords(v: readonly string[] | string | undefined | null): readonly string[] {
  if (Array.isArray(v)) return v.filter((w): w is string => typeof w === 'string' && w !== '');
  return typeof v === 'string' ? titleWords(v) : [];
}

/**
 * Whether a name is the reference song. A one-word title is easily contained in other songs' names, so it must be
 * all that is left of the name once the film or artist words are taken out; longer titles need their words in
 * order, with anything between them (track numbers, album names).
 */
export function titleMatch(
  ref: readonly string[] | string,
  name: readonly string[] | string,
  source?: readonly string[] | string,
): boolean {
  const r = asWords(ref);
  const n = asWords(name);
  if (!r.length || !n.length) return false;
  if (r.length === 1) {
    const drop = new Set(asWords(source));
    const left = n.filter((w) => !drop.has(w));
    return left.length === 1 && left[0] === r[0] && r[0].length >= 2;
  }
  let i = 0;
  for (const w of n) if (w === r[i] && ++i === r.length) return true;
  return false;
}

/** [title words, film or artist words] of one reference song. */
export type RefWords = readonly [title: readonly string[], source: readonly string[]];

const NO_REFS: readonly RefWords[] = Object.freeze([]);
const refCache = new Map<string, readonly RefWords[]>();

/** The reference words of a moment's well-known songs, worked out on first use and kept for the run. */
export function refWords(moment: string): readonly RefWords[] {
  if (typeof moment !== 'string' || !Object.prototype.hasOwnProperty.call(MOMENT_REFS, moment)) return NO_REFS;
  let words = refCache.get(moment);
  if (!words) {
    const refs = MOMENT_REFS[moment as MomentKey];
    words = Object.freeze(refs.map(([title, source]) => Object.freeze([titleWords(title), titleWords(source)] as const)));
    refCache.set(moment, words);
  }
  return words;
}

/** The moment of the first well-known song the name is, or ''. */
export function refMoment(name: readonly string[] | string): MomentKey | '' {
  const n = asWords(name);
  if (!n.length) return '';
  for (const moment of Object.keys(MOMENT_REFS) as MomentKey[]) {
    for (const [title, source] of refWords(moment)) if (titleMatch(title, n, source)) return moment;
  }
  return '';
}

/**
 * The moment of a library song: its own name's word, then a well-known title, then its folders from the innermost
 * outward (a 'Haldi' folder inside 'Party Mix' is about the haldi).
 */
export function entryMoment(folder: string, name: string, words?: readonly string[]): MomentKey | '' {
  const own = momentOf(name) || refMoment(Array.isArray(words) ? words : name);
  if (own) return own;
  if (typeof folder !== 'string') return '';
  const parts = folder.split(/[/\\]+/).filter(Boolean);
  for (let i = parts.length - 1; i >= 0; i--) {
    const m = momentOf(parts[i]);
    if (m) return m;
  }
  return '';
}
