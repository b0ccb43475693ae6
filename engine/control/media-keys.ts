// The system media keys: a headset's buttons, the keyboard's media keys and the phone's or the
// desktop's media overlay. Pause fades the music out over 2 s and then pauses the decks, play
// brings the same decks back with a 1.2 s fade-in, next runs MIX NOW. Locked for the show, every
// button is ignored, and since every action stays registered the platform never pauses a deck on
// its own. This module reaches the engine only through what it is handed: the public object and
// its actions, the music fades, the mix status line and automix's last deck. Handlers, the fade
// timer and the refresh all run on the page's one loop.
import { artFor, APP_NAME, hookSession, sessionOf, showSession } from './media-session';
import type { SessionLike, SessionShown } from './media-session';

export const MS_FADE_OUT = 2;
export const MS_FADE_IN = 1.2;
/** a pause called off, or the buttons locked during a fade: the music comes back this fast */
export const MS_FADE_BACK = 0.6;
/** the decks pause this long after the fade-out began (ms): the ramp has reached silence */
export const MS_PAUSE_MS = MS_FADE_OUT * 1000 + 80;
/** a deck automix mixed out of counts as paused by the DJ past this point (track seconds) */
const RESUME_MIN_POS = 0.5;

export const MEDIA_KEYS_KEY = 'velmoraDjMediaKeys';

export const MEDIA_TEXT = {
  mixing: 'Phone / headset pause: a mix is running. Press pause again when the mix is done.',
  fading: 'Phone / headset: fading out, then pause…',
  paused: 'Paused from the phone / headset. Press play there, or PLAY on a deck, to go on.',
  cancelled: 'Phone / headset: pause cancelled, the music goes on.',
  nothing: 'Phone / headset play: nothing paused to go on with. Use MIX NOW or PLAY on a deck.',
  next: 'Phone / headset next: works while a song plays (it mixes into the next one).',
  on: 'Phone & headset controls ON: pause fades out, play fades in, next mixes into the next song.',
  off: 'Phone & headset controls OFF: locked for the show, those buttons do nothing.',
} as const;

export const playingAgainText = (titles: readonly string[]) => `Phone / headset: playing again (${titles.join(' + ')}).`;

/** A deck record as the media keys read it (the public object's live decks). */
export interface MediaDeckView {
  title?: unknown;
  loaded?: unknown;
  loadSeq?: unknown;
  fresh?: unknown;
  braking?: unknown;
  master?: unknown;
  audio?: { paused?: unknown; ended?: unknown; currentTime?: unknown } | null;
}

/** The public object, as far as the media keys use it. */
export interface MediaApi {
  decks?: Readonly<Record<string, MediaDeckView | undefined>>;
  actions: Readonly<Record<string, ((...args: any[]) => unknown) | undefined>>;
  layout?: () => { visible?: unknown };
  mix?: () => { state?: unknown };
  ensureAudio?: () => unknown;
  offline?: unknown;
}

/** The music fades (the music gain is the audio graph's, out of this folder's reach). */
export interface MediaMusic {
  ready(): boolean;
  out(seconds: number): boolean;
  back(seconds: number): void;
  in(seconds: number): void;
  afterPause(decks: readonly string[]): void;
}

/** The services the media keys offer the rest of the engine. */
export interface MediaKeysServices {
  mediaKeys: (on?: boolean) => boolean;
  mediaPress: (name: string) => boolean;
  /** a pause fade runs (automix waits) */
  pauseFading: () => boolean;
}

/** What the engine's entry hands the media keys. */
export interface MediaHost {
  /** the public object, once it exists */
  api(): MediaApi | null;
  music(): MediaMusic | undefined;
  /** writes the mix status line under MIX NOW */
  status(text: string): void;
  /** the deck automix last saw on air, "" when none */
  lastOut(): string;
  /** the account name from the start options, "" when none */
  account(): string;
  /** the `mediaArt` start option, "" when none */
  mediaArt(): string;
  /** calls fn whenever the mix information is refreshed (every 300 ms, and after changes) */
  onRefresh(fn: () => void): void;
  offer(services: MediaKeysServices): void;
  /** the switch redraws */
  shown(): void;
}

export interface MediaState extends SessionShown {
  on: boolean;
  fading: boolean;
  fadeT: ReturnType<typeof setTimeout> | null;
  /** the decks paused from the session, each with its load number then */
  paused: { deck: string; seq: number }[];
}

const DECKS = ['A', 'B', 'C', 'D'] as const;

function storedOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(MEDIA_KEYS_KEY) !== '0';
  } catch {
    return true;
  }
}

function store(on: boolean): void {
  try { globalThis.localStorage?.setItem(MEDIA_KEYS_KEY, on ? '1' : '0'); } catch { /* lives for this run */ }
}

export function newMediaState(): MediaState {
  return { on: storedOn(), hooked: false, h: {}, state: '', meta: '', title: null, fading: false, fadeT: null, paused: [] };
}

const playing = (d: MediaDeckView | undefined): boolean =>
  !!d && d.loaded === true && !!d.audio && d.audio.paused === false && d.audio.ended !== true;
const seqOf = (d: MediaDeckView | undefined): number => (typeof d?.loadSeq === 'number' ? d.loadSeq : -1);
const titleOf = (d: MediaDeckView | undefined): string => (typeof d?.title === 'string' ? d.title : '');
const ended = (d: MediaDeckView): boolean => d.audio?.ended === true;
const posOf = (d: MediaDeckView): number => {
  const t = d.audio?.currentTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
};

export interface MediaKeys {
  MS: MediaState;
  tick(): void;
  pause(): void;
  play(): void;
  next(): void;
  setOn(on: boolean): boolean;
  /** runs the registered handler of that action as the platform would; false when there is none */
  press(name: string): boolean;
}

/**
 * The media keys on a host. `session` gives the platform's media session (none where it has
 * none); tests hand in their own.
 */
export function makeMediaKeys(host: MediaHost, session: () => SessionLike | null = sessionOf): MediaKeys {
  const MS = newMediaState();
  const api = () => host.api();
  const deck = (id: string) => api()?.decks?.[id];
  const act = (name: string, ...args: unknown[]) => api()?.actions[name]?.(...args);

  /** The master deck when it plays, else the first playing deck in the layout's order. */
  function outgoing(): string {
    const A = api();
    if (!A?.decks) return '';
    for (const id of DECKS) {
      const d = A.decks[id];
      if (d?.master === true && playing(d)) return id;
    }
    const vis = A.layout?.().visible;
    for (const id of Array.isArray(vis) ? vis : DECKS) {
      if (typeof id === 'string' && playing(A.decks[id])) return id;
    }
    return '';
  }

  /** The decks playing now and not braking. */
  function live(): string[] {
    return DECKS.filter((id) => playing(deck(id)) && deck(id)?.braking !== true);
  }

  function tick(): void {
    const s = session();
    if (!s) return;
    hookSession(s, MS, handler);
    const A = api();
    if (!A) return;
    const out = outgoing();
    let title = titleOf(deck(out));
    if (!out) {
      const p = MS.paused.find((e) => deck(e.deck)?.loaded === true && seqOf(deck(e.deck)) === e.seq);
      title = p ? titleOf(deck(p.deck)) : '';
    }
    const page = (globalThis as { location?: { href?: unknown } }).location?.href;
    const art = artFor(host.mediaArt(), typeof page === 'string' ? page : '', A.offline === true);
    showSession(s, MS, !!out, title, host.account() || APP_NAME, art);
  }

  function stopFade(): void {
    if (MS.fadeT) clearTimeout(MS.fadeT);
    MS.fadeT = null;
    MS.fading = false;
  }

  /**
   * The fade has reached silence: the live decks are paused and remembered, a deck started
   * during the fade too (the level that comes back would otherwise bring it in at once).
   */
  function fadeDone(): void {
    MS.fadeT = null;
    MS.fading = false;
    const still = live();
    MS.paused = still.map((id) => ({ deck: id, seq: seqOf(deck(id)) }));
    try {
      for (const id of still) act('pause', id);
    } finally {
      // whatever happened above, the music must not stay silent
      host.music()?.afterPause(still);
    }
    host.status(MEDIA_TEXT.paused);
    tick();
  }

  function pause(): void {
    if (MS.fading) return;
    const state = api()?.mix?.().state;
    if (state !== undefined && state !== 'idle') {
      host.status(MEDIA_TEXT.mixing);
      return;
    }
    const m = host.music();
    if (!live().length || !m || !m.ready()) return;
    api()?.ensureAudio?.();
    if (!m.out(MS_FADE_OUT)) return;
    MS.fading = true;
    host.status(MEDIA_TEXT.fading);
    MS.fadeT = setTimeout(() => {
      try { fadeDone(); } catch { /* the music came back in fadeDone's own guard */ }
    }, MS_PAUSE_MS);
  }

  /** Decks paused from here that still hold the same song; else automix's last deck, when it stands paused mid-song. */
  function toResume(): string[] {
    const back = MS.paused
      .filter((e) => {
        const d = deck(e.deck);
        return !!d && d.loaded === true && seqOf(d) === e.seq && !ended(d) && !playing(d);
      })
      .map((e) => e.deck);
    if (back.length) return back;
    const id = host.lastOut();
    const d = id ? deck(id) : undefined;
    return d && d.loaded === true && !ended(d) && d.fresh !== true && !playing(d) && posOf(d) > RESUME_MIN_POS ? [id] : [];
  }

  function play(): void {
    if (MS.fading) {
      stopFade();
      host.music()?.back(MS_FADE_BACK);
      host.status(MEDIA_TEXT.cancelled);
      return;
    }
    if (outgoing()) return;
    const ids = toResume();
    MS.paused = [];
    if (!ids.length) {
      host.status(MEDIA_TEXT.nothing);
      return;
    }
    api()?.ensureAudio?.();
    // silent before the first sample, then one fade-in for every deck together
    host.music()?.in(MS_FADE_IN);
    for (const id of ids) act('play', id);
    host.status(playingAgainText(ids.map((id) => titleOf(deck(id)))));
    tick();
  }

  function next(): void {
    if (MS.fading) return;
    if (!outgoing()) {
      host.status(MEDIA_TEXT.next);
      return;
    }
    act('mixNow');
  }

  function setOn(on: boolean): boolean {
    MS.on = on;
    store(on);
    if (!on && MS.fading) {
      stopFade();
      host.music()?.back(MS_FADE_BACK);
    }
    host.shown();
    host.status(on ? MEDIA_TEXT.on : MEDIA_TEXT.off);
    return MS.on;
  }

  /** One handler per action: only play, pause and next act, and only while the buttons are on. */
  function handler(action: string): () => void {
    return () => {
      if (!MS.on) return;
      try {
        if (action === 'play') play();
        else if (action === 'pause') pause();
        else if (action === 'nexttrack') next();
      } catch { /* a media key never disturbs the music */ }
    };
  }

  function press(name: string): boolean {
    tick();
    const h = MS.h[name];
    if (!h) return false;
    h();
    return true;
  }

  return { MS, tick, pause, play, next, setOn, press };
}

/** Starts the media keys on the host: its services offered, the handlers registered at once. */
export function installMediaKeys(host: MediaHost, session?: () => SessionLike | null): MediaKeys {
  const K = makeMediaKeys(host, session);
  host.offer({
    mediaKeys: (on) => (on === undefined ? K.MS.on : K.setOn(on)),
    mediaPress: (name) => K.press(name),
    pauseFading: () => K.MS.fading,
  });
  host.onRefresh(() => {
    try { K.tick(); } catch { /* the next refresh tries again */ }
  });
  try { K.tick(); } catch { /* the first refresh tries again */ }
  return K;
}
