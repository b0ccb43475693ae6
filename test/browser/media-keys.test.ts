// The system media keys in a real page: the platform's media session with its handlers captured
// as they are registered and pressed as the platform presses them, songs playing on real decks,
// the music gain read back, the mix heard through the public live stream, and the talk-over
// driven by a generated microphone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness, OpenOptions } from '../harness/browser';
import { beatTrack, sineTrack } from '../fixtures/audio';

let H: Harness;
const url: Record<string, string> = {};
beforeAll(async () => {
  H = await startHarness();
  url.toneA = H.wav('tone-a.wav', sineTrack(220, 40, 0.5));
  url.toneB = H.wav('tone-b.wav', sineTrack(330, 40, 0.5));
  url.toneC = H.wav('tone-c.wav', sineTrack(440, 40, 0.5));
  url.beat120 = H.wav('beat-120.wav', beatTrack({ bpm: 120, duration: 40 }));
  url.beat122 = H.wav('beat-122.wav', beatTrack({ bpm: 122, duration: 40 }));
});
afterAll(async () => { await H?.close(); });

const DIP = 10 ** (-12 / 20);
const TEXT = {
  fading: 'Phone / headset: fading out, then pause…',
  paused: 'Paused from the phone / headset. Press play there, or PLAY on a deck, to go on.',
  cancelled: 'Phone / headset: pause cancelled, the music goes on.',
  nothing: 'Phone / headset play: nothing paused to go on with. Use MIX NOW or PLAY on a deck.',
  mixing: 'Phone / headset pause: a mix is running. Press pause again when the mix is done.',
  next: 'Phone / headset next: works while a song plays (it mixes into the next one).',
  off: 'Phone & headset controls OFF: locked for the show, those buttons do nothing.',
};

/** An engine whose media session handlers are kept in `__ms` as the engine registers them. */
async function openCaptured(o: OpenOptions = {}): Promise<EnginePage> {
  const ep = await H.openEngine({ ...o, init: false });
  await ep.page.evaluate((opts) => {
    const w = window as any;
    w.__ms = {};
    const s = navigator.mediaSession;
    const real = s.setActionHandler.bind(s);
    s.setActionHandler = (a: MediaSessionAction, h: MediaSessionActionHandler | null) => { w.__ms[a] = h; real(a, h); };
    w.VelmoraDJ.init(document.getElementById('dj'), opts);
  }, o.opts ?? { offline: true, freeMode: true });
  await ep.gesture();
  return ep;
}

/** A button pressed on the headset: the platform calls the registered handler. */
const press = (ep: EnginePage, action: string) =>
  ep.page.evaluate((a) => { (window as any).__ms[a]?.({ action: a }); }, action);

const statusLine = (ep: EnginePage) => ep.page.evaluate(() => document.querySelector('.dj-mix-status')?.textContent ?? '');
const music = (ep: EnginePage) => ep.engine((E) => E.api.actions.fxState().music as number);
const paused = (ep: EnginePage, ids: string[]) => ep.engine((E, l) => l.map((id) => E.api.decks[id].audio.paused), ids);

async function load(ep: EnginePage, deck: string, song: string): Promise<void> {
  await ep.loadOnDeck(deck, url[song]);
  await ep.page.waitForFunction((d) => (document.getElementById('dj') as any).__velmoraDjEngine.api.decks[d].audio.readyState >= 1, deck);
  await ep.engine((E, d) => Promise.resolve(E.api.decks[d].ready).catch(() => null), deck);
}

async function playing(ep: EnginePage, ids: string[]): Promise<void> {
  await ep.engine((E, l) => { for (const id of l) E.api.actions.play(id); }, ids);
  await ep.page.waitForFunction((l) => l.every((id: string) => {
    const a = (document.getElementById('dj') as any).__velmoraDjEngine.api.decks[id].audio;
    return !a.paused && a.currentTime > 0.2;
  }), ids);
}

/**
 * Samples every 5 ms for `secs` after pressing `action`: [ms since the press, music gain, the
 * given decks paused, the mix's peak in the public live stream]. The stream is heard in a
 * context of its own, so nothing of the engine's is touched.
 */
async function pressAndSample(ep: EnginePage, action: string, secs: number, ids: string[]): Promise<[number, number, boolean, number][]> {
  await ep.engine(async (E) => {
    const w = window as any;
    if (w.__ear) return;
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    an.fftSize = 2048;
    ctx.createMediaStreamSource(E.api.audioStream()).connect(an);
    w.__ear = { an, buf: new Float32Array(2048) };
    // the stream takes a moment to arrive
    await new Promise((r) => setTimeout(r, 300));
  });
  return ep.engine((E, a) => new Promise((res) => {
    const w = window as any;
    const { an, buf } = w.__ear;
    const out: [number, number, boolean, number][] = [];
    const t0 = performance.now();
    w.__ms[a.action]({ action: a.action });
    const iv = setInterval(() => {
      an.getFloatTimeDomainData(buf);
      let pk = 0;
      for (let i = 0; i < buf.length; i++) pk = Math.max(pk, Math.abs(buf[i]));
      const t = performance.now() - t0;
      out.push([t, E.api.actions.fxState().music, a.ids.every((id: string) => E.api.decks[id].audio.paused), pk]);
      if (t > a.secs * 1000) { clearInterval(iv); res(out); }
    }, 5);
  }), { action, secs, ids });
}

const at = (s: [number, number, ...unknown[]][], ms: number) => s.find((x) => x[0] >= ms)![1];
const between = <T extends [number, ...unknown[]]>(s: T[], from: number, to: number) => s.filter((x) => x[0] >= from && x[0] <= to);

describe('locked for the show', () => {
  it('every action is registered; LOCKED ignores them all and the decks play on; the lock is kept', async () => {
    const ep = await openCaptured();
    const registered = await ep.page.evaluate(() => Object.entries((window as any).__ms).filter(([, h]) => typeof h === 'function').map(([a]) => a).sort());
    expect(registered).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    await load(ep, 'A', 'toneA');
    await playing(ep, ['A']);

    await ep.page.click('.dj-ms-btn');
    const shown = await ep.page.evaluate(() => {
      const b = document.querySelector('.dj-ms-btn')!;
      return [b.textContent, b.getAttribute('aria-pressed'), b.getAttribute('aria-label'), b.classList.contains('dj-on'), localStorage.getItem('velmoraDjMediaKeys')];
    });
    expect(shown).toEqual([' LOCKED', 'false', 'Phone & headset controls: OFF, locked for the show', false, '0']);
    expect(await statusLine(ep)).toBe(TEXT.off);
    for (const a of ['pause', 'stop', 'nexttrack', 'previoustrack', 'seekforward']) await press(ep, a);
    await ep.page.waitForTimeout(2500);
    expect([await paused(ep, ['A']), await music(ep), await ep.engine((E) => E.api.mix().state), await statusLine(ep)]).toEqual([[false], 1, 'idle', TEXT.off]);
    await ep.close();

    const again = await openCaptured({ store: { velmoraDjMediaKeys: '0' } });
    expect(await again.page.evaluate(() => document.querySelector('.dj-ms-btn')!.textContent)).toBe(' LOCKED');
    expect(await again.engine((E) => E.api.actions.mediaKeys())).toBe(false);
    await again.page.click('.dj-ms-btn');
    expect(await again.page.evaluate(() => [document.querySelector('.dj-ms-btn')!.textContent, document.querySelector('.dj-ms-btn')!.getAttribute('aria-label')]))
      .toEqual([' PHONE ON', 'Phone & headset controls: ON']);
    await again.close();
  });
});

describe('pause and play from the headset', () => {
  it('fades out linearly over 2 s, pauses, and the level comes back only once the song is silent', async () => {
    const ep = await openCaptured();
    await load(ep, 'A', 'toneA');
    await playing(ep, ['A']);
    const s = await pressAndSample(ep, 'pause', 2.7, ['A']);
    expect(await statusLine(ep)).toBe(TEXT.paused);
    // the ramp: about halfway at 1 s, nearly silent near its end, and the deck still playing through it
    expect(at(s, 1000)).toBeCloseTo(0.5, 1);
    expect(at(s, 1900)).toBeLessThan(0.07);
    expect(between(s, 0, 2000).every((x) => !x[2])).toBe(true);
    const pausedAt = s.find((x) => x[2])![0];
    expect(pausedAt).toBeGreaterThanOrEqual(2070);
    expect(pausedAt).toBeLessThan(2250);
    // the level returns once the deck has gone quiet (the player runs on for a while after its
    // pause is asked for), within 200 ms of the pause
    const back = s.find((x) => x[0] > pausedAt && x[1] > 0.5)![0];
    expect(back - pausedAt).toBeGreaterThan(40);
    expect(back - pausedAt).toBeLessThan(260);
    expect(s.at(-1)![1]).toBeCloseTo(1, 2);
    // the song loud before the press, and once the deck stands never heard again, not even the
    // last moment the player still feeds the graph after its pause (the ear lags the mix by about
    // its 46 ms window)
    expect(s[0][3]).toBeGreaterThan(0.1);
    expect(Math.max(...between(s, 2120, 2700).map((x) => x[3]))).toBeLessThan(0.0005);
    expect(await ep.page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await ep.close();
  });

  it('two decks come back together with one 1.2 s fade-in; play 1 s into a fade calls it off over 0.6 s', async () => {
    const ep = await openCaptured();
    await load(ep, 'A', 'toneA');
    await load(ep, 'B', 'toneB');
    await playing(ep, ['A', 'B']);
    await pressAndSample(ep, 'pause', 2.4, ['A', 'B']);
    expect(await paused(ep, ['A', 'B'])).toEqual([true, true]);

    const up = await pressAndSample(ep, 'play', 1.5, ['A', 'B']);
    expect(await paused(ep, ['A', 'B'])).toEqual([false, false]);
    expect(await statusLine(ep)).toBe('Phone / headset: playing again (tone-a + tone-b).');
    // from silence at the press (the page reads the gain a render block late, so a first sample may show the level before)
    expect(Math.min(...between(up, 0, 100).map((x) => x[1]))).toBeLessThan(0.1);
    expect(at(up, 600)).toBeCloseTo(0.5, 1);
    expect(at(up, 1300)).toBeCloseTo(1, 2);
    const from = up.findIndex((x) => x[1] < 0.1);
    for (let i = from + 1; i < up.length; i++) expect(up[i][1]).toBeGreaterThanOrEqual(up[i - 1][1] - 1e-6);

    // a second pause, then play at 1 s: back up from about half over 0.6 s, and nothing pauses
    await ep.engine((E) => new Promise<void>((r) => {
      (window as any).__ms.pause({ action: 'pause' });
      setTimeout(r, 1000);
    }));
    const half = await music(ep);
    expect(half).toBeCloseTo(0.5, 1);
    const cancel = await pressAndSample(ep, 'play', 2, ['A']);
    expect(await statusLine(ep)).toBe(TEXT.cancelled);
    expect(at(cancel, 300)).toBeCloseTo((half + 1) / 2, 1);
    expect(at(cancel, 700)).toBeCloseTo(1, 2);
    expect(cancel.some((x) => x[2])).toBe(false);
    expect(await paused(ep, ['A', 'B'])).toEqual([false, false]);
    await ep.close();
  });

  it('a deck that got a new song after the pause is not resumed', async () => {
    const ep = await openCaptured();
    await load(ep, 'A', 'toneA');
    await playing(ep, ['A']);
    await pressAndSample(ep, 'pause', 2.4, ['A']);
    await load(ep, 'A', 'toneC');
    await press(ep, 'play');
    await ep.page.waitForTimeout(300);
    expect([await paused(ep, ['A']), await statusLine(ep)]).toEqual([[true], TEXT.nothing]);
    await ep.close();
  });
});

describe('pause during a mix and next', () => {
  it('a pause while MIX NOW runs only says so; next mixes while a song plays and says how it works when none does', async () => {
    const ep = await openCaptured();
    await press(ep, 'nexttrack');
    expect(await statusLine(ep)).toBe(TEXT.next);
    await load(ep, 'A', 'beat120');
    await load(ep, 'B', 'beat122');
    await playing(ep, ['A']);
    await press(ep, 'nexttrack');
    expect(await ep.engine((E) => E.api.mix().state)).not.toBe('idle');
    await press(ep, 'pause');
    expect(await statusLine(ep)).toBe(TEXT.mixing);
    await ep.page.waitForTimeout(500);
    expect([await music(ep), await paused(ep, ['A'])]).toEqual([1, [false]]);
    await ep.close();
  });
});

describe('now playing', () => {
  it('on the free page: the song on air as the title, VELMORA DJ as artist, no artwork', async () => {
    const ep = await openCaptured();
    await ep.page.waitForTimeout(400);
    const meta = () => ep.page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m ? [m.title, m.artist, m.album, m.artwork.length, navigator.mediaSession.playbackState] : null;
    });
    expect(await meta()).toEqual(['VELMORA DJ', '', 'VELMORA DJ', 0, 'paused']);
    await load(ep, 'A', 'toneA');
    await load(ep, 'B', 'toneB');
    await playing(ep, ['A']);
    await ep.page.waitForTimeout(400);
    expect(await meta()).toEqual(['tone-a', 'VELMORA DJ', 'VELMORA DJ', 0, 'playing']);
    await ep.engine((E) => { E.api.actions.setMaster('B'); E.api.actions.play('B'); E.api.actions.pause('A'); });
    await ep.page.waitForTimeout(400);
    expect(await meta()).toEqual(['tone-b', 'VELMORA DJ', 'VELMORA DJ', 0, 'playing']);
    await ep.close();
  });

  it('on the site\'s page: the account as artist and the site\'s artwork', async () => {
    const ep = await openCaptured({ opts: { offline: false, account: { name: 'Sharma Sounds' } } });
    await load(ep, 'A', 'toneA');
    await playing(ep, ['A']);
    await ep.page.waitForTimeout(400);
    const m = await ep.page.evaluate(() => {
      const x = navigator.mediaSession.metadata!;
      return { title: x.title, artist: x.artist, art: x.artwork.map((a) => ({ src: a.src, sizes: a.sizes, type: a.type })) };
    });
    expect(m).toEqual({ title: 'tone-a', artist: 'Sharma Sounds', art: [{ src: `${H.origin}/static/img/velmora_favicon_512.png`, sizes: '512x512', type: 'image/png' }] });
    await ep.close();
  });
});

/** The microphone answers with a generated signal: a quiet hall, and a voice switched on and off at the given page times (ms from now). */
async function talkingMic(ep: EnginePage, voice: [number, number][]): Promise<void> {
  await ep.engine((E, plan) => {
    navigator.mediaDevices.getUserMedia = async () => {
      const ctx = new AudioContext();
      const out = ctx.createMediaStreamDestination();
      const hall = ctx.createOscillator();
      const hg = ctx.createGain();
      hg.gain.value = 0.003;
      hall.frequency.value = 110;
      hall.connect(hg).connect(out);
      const v = ctx.createOscillator();
      v.type = 'sawtooth';
      v.frequency.value = 180;
      const vg = ctx.createGain();
      vg.gain.value = 0;
      v.connect(vg).connect(out);
      hall.start();
      v.start();
      for (const [ms, level] of plan) setTimeout(() => vg.gain.setTargetAtTime(level, ctx.currentTime, 0.005), ms);
      return out.stream;
    };
    return E.api.actions.mic(true);
  }, voice);
}

describe('talk-over during a pause fade', () => {
  it.each([
    // name, voice on/off (ms from the mic opening), the press (ms), the level after the pause
    ['a word begins 1 s into the fade: the rest of the fade goes from the dipped level', [[1500, 0.3]], 500, DIP],
    ['the DJ stops talking during the fade: the rest goes from the full level, still down to silence', [[400, 0.3], [1600, 0]], 1000, 1],
  ] as [string, [number, number][], number, number][])('%s', async (_n, voice, pressAt, after) => {
    const ep = await openCaptured();
    await load(ep, 'A', 'toneA');
    await playing(ep, ['A']);
    const t0 = Date.now();
    await talkingMic(ep, voice);
    await ep.page.waitForTimeout(Math.max(0, pressAt - (Date.now() - t0)));
    const s = await ep.engine((E) => new Promise<[number, number, boolean][]>((res) => {
      const out: [number, number, boolean][] = [];
      const t = performance.now();
      (window as any).__ms.pause({ action: 'pause' });
      const iv = setInterval(() => {
        const st = E.api.actions.fxState();
        out.push([performance.now() - t, st.music, st.duck]);
        if (out[out.length - 1][0] > 2900) { clearInterval(iv); res(out); }
      }, 5);
    }));
    const start = s[0][1];
    const change = s.findIndex((x, i) => i > 0 && x[2] !== s[0][2]);
    expect(change).toBeGreaterThan(0);
    const tc = s[change][0];
    // before the change: the straight line from where the fade began
    for (const [t, g] of between(s, 0, tc - 10)) expect(g).toBeLessThan(start * (1 - t / 2000) + 0.03);
    // after it, never above the full level's line, and silent by the end all the same
    for (const [t, g] of between(s, tc, 2000)) expect(g).toBeLessThan(1 - t / 2000 + 0.03);
    if (after === DIP) expect(at(s, 1900)).toBeLessThan(DIP * 0.05 + 0.02);
    else expect(at(s, 1950)).toBeLessThan(0.05);
    expect(Math.max(...between(s, 1950, 2100).map((x) => x[1]))).toBeLessThan(0.05);
    // once the deck stands, the music is back at its level, the dip kept while the DJ talks
    expect(s.at(-1)![1]).toBeCloseTo(after, 2);
    expect(await paused(ep, ['A'])).toEqual([true]);
    await ep.close();
  });
});
