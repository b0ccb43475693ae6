// MY SOUNDS: four pads of the DJ's own longer clips (M1..M4), stored in the local database under
// "mypad_" + index, played through the pad bus with the pads' ON BEAT rule, and the talk-over dip.
import { dbGet, dbPut } from '../deck/db';
import { ensureCtx } from '../deck/graph';
import { lsGet, lsSet } from '../deck/store';
import { say } from '../deck/say';
import type { Engine } from '../deck/types';
import type { MyPadInfo, MyState } from '../deck/feature-records';
import { applyDuck, myDuckPlan } from './my-duck';
import { NOT_READ, NOT_SOUND, bareName, padFileSecs, secsText, storedClip } from './own-pads';
import { decodeCopy, pad, padBus } from './pads';
import { beatTaken, padFadeOut, replaceVoice, startTime, startVoice } from './voice';
import type { Voice } from './voice';

export const MY_PADS = 4;
export const MY_MAX_BYTES = 8 * 1048576;
export const MY_MAX_SECS = 30;
const NAME_MAX = 40;
/** a header's length may be a little long */
const SLACK = 0.5;

export interface Clip {
  name: string;
  bytes: ArrayBuffer;
  buf: AudioBuffer | null;
  dec: Promise<AudioBuffer | null> | null;
  /** a tap waits for the decode */
  want: boolean;
}

export interface MyRec {
  clips: (Clip | null)[];
  voice: (Voice | null)[];
  seq: number[];
  talk: boolean;
  menu: number;
  renaming: boolean;
  clearArm: boolean;
}

export function newMy(): MyRec {
  return {
    clips: [null, null, null, null], voice: [null, null, null, null], seq: [0, 0, 0, 0],
    talk: lsGet('velmoraDjMyTalk') !== '0', menu: -1, renaming: false, clearArm: false,
  };
}

export function my(E: Engine): MyRec {
  if (!E.MY) E.MY = newMy();
  return E.MY;
}

export function myOk(i: unknown): i is number {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < MY_PADS;
}

/** The clip's display name from its file name. */
export function myName(file: string): string {
  const n = bareName(String(file ?? '')).replace(/_+/g, ' ').trim().slice(0, NAME_MAX);
  return n || 'My clip';
}

/** "" or the refusal; a length of 0 (none read yet) passes. */
export function myClipCheck(bytes: number, secs: number): string {
  if (bytes > MY_MAX_BYTES) return 'That file is too big for a MY pad (8 MB at most). Use a short clip.';
  if (secs > MY_MAX_SECS + SLACK) return `A MY pad clip can be ${MY_MAX_SECS} seconds at most. This one is ${secsText(secs)} s.`;
  return '';
}

const keyOf = (i: number) => 'mypad_' + i;
const redraw = (E: Engine) => E.events.emit('renderMy');

/** Decodes a clip at most once at a time; a failure gives none and is forgotten. */
export function myBuf(E: Engine, i: number): Promise<AudioBuffer | null> {
  const c = myOk(i) ? my(E).clips[i] : null;
  if (!c) return Promise.resolve(null);
  if (c.buf) return Promise.resolve(c.buf);
  if (c.dec) return c.dec;
  const ctx = ensureCtx(E);
  if (!ctx) return Promise.resolve(null);
  // a copy: decoding detaches what it is given, and the clip's bytes are stored again on a rename
  c.dec = decodeCopy(ctx, c.bytes).then((b) => {
    c.dec = null;
    if (b) c.buf = b;
    return b;
  });
  return c.dec;
}

/** Plans the decks' talk-over level from the clips that sound now. */
export function myDuck(E: Engine): void {
  if (!E.ctx) return;
  const M = my(E);
  applyDuck(E, myDuckPlan(E.ctx.currentTime, M.voice, M.talk));
}

function sound(E: Engine, i: number, buf: AudioBuffer): void {
  const M = my(E);
  const bus = padBus(E);
  if (!bus) return;
  const { at, beat } = startTime(E, pad(E).quant);
  const old = M.voice[i];
  if (beatTaken(E, old, at, beat)) return;
  replaceVoice(E, old, at);
  const v = startVoice(E, bus, buf, at, (me) => {
    if (M.voice[i] !== me) return;
    M.voice[i] = null;
    redraw(E);
  });
  M.voice[i] = v;
  myDuck(E);
  redraw(E);
}

/** Plays a clip; false for an invalid index or an empty pad. */
export function myPlay(E: Engine, i: number): boolean {
  const M = my(E);
  const c = myOk(i) ? M.clips[i] : null;
  if (!c) return false;
  if (!padBus(E)) return true;
  if (c.buf) { sound(E, i, c.buf); return true; }
  if (c.want) return true;
  c.want = true;
  void myBuf(E, i).then((b) => {
    c.want = false;
    if (M.clips[i] !== c) return;
    if (b) sound(E, i, b);
    else say(E, `Your clip on M${i + 1} could not be played.`);
  });
  return true;
}

export function myStop(E: Engine, i: number): boolean {
  const M = my(E);
  const v = myOk(i) ? M.voice[i] : null;
  if (!v || !E.ctx) return false;
  M.voice[i] = null;
  padFadeOut(v, E.ctx.currentTime);
  myDuck(E);
  redraw(E);
  return true;
}

/** Checks, decodes and stores a clip; the last pick for a pad wins. */
export async function mySet(E: Engine, i: number, file: File | null | undefined): Promise<boolean> {
  if (!myOk(i) || !file) return false;
  const M = my(E);
  const size = Number(file.size) || 0;
  const big = myClipCheck(size, 0);
  if (big) { say(E, big); return false; }
  const ctx = ensureCtx(E);
  if (!ctx) return false;
  const seq = ++M.seq[i];
  const stale = () => M.seq[i] !== seq;
  const head = myClipCheck(size, await padFileSecs(file));
  if (stale()) return false;
  if (head) { say(E, head); return false; }
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    if (!stale()) say(E, NOT_READ);
    return false;
  }
  if (stale()) return false;
  const buf = await decodeCopy(ctx, bytes);
  if (stale()) return false;
  if (!buf) { say(E, NOT_SOUND); return false; }
  const long = myClipCheck(size, buf.duration);
  if (long) { say(E, long); return false; }
  myStop(E, i);
  const c: Clip = { name: myName(file.name), bytes, buf, dec: null, want: false };
  M.clips[i] = c;
  redraw(E);
  const said = `M${i + 1} now plays "${c.name}".`;
  say(E, said);
  const ok = await dbPut(E.cache.db, 'kv', keyOf(i), { name: c.name, bytes });
  if (M.clips[i] === c) {
    say(E, `${said} ${ok ? 'It stays on this device. Long-press or right-click it to rename or clear it.' : 'This browser cannot keep it, so it plays until you close this page.'}`);
  }
  return true;
}

export function myRename(E: Engine, i: number, name: unknown): boolean {
  const c = myOk(i) ? my(E).clips[i] : null;
  const n = String(name ?? '').replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
  if (!c || !n) return false;
  c.name = n;
  void dbPut(E.cache.db, 'kv', keyOf(i), { name: n, bytes: c.bytes });
  redraw(E);
  return true;
}

export function myClear(E: Engine, i: number): boolean {
  const M = my(E);
  if (!myOk(i) || !M.clips[i]) return false;
  myStop(E, i);
  M.seq[i]++;
  M.clips[i] = null;
  void dbPut(E.cache.db, 'kv', keyOf(i), null);
  redraw(E);
  return true;
}

/** A tap on M1..M4: an empty pad asks for a file, unless the tap came from a remote. */
export function myTap(E: Engine, i: number, remote: boolean): boolean {
  if (!myOk(i)) return false;
  if (!my(E).clips[i]) {
    if (!remote) E.events.emit('myChoose', i);
    return false;
  }
  myPlay(E, i);
  E.events.emit('myFlash', i);
  return true;
}

export function myTalk(E: Engine, on?: boolean): boolean {
  const M = my(E);
  if (on !== undefined) {
    M.talk = !!on;
    lsSet('velmoraDjMyTalk', M.talk ? '1' : '0');
    myDuck(E);
    redraw(E);
  }
  return M.talk;
}

export function myPads(E: Engine): MyPadInfo[] {
  const M = my(E);
  return M.clips.map((c, i) => ({ name: c ? c.name : '', playing: !!M.voice[i] }));
}

export function myState(E: Engine): MyState {
  const v = E.master?.myDuck.gain.value;
  return { talk: my(E).talk, level: typeof v === 'number' && Number.isFinite(v) ? v : 1, pads: myPads(E) };
}

/** Every clip not yet decoded starts decoding (the warm-up, and a restore once the bus exists). */
export function decodeAll(E: Engine): void {
  for (let i = 0; i < MY_PADS; i++) if (my(E).clips[i]) void myBuf(E, i);
}

/** Stored clips come back, unless one was picked for that pad meanwhile. */
export async function restoreMy(E: Engine): Promise<void> {
  const M = my(E);
  const seq = M.seq.slice();
  const got = await Promise.all([0, 1, 2, 3].map((i) => dbGet(E.cache.db, 'kv', keyOf(i)).catch(() => null)));
  let any = false;
  for (let i = 0; i < MY_PADS; i++) {
    const r = storedClip(got[i], NAME_MAX);
    if (!r || M.clips[i] || M.seq[i] !== seq[i]) continue;
    M.clips[i] = { name: r.name, bytes: r.bytes, buf: null, dec: null, want: false };
    any = true;
    if (E.master?.pads) void myBuf(E, i);
  }
  if (any) redraw(E);
}

export function installMy(E: Engine): void {
  E.MY = newMy();
  const S = E.services;
  S.provide('myPad', (i) => myTap(E, i, true));
  S.provide('myPadStop', (i) => myStop(E, i));
  S.provide('myPads', () => myPads(E));
  S.provide('myTalk', (on) => myTalk(E, on));
  S.provide('myState', () => myState(E));
  E.events.on('padBusMade', () => decodeAll(E));
  void restoreMy(E);
}
