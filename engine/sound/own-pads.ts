// The DJ's own sound on a pad (EDIT PADS): the checks of size and length, the decode, the local
// database under "pad_" + key, and the way back to the built-in sound.
import { dbGet, dbPut } from '../deck/db';
import { ensureCtx } from '../deck/graph';
import { say } from '../deck/say';
import type { Engine } from '../deck/types';
import { PADS, padDef } from './pad-sounds';
import { decodeCopy, pad } from './pads';

export const PAD_MAX_BYTES = 8 * 1048576;
export const PAD_MAX_SECS = 20;
/** a header's length may be a little long; the decoded one is judged strictly */
const HEADER_SLACK = 0.5;
const HEADER_WAIT_MS = 3000;
const ARM_MS = 3000;

export const TOO_BIG = 'That file is too big for a pad (8 MB at most). Use a short sound.';
export const NOT_READ = 'Could not read that file.';
export const NOT_SOUND = 'This file is not a sound the browser can play.';

/**
 * A length for a refusal, rounded up to one decimal: a sound over a limit never reads as the
 * limit itself (20.01 s reads "20.1 s").
 */
export function secsText(s: number): string {
  return (Math.ceil(s * 10 - 1e-6) / 10).toFixed(1);
}

export const tooLong = (s: number) => `A pad sound can be ${PAD_MAX_SECS} seconds at most. This one is ${secsText(s)} s.`;

/** A file name less a final extension of 2 to 4 letters or digits. */
export function bareName(name: string): string {
  return name.replace(/\.[A-Za-z0-9]{2,4}$/, '');
}

const keyOf = (key: string) => 'pad_' + key;

/** The length the file's header gives, or 0 when it gives none (in time). */
export function padFileSecs(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    let url = '';
    let a: HTMLAudioElement | null = null;
    let t: ReturnType<typeof setTimeout> | null = null;
    const end = (s: number) => {
      if (t) clearTimeout(t);
      t = null;
      if (a) { a.onloadedmetadata = null; a.onerror = null; a.removeAttribute('src'); a = null; }
      if (url) URL.revokeObjectURL(url);
      url = '';
      resolve(Number.isFinite(s) && s > 0 ? s : 0);
    };
    try {
      a = document.createElement('audio');
      a.preload = 'metadata';
      a.onloadedmetadata = () => end(a ? a.duration : 0);
      a.onerror = () => end(0);
      t = setTimeout(() => end(0), HEADER_WAIT_MS);
      url = URL.createObjectURL(file);
      a.src = url;
    } catch {
      end(0);
    }
  });
}

function redraw(E: Engine): void {
  E.events.emit('renderPads');
}

/** Decodes, checks and stores the file as the pad's own sound. */
export async function padDecode(E: Engine, key: string, file: File): Promise<boolean> {
  const ctx = ensureCtx(E);
  if (!ctx) return false;
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    say(E, NOT_READ);
    return false;
  }
  const buf = await decodeCopy(ctx, bytes);
  if (!buf) { say(E, NOT_SOUND); return false; }
  if (buf.duration > PAD_MAX_SECS) { say(E, tooLong(buf.duration)); return false; }
  const name = bareName(String(file.name || '')).slice(0, 60) || 'My sound';
  const P = pad(E);
  P.own.set(key, { name, bytes, buf, dec: null });
  redraw(E);
  const done = `Pad now plays your sound "${name}".`;
  say(E, done);
  const ok = await dbPut(E.cache.db, 'kv', keyOf(key), { name, bytes });
  if (P.own.get(key)?.bytes !== bytes) return true;
  say(E, ok ? `${done} It stays on this device.` : `${done} This browser cannot keep it, so it plays until you close this page.`);
  return true;
}

/** Checks and stores an own sound for a pad. */
export async function setOwnPad(E: Engine, key: string, file: File | null | undefined): Promise<boolean> {
  if (!file || !padDef(key)) return false;
  if (!(file.size <= PAD_MAX_BYTES)) { say(E, TOO_BIG); return false; }
  if (!ensureCtx(E)) return false;
  const s = await padFileSecs(file);
  if (s > PAD_MAX_SECS + HEADER_SLACK) { say(E, tooLong(s)); return false; }
  return padDecode(E, key, file);
}

/** Back to the built-in sound; nothing stays stored under the pad's key. */
export function clearOwnPad(E: Engine, key: string): void {
  const P = pad(E);
  if (!padDef(key)) return;
  P.own.delete(key);
  if (P.arm === key) P.arm = '';
  void dbPut(E.cache.db, 'kv', keyOf(key), null);
  redraw(E);
}

export function toggleEdit(E: Engine): void {
  const P = pad(E);
  P.edit = !P.edit;
  P.arm = '';
  redraw(E);
  say(E, P.edit
    ? 'EDIT PADS: tap a pad to put your own sound on it (20 s at most), or tap one of yours to go back to the built-in sound.'
    : 'Pads play again.');
}

/** A tap in edit mode: "choose" asks the screen for a file; an own sound is armed, then cleared. */
export function padTapEdit(E: Engine, key: string): 'choose' | 'armed' | 'cleared' | '' {
  const P = pad(E);
  const def = padDef(key);
  if (!def) return '';
  if (!P.own.has(key)) return 'choose';
  if (P.arm === key) {
    clearOwnPad(E, key);
    say(E, `Back to the built-in ${def.label} sound.`);
    return 'cleared';
  }
  P.arm = key;
  if (P.armT) clearTimeout(P.armT);
  P.armT = setTimeout(() => { if (P.arm === key) P.arm = ''; }, ARM_MS);
  say(E, `Tap this pad again to go back to the built-in ${def.label} sound.`);
  return 'armed';
}

function bytesOf(v: unknown): ArrayBuffer | null {
  if (v instanceof ArrayBuffer) return v.byteLength > 0 ? v : null;
  if (ArrayBuffer.isView(v)) {
    const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return u.byteLength > 0 ? u.slice().buffer : null;
  }
  return null;
}

/** Reads a stored record field by field: a name and non-empty bytes, else none. */
export function storedClip(v: unknown, maxName: number): { name: string; bytes: ArrayBuffer } | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as { name?: unknown; bytes?: unknown };
  const bytes = bytesOf(r.bytes);
  if (typeof r.name !== 'string' || !r.name || !bytes) return null;
  return { name: r.name.slice(0, maxName), bytes };
}

/** The own sounds come back from the local database (decoded on first use); a sound chosen meanwhile stays. */
export async function restoreOwnPads(E: Engine): Promise<void> {
  const P = pad(E);
  const got = await Promise.all(PADS.map((p) => dbGet(E.cache.db, 'kv', keyOf(p.key)).catch(() => null)));
  let any = false;
  PADS.forEach((p, i) => {
    const r = storedClip(got[i], 60);
    if (!r || P.own.has(p.key)) return;
    P.own.set(p.key, { name: r.name, bytes: r.bytes, buf: null, dec: null });
    any = true;
  });
  if (any) redraw(E);
}
