// A controller's map made ready for the message path, what one message does through the action
// table, and the lights sent back. Runs on the page's loop for every MIDI message and every
// light refresh, so nothing here allocates once a map is bound.
import { numOr0 } from '../math/args';
import { bipolar, centered, eqDb, KEY_SLOTS, relative, slotOfKey, tempoPct, unipolar } from '../math/midi-math';
import { loopBeats } from '../math/midi-maps';
import type { ControllerMap, MidiActionId } from '../math/midi-maps';

/** What the module reads of a deck record. */
export interface MidiDeckView {
  loaded?: unknown;
  audio?: { paused?: unknown; ended?: unknown } | null;
  synced?: unknown;
  pfl?: unknown;
  keyLock?: unknown;
  hot?: ArrayLike<unknown> | null;
  loop?: { on?: unknown; beats?: unknown } | null;
  range?: unknown;
}

export type ActionFn = (...args: any[]) => unknown;

/** The engine as the module sees it: the action table, the decks and whether automix is on. */
export interface MidiEngine {
  actions: Readonly<Record<string, ActionFn | undefined>>;
  decks: Readonly<Record<string, MidiDeckView | undefined>>;
  automix(): boolean;
}

/** One map entry as the message path uses it, its arguments worked out once. */
export interface Bound {
  act: MidiActionId;
  /** "" when the entry names no deck */
  deck: string;
  isNote: boolean;
  channel: number;
  num: number;
  hot: number;
  beats: number;
  /** the loop entry's own length, which its light compares with the loop on the deck */
  loopArg: number;
  band: string;
  perTurn: number;
  center: boolean;
  /** a control giving a position (fader, knob): only its latest value in a window matters */
  absolute: boolean;
  /** in the throttle's window, and the value kept for its end (NaN: none) */
  busy: boolean;
  pending: number;
}

export interface BoundMap {
  /** by message slot (`keyIndex`) */
  slots: (Bound | undefined)[];
  /** the note entries that have a light, in map order */
  lights: Bound[];
}

/** Ticks per revolution of a jog entry without its own. */
export const JOG_RES = 720;

const LIT = new Set<MidiActionId>(['play', 'cue', 'sync', 'pfl', 'keylock', 'hot', 'loop']);
const ABSOLUTE = new Set<MidiActionId>(['tempo', 'vol', 'eq', 'filter', 'xf']);

export function bindMap(map: ControllerMap): BoundMap {
  const slots: (Bound | undefined)[] = new Array(KEY_SLOTS).fill(undefined);
  const lights: Bound[] = [];
  for (const key of Object.keys(map.m)) {
    const slot = slotOfKey(key);
    const e = map.m[key];
    if (slot < 0 || !e) continue;
    const arg = e.arg;
    const b: Bound = {
      act: e.act,
      deck: e.deck ?? '',
      isNote: key.charCodeAt(0) === 110, // "n"
      channel: (slot >> 7) & 15,
      num: slot & 127,
      hot: numOr0(arg),
      beats: loopBeats(arg),
      loopArg: typeof arg === 'number' ? arg : arg === undefined ? 4 : Number(arg),
      band: typeof arg === 'string' ? arg : arg === undefined ? 'mid' : String(arg),
      perTurn: e.res && e.res > 0 ? e.res : JOG_RES,
      center: e.enc === 'center',
      absolute: ABSOLUTE.has(e.act),
      busy: false,
      pending: NaN,
    };
    slots[slot] = b;
    if (b.isNote && b.deck && LIT.has(b.act)) lights.push(b);
  }
  return { slots, lights };
}

/** Per controller: SHIFT held. */
export interface ControllerState {
  shift: boolean;
}

/**
 * Does what one message's entry says; `value` is the data byte (a note off counts as 0). Buttons
 * act only on a value above 0, for notes and control changes alike: controllers send a press and
 * a release, and a toggle acting on both would undo itself. Faders and knobs go through the
 * throttle when one is given. True when the lights should follow soon (a button with a light
 * pressed as a note).
 */
export function act(E: MidiEngine, st: ControllerState, b: Bound, value: number, th?: Throttle): boolean {
  if (b.act === 'shift') {
    st.shift = value > 0;
    return false;
  }
  if (b.absolute) {
    if (th) th.move(b, value);
    else move(E, b, value);
    return false;
  }
  const A = E.actions;
  switch (b.act) {
    case 'mixnow': if (value > 0 && A.mixNow) A.mixNow(); return false;
    case 'automix': if (value > 0 && A.automix) A.automix(!E.automix()); return false;
    default: break;
  }
  const id = b.deck;
  const d = id ? E.decks[id] : undefined;
  if (!d) return false;
  if (b.act === 'jog') return call2(A.jog, id, (b.center ? centered(value) : relative(value)) / b.perTurn);
  if (!(value > 0)) return false;
  switch (b.act) {
    case 'play': return press(A.togglePlay, id, b);
    case 'cue': return press(A.cue, id, b);
    case 'sync': return press(A.toggleSync, id, b);
    case 'keylock': return press(A.keyLock, id, b);
    case 'pfl': if (A.cueListen) A.cueListen(id, !d.pfl); return b.isNote;
    case 'master': call1(A.setMaster, id); return false;
    case 'hot': call2(st.shift ? A.hotClear : A.hot, id, b.hot); return false;
    case 'loop': call2(A.loop, id, b.beats); return false;
    case 'loopexit': call1(A.loopExit, id); return false;
    default: return false;
  }
}

/** A fader or knob at a position. */
function move(E: MidiEngine, b: Bound, value: number): void {
  const A = E.actions;
  if (b.act === 'xf') {
    call1(A.xf, unipolar(value));
    return;
  }
  const id = b.deck;
  const d = id ? E.decks[id] : undefined;
  if (!d) return;
  switch (b.act) {
    case 'tempo': call2(A.tempo, id, tempoPct(value, d.range)); return;
    case 'vol': call2(A.vol, id, unipolar(value)); return;
    case 'filter': call2(A.filter, id, bipolar(value)); return;
    case 'eq': if (A.eq) A.eq(id, b.band, eqDb(value)); return;
    default: return;
  }
}

/** Runs fn once after ms; the throttle's only use of a timer. */
export type Later = (fn: () => void, ms: number) => unknown;

/**
 * Faders and knobs at the rate the engine can follow. A fader swept fast sends hundreds of
 * positions a second, and each position redraws a deck panel; only the latest matters. A
 * control's first move acts at once; moves within the next `ms` are kept, and the latest acts
 * when the window ends, which opens the next window. So a control never lags by more than `ms`
 * and its last position is always applied.
 */
export class Throttle {
  private readonly queue: Bound[] = [];
  private armed = false;

  constructor(private readonly E: MidiEngine, private readonly ms: number, private readonly later: Later) {}

  move(b: Bound, value: number): void {
    if (b.busy) {
      b.pending = value;
      return;
    }
    move(this.E, b, value);
    b.busy = true;
    b.pending = NaN;
    this.queue.push(b);
    this.arm();
  }

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.later(this.flush, this.ms);
  }

  private readonly flush = (): void => {
    this.armed = false;
    const q = this.queue;
    let keep = 0;
    for (let i = 0; i < q.length; i++) {
      const b = q[i];
      const v = b.pending;
      if (v === v) {
        b.pending = NaN;
        q[keep++] = b;
        try { move(this.E, b, v); } catch { /* the next position tries again */ }
      } else {
        b.busy = false;
      }
    }
    q.length = keep;
    if (keep) this.arm();
  };
}

function call1(f: ActionFn | undefined, a: unknown): false {
  if (f) f(a);
  return false;
}

function call2(f: ActionFn | undefined, a: unknown, b: unknown): false {
  if (f) f(a, b);
  return false;
}

function press(f: ActionFn | undefined, id: string, b: Bound): boolean {
  if (!f) return false;
  f(id);
  return b.isNote;
}

/** Whether an entry's light is on for its deck. */
export function lit(b: Bound, d: MidiDeckView): boolean {
  switch (b.act) {
    case 'play': return !!d.loaded && !!d.audio && !d.audio.paused && !d.audio.ended;
    case 'cue': return !!d.loaded;
    case 'sync': return !!d.synced;
    case 'pfl': return !!d.pfl;
    case 'keylock': return !!d.keyLock;
    case 'hot': {
      const h = d.hot;
      return !!h && b.hot >= 0 && b.hot < h.length && typeof h[b.hot] === 'number';
    }
    case 'loop': return !!d.loop && !!d.loop.on && d.loop.beats === b.loopArg;
    default: return false;
  }
}

export interface MidiOut {
  send(data: number[] | Uint8Array): unknown;
}

/**
 * Sends every light of a map: a note on of the entry's channel and note, 127 lit and 0 dark.
 * `buf` is the caller's three-byte message, filled for each send (the port copies it). An output
 * that fails is left alone until the next refresh.
 */
export function sendLights(E: MidiEngine, lights: readonly Bound[], out: MidiOut, buf: number[]): void {
  try {
    for (let i = 0; i < lights.length; i++) {
      const b = lights[i];
      const d = E.decks[b.deck];
      if (!d) continue;
      buf[0] = 0x90 | b.channel;
      buf[1] = b.num;
      buf[2] = lit(b, d) ? 127 : 0;
      out.send(buf);
    }
  } catch {
    // an output unplugged or refusing: the next refresh tries again
  }
}
