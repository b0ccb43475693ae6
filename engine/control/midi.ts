// USB DJ controllers over Web MIDI, started on the element of a started engine. The module
// reaches the engine only through its public object: the decks it reads, automix's state and the
// action table every control goes through. Messages, port changes and the timers all run on the
// page's one loop.
import { keyIndex, key as messageKey, messageKind, MidiMath } from '../math/midi-math';
import { emptyMaps, freshMap, MIDI_MAP_KEY, readMaps, writeMaps } from '../math/midi-maps';
import type { ControllerMap, StoredMaps } from '../math/midi-maps';
import {
  learnInto, learnTakes, learnWait, RESET_DONE, RESET_QUESTION, savedText, STATUS_NO_ANSWER, STATUS_NO_MIDI,
  STATUS_NOT_CONNECTED, STATUS_REFUSED, waitingText, wiredStatus,
} from '../math/midi-learn';
import type { LearnWait } from '../math/midi-learn';
import { act, bindMap, sendLights, Throttle } from './midi-act';
import type { ActionFn, BoundMap, ControllerState, MidiDeckView, MidiEngine, MidiOut } from './midi-act';
import { buildBox, RESCAN_TEXT } from './midi-box';
import type { MidiBox } from './midi-box';

/** Where the engine leaves its public object on its element. */
const ENGINE_MARK = '__velmoraDj';
export const LIGHTS_MS = 500;
/** A pressed button's light follows this much later, once the engine has acted. */
export const PRESS_LIGHTS_MS = 30;
/** A MIDI request unanswered this long is reported; a later answer is still taken. */
export const ANSWER_MS = 8000;
/** Faders and knobs act at most once in this long (the engine's tick), always ending on the latest position. */
export const MOVE_MS = 10;
const STATUS_FAILED = ' · MIDI could not start on this computer';

interface PortLike {
  id?: unknown;
  name?: unknown;
  state?: unknown;
  onmidimessage?: unknown;
  send?: unknown;
}

interface PortMap {
  forEach(fn: (port: PortLike) => void): void;
}

interface AccessLike {
  inputs: PortMap;
  outputs: PortMap;
  addEventListener?: (type: string, fn: () => void) => void;
  onstatechange?: unknown;
}

interface ApiLike {
  actions: Record<string, ActionFn | undefined>;
  decks?: Record<string, MidiDeckView | undefined>;
  automix?: () => unknown;
  slot?: (name: string) => unknown;
}

interface Controller extends ControllerState {
  name: string;
  port: PortLike;
  map: ControllerMap;
  bound: BoundMap;
  handler: (ev: { data?: ArrayLike<number> | null }) => void;
  lightsPending: boolean;
  lightsSoon: () => void;
}

export interface MidiHandle {
  math: typeof MidiMath;
  /** the stored maps, by controller name */
  readonly maps: StoredMaps;
}

const started = new WeakMap<object, MidiHandle>();

function portName(p: PortLike): string {
  if (typeof p.name === 'string' && p.name) return p.name;
  return typeof p.id === 'string' || typeof p.id === 'number' ? String(p.id) : '';
}

function connected(p: PortLike | null | undefined): p is PortLike {
  return !!p && typeof p === 'object' && p.state !== 'disconnected';
}

function each(map: PortMap | null | undefined, fn: (p: PortLike) => void): void {
  if (!map || typeof map.forEach !== 'function') return;
  map.forEach((p) => { if (connected(p)) fn(p); });
}

function isAccess(v: unknown): v is AccessLike {
  const a = v as AccessLike | null;
  return !!a && typeof a === 'object' && !!a.inputs && typeof a.inputs.forEach === 'function'
    && !!a.outputs && typeof a.outputs.forEach === 'function';
}

function loadMaps(): StoredMaps {
  try {
    return readMaps(globalThis.localStorage?.getItem(MIDI_MAP_KEY));
  } catch {
    return emptyMaps();
  }
}

function apiOf(root: unknown): ApiLike | null {
  try {
    const api = (root && (root as Record<string, unknown>)[ENGINE_MARK]) as ApiLike | null | undefined;
    return !!api && typeof api === 'object' && !!api.actions && typeof api.actions === 'object' ? api : null;
  } catch {
    return null;
  }
}

/** Starts the controller module on a started engine's element; none without an engine there. */
export function start(root: unknown): MidiHandle | null {
  const api = apiOf(root);
  if (!api || typeof document === 'undefined') return null;
  const again = started.get(root as object);
  if (again) return again;
  const E: MidiEngine = {
    actions: api.actions,
    decks: api.decks && typeof api.decks === 'object' ? api.decks : {},
    automix: () => {
      try { return !!api.automix?.(); } catch { return false; }
    },
  };
  let maps: StoredMaps = emptyMaps();
  const handle: MidiHandle = { math: MidiMath, get maps() { return maps; } };
  started.set(root as object, handle);

  let access: AccessLike | null = null;
  const listening = new WeakSet<object>();
  const ports = new Map<string, Controller>();
  const outs = new Map<string, MidiOut>();
  let learning: LearnWait | null = null;
  let ledTimer: ReturnType<typeof setInterval> | null = null;
  let wirePending = false;
  // the one buffer every light is sent from
  const buf = [0, 0, 0];
  const throttle = new Throttle(E, MOVE_MS, (fn, ms) => setTimeout(fn, ms));

  const save = () => {
    try { globalThis.localStorage?.setItem(MIDI_MAP_KEY, writeMaps(maps)); } catch { /* the maps live for this run */ }
  };

  const lights = (c: Controller) => {
    if (c.map.kind !== 'pioneer') return;
    const out = outs.get(c.name);
    if (out) sendLights(E, c.bound.lights, out, buf);
  };
  const allLights = () => { ports.forEach(lights); };

  const learn = (c: Controller, status: number, num: number) => {
    const w = learning!;
    learning = null;
    const k = messageKey(status, num);
    learnInto(c.map, k, w);
    c.bound = bindMap(c.map);
    save();
    box.say(savedText(w, k));
  };

  const onMessage = (c: Controller, data: ArrayLike<number> | null | undefined) => {
    if (!data || !(data.length >= 3)) return;
    const status = data[0];
    const kind = messageKind(status);
    if (kind < 0) return;
    const num = data[1];
    if (!(num >= 0 && num <= 127)) return; // a status byte where a data byte belongs
    const raw = data[2];
    const value = status >> 4 === 8 ? 0 : raw > 127 ? 127 : raw > 0 ? raw : 0;
    if (learning) {
      if (learnTakes(kind === 0, value)) learn(c, status, num);
      return;
    }
    const b = c.bound.slots[keyIndex(status, num)];
    if (b && act(E, c, b, value, throttle)) c.lightsSoon();
  };

  const controller = (name: string, port: PortLike): Controller => {
    let map = maps[name];
    if (!map) {
      map = maps[name] = freshMap(name);
      save();
    }
    const c: Controller = {
      name, port, map, bound: bindMap(map), shift: false, lightsPending: false,
      handler: (ev) => {
        try { onMessage(c, ev && ev.data); } catch { /* one bad message never stops the next */ }
      },
      lightsSoon: () => {
        if (c.lightsPending) return;
        c.lightsPending = true;
        setTimeout(pressLights, PRESS_LIGHTS_MS);
      },
    };
    const pressLights = () => {
      c.lightsPending = false;
      if (ports.get(c.name) === c) lights(c);
    };
    return c;
  };

  const unwire = (c: Controller) => {
    try {
      if (c.port.onmidimessage === c.handler) c.port.onmidimessage = null;
    } catch { /* a port that has gone */ }
  };

  const wire = () => {
    wirePending = false;
    const acc = access;
    if (!acc) return;
    const live = new Map<string, PortLike>();
    each(acc.inputs, (p) => {
      const name = portName(p);
      if (name && !live.has(name)) live.set(name, p);
    });
    outs.clear();
    each(acc.outputs, (p) => {
      const name = portName(p);
      if (name && !outs.has(name) && typeof p.send === 'function') outs.set(name, p as MidiOut);
    });
    // a name whose port went (or came back as another port object) is dropped and wired afresh
    ports.forEach((c, name) => {
      if (live.get(name) === c.port) return;
      unwire(c);
      ports.delete(name);
    });
    live.forEach((p, name) => {
      if (ports.has(name)) return;
      const c = controller(name, p);
      try {
        p.onmidimessage = c.handler;
        ports.set(name, c);
      } catch { /* a port that cannot be listened to is left out */ }
    });
    const list: { name: string; kind: ControllerMap['kind'] }[] = [];
    ports.forEach((c) => list.push({ name: c.name, kind: c.map.kind }));
    box.setStatus(wiredStatus(list));
    box.learn.hidden = ports.size === 0;
    allLights();
  };

  // plugging a controller changes several ports at once (and opening one reports a change too)
  const wireSoon = () => {
    if (wirePending) return;
    wirePending = true;
    setTimeout(wire, 0);
  };

  const granted = (acc: unknown) => {
    box.connect.disabled = false;
    if (!isAccess(acc)) {
      box.setStatus(STATUS_FAILED);
      return;
    }
    if (!listening.has(acc)) {
      listening.add(acc);
      if (typeof acc.addEventListener === 'function') acc.addEventListener('statechange', wireSoon);
      else acc.onstatechange = wireSoon;
    }
    access = acc;
    wire();
    box.connect.textContent = RESCAN_TEXT;
    if (!ledTimer) {
      ledTimer = setInterval(() => {
        try { allLights(); } catch { /* the next refresh tries again */ }
      }, LIGHTS_MS);
    }
  };

  const refused = (e: unknown) => {
    box.connect.disabled = false;
    const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : '';
    box.setStatus(name === 'NotAllowedError' || name === 'SecurityError' ? STATUS_REFUSED : STATUS_FAILED);
  };

  const connect = () => {
    const nav = navigator as Navigator & { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<unknown> };
    box.connect.disabled = true;
    let answered = false;
    const wait = setTimeout(() => {
      if (answered) return;
      box.connect.disabled = false;
      box.setStatus(STATUS_NO_ANSWER);
    }, ANSWER_MS);
    const answer = (fn: (v: unknown) => void) => (v: unknown) => {
      answered = true;
      clearTimeout(wait);
      try { fn(v); } catch { box.connect.disabled = false; box.setStatus(STATUS_FAILED); }
    };
    let req: Promise<unknown>;
    try {
      req = Promise.resolve(nav.requestMIDIAccess!({ sysex: false }));
    } catch (e) {
      req = Promise.reject(e);
    }
    req.then(answer(granted), answer(refused));
  };

  const reset = () => {
    let ok = false;
    try { ok = window.confirm(RESET_QUESTION); } catch { ok = false; }
    if (!ok) return;
    ports.forEach((c) => {
      c.map = maps[c.name] = freshMap(c.name);
      c.bound = bindMap(c.map);
      c.shift = false;
    });
    save();
    box.say(RESET_DONE);
    wire();
  };

  const box: MidiBox = buildBox(document, {
    connect,
    panel: (open) => { if (!open) learning = null; },
    nowMove: (choice) => {
      learning = learnWait(choice.act, choice.deck, choice.arg);
      if (learning) box.say(waitingText(learning));
    },
    reset,
  });
  placeBox(api, root as HTMLElement, box.el);

  const nav = typeof navigator !== 'undefined' ? (navigator as { requestMIDIAccess?: unknown }) : null;
  if (!nav || typeof nav.requestMIDIAccess !== 'function') {
    box.setStatus(STATUS_NO_MIDI);
    box.connect.disabled = true;
    return handle;
  }
  box.setStatus(STATUS_NOT_CONNECTED);
  maps = loadMaps();
  return handle;
}

/** Into the engine's "remote" pane when it offers one, else onto the engine's element. */
function placeBox(api: ApiLike, root: HTMLElement, el: HTMLElement): void {
  let host: unknown = null;
  try { host = typeof api.slot === 'function' ? api.slot('remote') : null; } catch { host = null; }
  const into = host && typeof (host as HTMLElement).appendChild === 'function' ? (host as HTMLElement) : root;
  into.appendChild(el);
}
