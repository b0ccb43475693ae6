// Putting a file on a deck: the player gets the file at once; the song's own state starts over.
import { ensureCtx } from './graph';
import { say } from './say';
import type { Deck, Engine } from './types';
import { isAudio, trackName } from './util';

export type LoadFailure = 'no file' | 'not audio' | 'decode';

/** A file as handed over by the song intake, optionally carrying its library id. */
export type DeckFile = File & { libId?: string };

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
  d.linkTrim = 0;
  d.taps = [];
  d.fresh = true;
  d.cueUser = false;
  d.playedSec = 0;
  d.counted = false;
  d.camelot = '?';
  d.libId = typeof file.libId === 'string' ? file.libId : '';
}

/**
 * Puts a file on a deck's media player. Fails with "no file" or "not audio" (after saying so)
 * and leaves the deck untouched then.
 */
export function loadFile(E: Engine, d: Deck, file: DeckFile | null | undefined): Promise<Deck> {
  if (!file) return Promise.reject(new Error('no file'));
  if (!isAudio(file)) {
    say(E, `"${typeof file.name === 'string' ? file.name : ''}" is not an audio file.`);
    return Promise.reject(new Error('not audio'));
  }
  ensureCtx(E);
  if (!d.audio.paused) d.audio.pause();
  d.loadSeq += 1;
  if (d.url) URL.revokeObjectURL(d.url);
  d.file = file;
  d.title = trackName(file);
  d.url = URL.createObjectURL(file);
  d.audio.src = d.url;
  d.audio.load();
  resetSong(d, file);
  E.hooks.applyRate?.(d);
  d.analysing = false;
  E.hooks.redrawDeck?.(d);
  d.ready = Promise.resolve(d);
  return d.ready;
}
