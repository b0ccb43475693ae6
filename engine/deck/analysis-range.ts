// What a stored analysis may hold: the ranges the analysis itself produces. A stored value
// outside them is damage (a broken disk, another program's record, a bad write), and the record
// is then treated as missing, so the song is analysed again: a tempo of a billion would make the
// zoomed view draw a hundred million beat lines a frame, a gain of a thousand dB would deafen.
// A field that is absent keeps its fallback, as every stored value does.
import { AUTO_GAIN_MAX } from '../math/gain';
import { LUFS_FLOOR } from '../math/lufs';
import { SONG_MAX_BPM, SONG_MIN_BPM } from '../math/song-grid';

/** The longest song a stored record may describe: far beyond any song, short of a damaged value. */
export const STORED_MAX_SEC = 24 * 3600;
/** Stored curves run at half the analysis frame rate (about 86 a second); none ever ran near this. */
const STORED_MAX_FPS = 200;
/** Tempo comparisons carry this allowance. */
const EPS = 1e-9;
const CAMELOT = /^(?:[1-9]|1[0-2])[AB]$|^\?$/;
const KEY_NAME = /^(?:[A-G][#b]?m?)?$/;

type Rec = Record<string, unknown>;

function isList(v: unknown): v is ArrayLike<unknown> {
  return Array.isArray(v) || (ArrayBuffer.isView(v) && !(v instanceof DataView));
}

/** True when v is absent, or a number within [lo, hi]. */
function inRange(v: unknown, lo: number, hi: number): boolean {
  if (v === undefined) return true;
  return typeof v === 'number' && v >= lo && v <= hi;
}

/** The tempo the analysis reports: 0 when it found none, else inside its search range. */
export function tempoInRange(bpm: unknown): boolean {
  if (bpm === undefined || bpm === 0) return true;
  return typeof bpm === 'number' && bpm >= SONG_MIN_BPM - EPS && bpm <= SONG_MAX_BPM + EPS;
}

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Bars a song of this length has at this tempo (one more for a bar cut by the end). */
export function barsAllowed(duration: number, bpm: number): number {
  return bpm > 0 ? Math.floor((duration * bpm) / 240) + 1 : 0;
}

function barsFault(v: unknown, allowed: number): boolean {
  if (v === undefined) return false;
  if (!isList(v) || v.length > allowed) return true;
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (!(typeof x === 'number' && x >= 0 && x <= 1)) return true;
  }
  return false;
}

/** The first field of a stored analysis outside what the analysis produces, or '' when none is. */
export function metaFault(meta: unknown): string {
  if (!meta || typeof meta !== 'object') return '';
  const m = meta as Rec;
  if (!tempoInRange(m.bpm)) return 'bpm';
  if (!inRange(m.duration, 0, STORED_MAX_SEC)) return 'duration';
  if (!inRange(m.declared, 0, STORED_MAX_SEC)) return 'declared';
  const bpm = num0(m.bpm);
  const duration = num0(m.duration);
  // the grid beat lies at most a beat past the start of the music, which lies inside the song
  if (bpm > 0 && !inRange(m.offset, 0, duration + 60 / bpm)) return 'offset';
  // one frame of slack: frames cover whole steps
  if (!inRange(m.audibleStart, 0, duration + 1)) return 'audibleStart';
  if (!inRange(m.audibleEnd, 0, duration + 1)) return 'audibleEnd';
  if (!inRange(m.conf, 0, Number.MAX_VALUE)) return 'conf';
  if (!inRange(m.loud, LUFS_FLOOR - EPS, Number.MAX_VALUE)) return 'loud';
  if (!inRange(m.gainDb, -AUTO_GAIN_MAX, AUTO_GAIN_MAX)) return 'gainDb';
  const k = m.key;
  if (k !== undefined) {
    if (!k || typeof k !== 'object') return 'key';
    const key = k as Rec;
    if (key.camelot !== undefined && !(typeof key.camelot === 'string' && CAMELOT.test(key.camelot))) return 'key';
    if (key.name !== undefined && !(typeof key.name === 'string' && KEY_NAME.test(key.name))) return 'key';
    if (!inRange(key.conf, 0, 100)) return 'key';
  }
  const allowed = barsAllowed(duration, bpm);
  for (const name of ['barE', 'barV', 'barK'] as const) if (barsFault(m[name], allowed)) return name;
  return '';
}

/** The first field of a stored waveform outside what the analysis produces for a song of `duration`. */
export function waveFault(wave: unknown, duration: number): string {
  if (!wave || typeof wave !== 'object') return '';
  const w = wave as Rec;
  if (!(typeof w.fps === 'number' && w.fps > 0 && w.fps <= STORED_MAX_FPS)) return 'fps';
  // two frames of slack: the frames and the song's length are rounded apart
  const frames = duration > 0 ? Math.ceil(duration * w.fps) + 2 : Infinity;
  for (const name of ['peak', 'low', 'rms'] as const) {
    const c = w[name];
    if (isList(c) && c.length > frames) return name;
  }
  return '';
}
