// Moods ("vibes") and event moments read from folder and file names, and the penalties between them.

export type VibeKey =
  | 'punjabi'
  | 'garba'
  | 'haryanvi'
  | 'rajasthani'
  | 'bhojpuri'
  | 'south'
  | 'devotional'
  | 'english'
  | 'slow'
  | 'bollywood';

export type MomentKey =
  | 'haldi'
  | 'mehndi'
  | 'sangeet'
  | 'baraat'
  | 'varmala'
  | 'phere'
  | 'vidaai'
  | 'reception'
  | 'party'
  | 'birthday'
  | 'garba'
  | 'jagran';

/** A row of `MOMENTS`: key, label shown to the DJ, name pattern, search phrase for online picks. */
export type MomentRow = readonly [key: MomentKey, label: string, pattern: RegExp, query: string];

/**
 * Pattern for whole words of lower-cased text. A word ending in "…" stands for every word that begins so.
 * "Whole" means no letter a–z, digit or underscore on either side, so 'gold' holds no 'old' and 'desire' no 'desi'.
 */
function wordsPattern(words: readonly string[]): RegExp {
  const alts = words.map((w) => {
    const prefix = w.endsWith('…');
    const stem = (prefix ? w.slice(0, -1) : w).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return prefix ? stem + '[a-z0-9_]*' : stem;
  });
  return new RegExp('(?<![a-z0-9_])(?:' + alts.join('|') + ')(?![a-z0-9_])');
}

/** Moods, tried in order: the regional and devotional rows come before the broad ones so 'Punjabi Hindi' stays punjabi. */
export const VIBES: readonly (readonly [key: VibeKey, pattern: RegExp])[] = Object.freeze([
  ['punjabi', wordsPattern(['punjab…', 'bhangra', 'dhol', 'desi'])],
  ['garba', wordsPattern(['garba', 'dandiya', 'navratri', 'raas'])],
  ['haryanvi', wordsPattern(['haryan…', 'ragni'])],
  ['rajasthani', wordsPattern(['rajasthan…', 'marwar…', 'ghoomar', 'kalbeli', 'langa', 'mangan…'])],
  ['bhojpuri', wordsPattern(['bhojpur…'])],
  ['south', wordsPattern(['tamil', 'telugu', 'kannada', 'malayalam', 'south', 'kollywood', 'tollywood'])],
  ['devotional', wordsPattern(['bhajan', 'jagran', 'kirtan', 'aarti', 'devotional', 'bhakti', 'garwal…', 'garhwal…', 'mata'])],
  ['english', wordsPattern(['english', 'edm', 'house', 'techno', 'hip hop', 'hiphop', 'rap', 'pop', 'international'])],
  ['slow', wordsPattern(['slow', 'romantic', 'sad', 'unplugged', 'acoustic', 'ghazal', 'sufi', 'lofi'])],
  ['bollywood', wordsPattern(['bollywood', 'hindi', 'film', 'filmi', 'retro', '90s', 'old'])],
] as const);

/** Moods that sit well next to each other (either order); Bollywood bridges most regional styles. */
export const NEAR_VIBES: readonly (readonly [VibeKey, VibeKey])[] = Object.freeze([
  ['slow', 'bollywood'],
  ['punjabi', 'bollywood'],
  ['haryanvi', 'punjabi'],
  ['garba', 'bollywood'],
  ['english', 'bollywood'],
  ['rajasthani', 'bollywood'],
] as const);

/** The mood of a folder-and-file text, or '' when no row matches. */
export function vibeOf(text: string): VibeKey | '' {
  if (typeof text !== 'string' || !text) return '';
  const t = text.toLowerCase();
  for (const [key, re] of VIBES) if (re.test(t)) return key;
  return '';
}

/** 0 when either mood is unknown or both agree, 2 for a near pair, 5 for a clash. */
export function vibePenalty(a: string, b: string): number {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b || a === b) return 0;
  for (const [x, y] of NEAR_VIBES) if ((a === x && b === y) || (a === y && b === x)) return 2;
  return 5;
}

/** The parts of an event, in the order they are tried and shown. */
export const MOMENTS: readonly MomentRow[] = Object.freeze([
  ['haldi', 'Haldi', wordsPattern(['haldi', 'haldhi', 'pithi', 'ubtan']), 'haldi ceremony songs'],
  ['mehndi', 'Mehndi', wordsPattern(['mehdi', 'mehndi', 'mehedi', 'mehendi', 'mehandi', 'henna']), 'mehndi ceremony songs'],
  ['sangeet', 'Sangeet', wordsPattern(['sangeet', 'sangit']), 'sangeet dance songs'],
  ['baraat', 'Baraat', wordsPattern(['baraat', 'barat', 'ghudchadi', 'ghodi', 'nikasi']), 'baraat dance songs'],
  ['varmala', 'Varmala', wordsPattern(['varmala', 'varmaala', 'jaimala', 'jaymala', 'entry']), 'varmala bride entry songs'],
  ['phere', 'Phere', wordsPattern(['phere', 'pheras', 'mandap', 'kanyadaan']), 'wedding phere songs'],
  ['vidaai', 'Vidaai', wordsPattern(['vidaai', 'vidai', 'bidaai', 'bidai', 'doli']), 'vidaai songs'],
  ['reception', 'Reception', wordsPattern(['reception', 'cocktail']), 'wedding reception songs'],
  ['party', 'Party', wordsPattern(['party', 'club', 'dance']), 'bollywood party songs'],
  ['birthday', 'Birthday', wordsPattern(['birthday', 'bday', 'janamdin']), 'birthday party songs hindi'],
  ['garba', 'Garba', wordsPattern(['garba', 'dandiya', 'navratri', 'raas']), 'garba songs'],
  ['jagran', 'Jagran', wordsPattern(['jagran', 'jagrata', 'bhajan', 'kirtan', 'aarti', 'bhakti']), 'mata jagran bhajan'],
] as const);

/** The moment a name or folder names, or ''. Separators "_", "-" and "." count as spaces, so 'haldi_2024' says haldi. */
export function momentOf(text: string): MomentKey | '' {
  if (typeof text !== 'string' || !text) return '';
  const t = text.toLowerCase().replace(/[_.-]+/g, ' ');
  for (const [key, , re] of MOMENTS) if (re.test(t)) return key;
  return '';
}

/** 0 with no moment wanted or a match, 2.5 when the candidate's moment is unknown, 6 for another moment. */
export function momentPenalty(want: string, moment: string): number {
  if (typeof want !== 'string' || !want) return 0;
  if (typeof moment !== 'string' || !moment) return 2.5;
  return want === moment ? 0 : 6;
}
