// Putting a file on a deck: the player gets the file at once and the song's own state starts
// over; the analysis follows in its turn and is applied only if the deck still holds that load.
import { cutNote, MAX_ANALYSIS_SEC, seemsCut, tooLongNote } from '../math/audio-length';
import { snapToBeat } from '../math/grid';
import type { Analysis } from './analysis';
import { analyseFile } from './analysis-cache';
import { TooLongError } from './decode';
import { playing } from './deck';
import { ensureCtx } from './graph';
import { applyAutoGain } from './mixer';
import { say } from './say';
import type { Deck, Engine } from './types';
import { isAudio, trackName } from './util';

/**
 * Why a load failed. "not audio" and "decode" have been said already, "no file" needs no
 * words, and "replaced" (a newer load took the deck) is never announced.
 */
export type LoadFailure = 'no file' | 'not audio' | 'decode' | 'replaced';
const REASONS: readonly string[] = ['no file', 'not audio', 'decode', 'replaced'];

/** The reason word of a failed load, or "" for anything else. */
export function loadReason(e: unknown): LoadFailure | '' {
  const m = e instanceof Error ? e.message : '';
  return REASONS.includes(m) ? (m as LoadFailure) : '';
}

/** A file as handed over by the song intake, optionally carrying its library id and file key. */
export type DeckFile = File & { libId?: string; fkey?: string };

/** A player this close to the start has not been started or moved by the DJ. */
const UNTOUCHED_SEC = 0.05;

function fail(reason: LoadFailure): Promise<never> {
  return Promise.reject(new Error(reason));
}

function resetSong(d: Deck, file: DeckFile): void {
  d.loaded = true;
  d.ended = false;
  d.bad = false;
  d.an = null;
  d.bpm = 0;
  d.offset = 0;
  d.cuePos = 0;
  d.hot = [null, null, null, null];
  d.loop = { on: false, start: 0, end: 0, beats: 0 };
  d.trim = 0;
  d.errSmooth = 0;
  d.trimming = false;
  d.syncFactor = undefined;
  d.linkTrim = 0;
  d.taps = [];
  d.fresh = true;
  d.cueUser = false;
  d.playedSec = 0;
  d.counted = false;
  d.camelot = '?';
  d.libId = typeof file.libId === 'string' ? file.libId : '';
}

function applyAnalysis(E: Engine, d: Deck, an: Analysis): void {
  d.an = an;
  d.analysing = false;
  d.bpm = an.bpm;
  d.offset = an.offset;
  d.camelot = an.key && an.key.camelot ? an.key.camelot : '?';
  applyAutoGain(E, d);
  // a cue the DJ set while the analysis ran stays
  if (!d.cueUser) {
    const at = an.bpm > 0 ? snapToBeat(an.audibleStart, an.bpm, an.offset, 'round') : an.audibleStart;
    d.cuePos = Math.max(0, Number.isFinite(at) ? at : 0);
  }
  const pos = d.audio.currentTime;
  if (!playing(d) && !(pos > UNTOUCHED_SEC)) {
    try { d.audio.currentTime = d.cuePos; } catch { /* not seekable yet: it starts from 0 */ }
  }
  // a cut file is analysed and played as far as it goes; the DJ hears why it ends early
  if (seemsCut(an.duration, an.declared ?? 0)) {
    const tap = an.bpm > 0 ? '' : ' Use TAP to set the BPM.';
    say(E, `Deck ${d.id}: "${d.title}" ${cutNote(an.duration, an.declared ?? 0)}. It plays what there is.${tap}`);
  } else if (!(an.bpm > 0)) say(E, `Deck ${d.id}: no steady beat found. Use TAP to set the BPM.`);
  E.events.emit('redrawOverview', d);
  E.events.emit('redrawDeck', d);
  E.events.emit('redrawSongInfo');
}

/** The length of a song the analysis refused as too long, or 0 for any other failure. */
function tooLongBy(d: Deck, e: unknown): number {
  if (e instanceof TooLongError) return e.seconds;
  // the page's decoder fails songs far past the limit without saying why; the player knows their length
  const played = d.audio.duration;
  return Number.isFinite(played) && played > MAX_ANALYSIS_SEC ? played : 0;
}

function analysisFailed(E: Engine, d: Deck, e: unknown): void {
  d.analysing = false;
  d.an = null;
  const long = tooLongBy(d, e);
  // the player has already said the file cannot be played; "it may still play" would be wrong
  if (!d.bad) {
    const what = long ? `"${d.title}" ${tooLongNote(long)}` : `could not read "${d.title}" for BPM`;
    say(E, `Deck ${d.id}: ${what}. It may still play; use TAP for the tempo.`);
  }
  E.events.emit('redrawDeck', d);
}

/**
 * Puts a file on a deck and analyses it. Gives the deck once the analysis is applied; fails
 * with a `LoadFailure` word. "no file" and "not audio" leave the deck untouched.
 */
export function loadFile(E: Engine, d: Deck, file: DeckFile | null | undefined): Promise<Deck> {
  if (!file || typeof Blob === 'undefined' || !(file instanceof Blob)) return fail('no file');
  if (!isAudio(file)) {
    say(E, `"${typeof file.name === 'string' ? file.name : ''}" is not an audio file.`);
    return fail('not audio');
  }
  let seq = 0;
  try {
    ensureCtx(E);
    if (!d.audio.paused) d.audio.pause();
    seq = ++d.loadSeq;
    if (d.url) URL.revokeObjectURL(d.url);
    d.file = file;
    d.title = trackName(file);
    d.url = URL.createObjectURL(file);
    d.audio.src = d.url;
    d.audio.load();
    resetSong(d, file);
    E.events.emit('newStems', d);
    E.services.use('applyRate')?.(d);
    d.analysing = true;
    E.events.emit('redrawDeck', d);
  } catch {
    // a player or panel that refuses leaves the song on the deck; the analysis still runs
  }
  const ready = analyseFile(E, file).then(
    (an) => {
      if (d.loadSeq !== seq) return fail('replaced');
      try { applyAnalysis(E, d, an); } catch { /* a failing redraw keeps the applied record */ }
      return d;
    },
    (e: unknown) => {
      if (d.loadSeq !== seq) return fail('replaced');
      try { analysisFailed(E, d, e); } catch { /* the reason below still reaches the caller */ }
      return fail('decode');
    },
  );
  d.ready = ready;
  return ready;
}
