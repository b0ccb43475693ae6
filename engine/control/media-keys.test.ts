import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMediaKeys, MEDIA_KEYS_KEY, MEDIA_TEXT, MS_PAUSE_MS } from './media-keys';
import type { MediaDeckView, MediaHost, MediaKeysServices } from './media-keys';
import { artFor, MEDIA_ACTIONS } from './media-session';
import type { SessionLike } from './media-session';

type Call = [string, ...unknown[]];
type View = MediaDeckView & { audio: { paused: boolean; ended: boolean; currentTime: number } };

function view(id: string, over: Partial<View> = {}): View {
  return { title: `Song ${id}`, loaded: true, loadSeq: 1, fresh: false, braking: false, master: false, audio: { paused: true, ended: false, currentTime: 30 }, ...over };
}

interface FakeSession extends SessionLike {
  handlers: Record<string, (() => void) | null>;
  metaSets: number;
}

function fakeSession(refuse: string[] = []): FakeSession {
  let meta: unknown = null;
  const s = {
    playbackState: 'none' as unknown,
    handlers: {} as Record<string, (() => void) | null>,
    metaSets: 0,
    get metadata() { return meta; },
    set metadata(v: unknown) { meta = v; s.metaSets++; },
    setActionHandler(a: string, h: (() => void) | null) {
      if (refuse.includes(a)) throw new TypeError(`'${a}' is not a valid enum value`);
      s.handlers[a] = h;
    },
  };
  return s;
}

interface RigOptions {
  playing?: string[];
  master?: string;
  visible?: string[];
  lastOut?: string;
  account?: string;
  mediaArt?: string;
  offline?: boolean;
  refuse?: string[];
}

/** The media keys on a recording host: four decks, the actions they call, the music fades and the status line. */
function rig(o: RigOptions = {}) {
  const decks: Record<string, View> = { A: view('A'), B: view('B'), C: view('C'), D: view('D') };
  for (const id of o.playing ?? []) decks[id].audio.paused = false;
  if (o.master) decks[o.master].master = true;
  const calls: Call[] = [];
  const said: string[] = [];
  const log = (...c: Call) => { calls.push(c); };
  const actions: Record<string, (...a: any[]) => unknown> = {
    play: (id: string) => { log('play', id); decks[id].audio.paused = false; return true; },
    pause: (id: string) => { log('pause', id); decks[id].audio.paused = true; return true; },
    mixNow: () => { log('mixNow'); return true; },
  };
  const mix = { state: 'idle' };
  const music = {
    ready: () => true,
    out: (s: number) => { log('out', s); return true; },
    back: (s: number) => log('back', s),
    in: (s: number) => log('in', s),
    afterPause: (ids: readonly string[]) => log('afterPause', [...ids]),
  };
  let refresh = () => {};
  let services!: MediaKeysServices;
  let shown = 0;
  const host: MediaHost = {
    api: () => ({ decks, actions, layout: () => ({ visible: o.visible ?? ['A', 'B'] }), mix: () => mix, ensureAudio: () => true, offline: o.offline ?? true }),
    music: () => music,
    status: (t) => { said.push(t); },
    lastOut: () => o.lastOut ?? '',
    account: () => o.account ?? '',
    mediaArt: () => o.mediaArt ?? '',
    onRefresh: (fn) => { refresh = fn; },
    offer: (s) => { services = s; },
    shown: () => { shown++; },
  };
  const session = fakeSession(o.refuse);
  const K = installMediaKeys(host, () => session);
  /** a button as the platform presses it */
  const press = (a: string) => session.handlers[a]!();
  return { K, decks, calls, said, mix, actions, session, press, refresh: () => refresh(), services: () => services, shown: () => shown };
}

let stored: Record<string, string>;
beforeEach(() => {
  vi.useFakeTimers();
  stored = {};
  vi.stubGlobal('localStorage', { getItem: (k: string) => stored[k] ?? null, setItem: (k: string, v: string) => { stored[k] = v; } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the media session handlers', () => {
  it('registers every action at install; an action the platform refuses is left out', () => {
    const r = rig({ refuse: ['seekto'] });
    expect(Object.keys(r.session.handlers).sort()).toEqual(MEDIA_ACTIONS.filter((a) => a !== 'seekto').sort());
    expect(Object.values(r.session.handlers).every((h) => typeof h === 'function')).toBe(true);
    expect(r.services().mediaPress('seekto')).toBe(false);
    expect(r.services().mediaPress('stop')).toBe(true);
    expect(r.calls).toEqual([]);
  });

  it('locked, play, pause and next do nothing at all, and the lock is kept', () => {
    const r = rig({ playing: ['A'] });
    expect(r.services().mediaKeys(false)).toBe(false);
    expect([stored[MEDIA_KEYS_KEY], r.said, r.shown()]).toEqual(['0', [MEDIA_TEXT.off], 1]);
    for (const a of ['pause', 'play', 'nexttrack', 'stop', 'seekforward', 'previoustrack']) r.press(a);
    vi.advanceTimersByTime(5000);
    expect(r.calls).toEqual([]);
    expect(r.said).toEqual([MEDIA_TEXT.off]);
    expect(r.decks.A.audio.paused).toBe(false);
    // a new run starts locked
    expect(rig().services().mediaKeys()).toBe(false);
  });

  it('the buttons that do not act never touch a deck, even while on', () => {
    const r = rig({ playing: ['A'] });
    for (const a of ['stop', 'seekbackward', 'seekforward', 'seekto', 'previoustrack']) r.press(a);
    expect([r.calls, r.said]).toEqual([[], []]);
  });
});

describe('pause and play', () => {
  it('fades out for 2 s, pauses the live decks 80 ms later, and play brings the same decks back with one fade-in', () => {
    const r = rig({ playing: ['A', 'B'], master: 'B' });
    r.press('pause');
    expect(r.calls).toEqual([['out', 2]]);
    expect([r.said.at(-1), r.services().pauseFading()]).toEqual([MEDIA_TEXT.fading, true]);
    r.press('pause');
    vi.advanceTimersByTime(MS_PAUSE_MS - 1);
    expect(r.calls).toEqual([['out', 2]]);
    vi.advanceTimersByTime(1);
    expect(r.calls.slice(1)).toEqual([['pause', 'A'], ['pause', 'B'], ['afterPause', ['A', 'B']]]);
    expect([r.said.at(-1), r.services().pauseFading(), r.session.playbackState]).toEqual([MEDIA_TEXT.paused, false, 'paused']);
    r.calls.length = 0;
    r.press('play');
    expect(r.calls).toEqual([['in', 1.2], ['play', 'A'], ['play', 'B']]);
    expect([r.said.at(-1), r.session.playbackState]).toEqual(['Phone / headset: playing again (Song A + Song B).', 'playing']);
  });

  it('play during the fade calls the pause off: the music comes back over 0.6 s and nothing pauses', () => {
    const r = rig({ playing: ['A'] });
    r.press('pause');
    vi.advanceTimersByTime(1000);
    r.press('play');
    vi.advanceTimersByTime(3000);
    expect(r.calls).toEqual([['out', 2], ['back', 0.6]]);
    expect([r.said.at(-1), r.decks.A.audio.paused, r.services().pauseFading()]).toEqual([MEDIA_TEXT.cancelled, false, false]);
  });

  it('locking during the fade calls it off the same way', () => {
    const r = rig({ playing: ['A'] });
    r.press('pause');
    vi.advanceTimersByTime(500);
    r.services().mediaKeys(false);
    vi.advanceTimersByTime(3000);
    expect(r.calls).toEqual([['out', 2], ['back', 0.6]]);
    expect([r.said.at(-1), r.decks.A.audio.paused]).toEqual([MEDIA_TEXT.off, false]);
    r.services().mediaKeys(true);
    expect([r.said.at(-1), stored[MEDIA_KEYS_KEY]]).toEqual([MEDIA_TEXT.on, '1']);
  });

  it('a pause during a mix only says so; a braking deck is not a live one', () => {
    const r = rig({ playing: ['A', 'B'] });
    r.mix.state = 'mixing';
    r.press('pause');
    expect([r.calls, r.said]).toEqual([[], [MEDIA_TEXT.mixing]]);
    r.mix.state = 'idle';
    r.decks.A.audio.paused = true;
    r.decks.B.braking = true;
    r.press('pause');
    expect(r.calls).toEqual([]);
  });

  it.each([
    ['the paused deck got a new song meanwhile', (d: Record<string, View>) => { d.A.loadSeq = 2; d.A.title = 'Other'; }, '', []],
    ['the paused deck played to its end', (d: Record<string, View>) => { d.A.audio.ended = true; }, '', []],
    ['the DJ played it again already', (d: Record<string, View>) => { d.A.audio.paused = false; }, '', null],
    ['new song, but automix left deck B standing mid-song', (d: Record<string, View>) => { d.A.loadSeq = 2; }, 'B', ['B']],
    ['automix\'s last deck is fresh', (d: Record<string, View>) => { d.A.loadSeq = 2; d.B.fresh = true; }, 'B', []],
    ['automix\'s last deck stands at its very start', (d: Record<string, View>) => { d.A.loadSeq = 2; d.B.audio.currentTime = 0.4; }, 'B', []],
  ])('play when %s', (_n, change, lastOut, want) => {
    const r = rig({ playing: ['A'], lastOut });
    r.press('pause');
    vi.advanceTimersByTime(MS_PAUSE_MS);
    change(r.decks);
    r.calls.length = 0;
    r.press('play');
    if (want === null) {
      // something is on air: play has nothing to do
      expect([r.calls, r.said.at(-1)]).toEqual([[], MEDIA_TEXT.paused]);
    } else if (!want.length) {
      expect([r.calls, r.said.at(-1)]).toEqual([[], MEDIA_TEXT.nothing]);
    } else {
      expect(r.calls).toEqual([['in', 1.2], ...want.map((id) => ['play', id])]);
    }
    // the remembered list is used once
    r.decks.A.audio.paused = true;
    r.calls.length = 0;
    r.press('play');
    if (want !== null && !want.length) expect(r.calls).toEqual([]);
  });
});

describe('next', () => {
  it('mixes into the next song while one plays; says how it works when none does; waits out a pause fade', () => {
    const r = rig();
    r.press('nexttrack');
    expect([r.calls, r.said]).toEqual([[], [MEDIA_TEXT.next]]);
    r.decks.B.audio.paused = false;
    r.press('nexttrack');
    expect(r.calls).toEqual([['mixNow']]);
    r.press('pause');
    r.press('nexttrack');
    expect(r.calls).toEqual([['mixNow'], ['out', 2]]);
  });

  it('a failure inside a handler stays inside it; the music still comes back after the pause', () => {
    const r = rig({ playing: ['A'] });
    r.actions.pause = () => { throw new Error('player gone'); };
    r.actions.mixNow = () => { throw new Error('no mix'); };
    expect(() => r.press('nexttrack')).not.toThrow();
    r.press('pause');
    expect(() => vi.advanceTimersByTime(MS_PAUSE_MS)).not.toThrow();
    expect(r.calls).toEqual([['out', 2], ['afterPause', ['A']]]);
  });
});

describe('now playing', () => {
  const meta = (r: ReturnType<typeof rig>) => r.session.metadata as { title: string; artist: string; album: string; artwork: unknown[] };

  it('shows the song on air (the master first, else the first in the layout), only when it changes', () => {
    const r = rig({ visible: ['B', 'A'] });
    expect([meta(r), r.session.playbackState]).toEqual([{ title: 'VELMORA DJ', artist: '', album: 'VELMORA DJ', artwork: [] }, 'paused']);
    r.decks.A.audio.paused = false;
    r.decks.B.audio.paused = false;
    r.refresh();
    expect([meta(r).title, meta(r).artist, r.session.playbackState]).toEqual(['Song B', 'VELMORA DJ', 'playing']);
    r.decks.A.master = true;
    r.refresh();
    expect(meta(r).title).toBe('Song A');
    const sets = r.session.metaSets;
    for (let i = 0; i < 5; i++) r.refresh();
    expect(r.session.metaSets).toBe(sets);
  });

  it('keeps the paused song\'s title while it is still on its deck, and names the account as the artist', () => {
    const r = rig({ playing: ['A'], account: 'Sharma Sounds' });
    expect([meta(r).title, meta(r).artist]).toEqual(['Song A', 'Sharma Sounds']);
    r.press('pause');
    vi.advanceTimersByTime(MS_PAUSE_MS);
    r.refresh();
    expect(meta(r).title).toBe('Song A');
    r.decks.A.loadSeq = 2;
    r.decks.A.title = 'Other';
    r.refresh();
    expect([meta(r).title, meta(r).artist]).toEqual(['VELMORA DJ', '']);
  });

  it.each([
    ['the free page on its loopback origin', '', 'http://127.0.0.1:41234/dj.html', true, ''],
    ['the free page on the app scheme', '', 'velmora-dj://app/dj.html', true, ''],
    ['a page from the site', '', 'https://events.example/events/app/dj', false, 'https://events.example/static/img/velmora_favicon_512.png'],
    ['a page from the site with its own picture', '/img/logo.png', 'https://events.example/events/app/dj', false, 'https://events.example/img/logo.png'],
    ['a full address given, even to the free page', 'https://cdn.example/a.png', 'velmora-dj://app/dj.html', true, 'https://cdn.example/a.png'],
  ])('artwork for %s', (_n, option, page, offline, want) => {
    expect(artFor(option, page, offline)).toBe(want);
  });
});
