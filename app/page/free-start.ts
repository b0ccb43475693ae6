// What the free page does once when it loads: wire the sign-in button, start the engine on its
// root with the free-mode options, then the MIDI module. Takes the document and the page's
// globals as parameters so the order and the failure paths can be tested without a browser.
import { wireSignIn } from './sign-in';
import type { ButtonLike, GoOnlineBridge } from './sign-in';

export const NOTE_TEXT =
  'Free, no login: your laptop music folder, 2 or 4 decks, MIX NOW, automix, headphone cue and a USB DJ controller. Sign in only for VELMORA Songs, the phone remote and YouTube.';
export const ENGINE_FAILED = 'The DJ engine could not start. Reinstall VELMORA DJ.';
export const STEMS_WORKER_FILE = 'velmora_dj_stems_worker.js';
export const STEMS_MODEL_PATH = 'models/spleeter_4stems.onnx';
/** Where the engine leaves its public object on the root once it has started. */
const ENGINE_MARK = '__velmoraDj';

export interface ElementLike {
  textContent: string | null;
  hidden: boolean;
}

export interface DocumentLike {
  getElementById(id: string): unknown;
  /** the page's own address; the app's files are addressed relative to it */
  readonly baseURI: string;
}

export interface PageGlobals {
  VelmoraDJ?: unknown;
  VelmoraDJMidi?: unknown;
  velmoraDesktop?: unknown;
}

export interface FreeStart {
  started: boolean;
  options: Record<string, unknown> | null;
}

function method(obj: unknown, name: string): ((...a: unknown[]) => unknown) | null {
  try {
    const f = obj && (obj as Record<string, unknown>)[name];
    return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : null;
  } catch {
    return null;
  }
}

/** The engine's options for the free page. */
export function freeOptions(doc: DocumentLike, btn: (ButtonLike & { click(): void }) | null): Record<string, unknown> {
  // Relative to the page, so they name the app's own origin on either host (the private scheme,
  // or the loopback origin the Chromium host serves it from); the page may reach nothing else.
  const own = (p: string): string => new URL(p, doc.baseURI).href;
  return {
    offline: true,
    freeMode: true,
    statusText: ' ',
    statusTitle: NOTE_TEXT,
    stemsWorker: own(STEMS_WORKER_FILE),
    stemsModel: own(STEMS_MODEL_PATH),
    headActions: btn ? [btn] : [],
    goOnline: () => {
      if (btn && !btn.disabled) btn.click();
    },
  };
}

export function startFreePage(doc: DocumentLike, g: PageGlobals): FreeStart {
  const root = doc.getElementById('djRoot') as (ElementLike & Record<string, unknown>) | null;
  const btn = doc.getElementById('goOnline') as (ButtonLike & { click(): void }) | null;
  const note = doc.getElementById('offNote') as ElementLike | null;
  if (btn) wireSignIn(btn, () => g.velmoraDesktop as GoOnlineBridge | undefined);

  const init = method(g.VelmoraDJ, 'init');
  if (!init || !root) {
    if (root) root.textContent = ENGINE_FAILED;
    return { started: false, options: null };
  }
  const options = freeOptions(doc, btn);
  try {
    init.call(g.VelmoraDJ, root, options);
  } catch {
    // A throwing init may have left half a screen behind: the root says what happened instead.
    root.textContent = ENGINE_FAILED;
    return { started: false, options };
  }
  // An init that returns without starting (no audio on this machine) shows its own message.
  const started = !!root[ENGINE_MARK];
  if (!started) return { started, options };
  // The note's sentence lives on as the status tooltip.
  if (note) note.hidden = true;
  const midi = method(g.VelmoraDJMidi, 'start');
  if (midi) {
    try {
      midi.call(g.VelmoraDJMidi, root);
    } catch {
      // no MIDI on this machine: the decks work without it
    }
  }
  return { started, options };
}
