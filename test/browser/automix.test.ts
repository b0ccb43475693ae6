// Automix in the real page with generated songs: starting from silence (queue and library), the
// DJ's pause, a short set of three songs mixed on their planned lines, and unreadable songs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { addSongs } from '../harness/song-library';
import { songsOnDecks } from '../harness/mix-decks';
import { brokenFiles } from '../fixtures/audio';
import { songTrack } from '../fixtures/song';

let H: Harness;
const url: Record<string, string> = {};
beforeAll(async () => {
  H = await startHarness();
  const songs: [string, number, string][] = [['one', 128, 'A'], ['two', 126, 'E'], ['three', 124, 'D']];
  for (const [name, bpm, tonic] of songs) url[name] = H.wav(`am-${name}.wav`, songTrack({ bpm, duration: 30, tonic }));
  url.broken = H.fixture('am-broken.wav', brokenFiles.text());
});
afterAll(async () => { await H?.close(); });

/** The engine with automix's fade at 8 beats and "whole song", so a 30 s song leaves after about 15 s. */
async function open(): Promise<EnginePage> {
  const ep = await H.openEngine({ store: { velmora_dj_settings: JSON.stringify({ v: 1, amFade: 8, amPlay: 0 }) } });
  await ep.gesture();
  return ep;
}

const onAir = (ep: EnginePage) => ep.engine((E) => {
  const d = Object.values(E.decks).find((x: any) => x.loaded && !x.audio.paused && !x.audio.ended) as any;
  return d ? { id: d.id, title: d.title, pos: d.audio.currentTime, amFrom: d.amFrom, cue: E.ops.smartCuePoint(d) } : null;
});

async function until<T>(ep: EnginePage, what: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v) || Date.now() > end) return v;
    await ep.page.waitForTimeout(50);
  }
}

describe('automix', () => {
  it('plays the one queued song from its cue when switched on in silence, by the toggle', async () => {
    const ep = await open();
    await addSongs(ep, [{ url: url.one, name: 'one', queue: true }]);
    await ep.page.click('.dj-am-toggle');
    const a = await until(ep, () => onAir(ep), (v) => !!v);
    expect(a).toMatchObject({ title: 'one' });
    expect(a!.amFrom).toBeCloseTo(a!.cue, 2);
    const ui = await ep.engine((E) => ({ btn: E.ui.amBtn.textContent, lit: E.ui.amBtn.classList.contains('dj-on'), api: E.api.automix() }));
    expect(ui).toEqual({ btn: 'AUTOMIX ON', lit: true, api: true });
    // the play-length selector stores at once and says what it means
    await ep.page.selectOption('.dj-am-play', '90');
    const pl = await ep.engine((E) => ({
      stored: JSON.parse(localStorage.getItem('velmora_dj_settings') as string).amPlay, status: E.ui.mixStatus.textContent,
      options: Array.from(E.ui.amPlaySel.options).map((o: any) => o.textContent),
    }));
    expect(pl).toEqual({
      stored: 90, status: 'Automix plays about 1.5 min of each song, then mixes on the beat.',
      options: ['Whole song', '1 min each', '1.5 min each', '2 min each', '3 min each', '4 min each'],
    });
    await ep.close();
  });

  it('with an empty queue and an empty library says what is needed, stays on, and plays a song added later', async () => {
    const ep = await open();
    await ep.engine((E) => {
      const w = window as any;
      w.__said = [];
      new MutationObserver(() => w.__said.push(E.ui.mixStatus.textContent)).observe(E.ui.mixStatus, { childList: true, characterData: true, subtree: true });
    });
    await ep.page.click('.dj-am-toggle');
    await ep.page.waitForTimeout(1500);
    const st = await ep.engine((E) => ({ said: (window as any).__said, on: E.api.automix(), btn: E.ui.amBtn.textContent }));
    expect(st).toEqual({ said: ['Add songs to the queue or choose a music folder.'], on: true, btn: 'AUTOMIX ON' });
    await addSongs(ep, [{ url: url.one, name: 'one', queue: true }]);
    const a = await until(ep, () => onAir(ep), (v) => !!v);
    expect(a).toMatchObject({ title: 'one' });
    await ep.close();
  });

  it('with an empty queue starts the first analysed library song, and waits when the DJ pauses it', async () => {
    const ep = await open();
    await addSongs(ep, [
      { url: url.two, name: 'unanalysed' },
      { url: url.one, name: 'first', analyse: true },
      { url: url.three, name: 'second', analyse: true },
    ]);
    await ep.engine((E) => E.services.use('automixSet')!(true));
    const a = await until(ep, () => onAir(ep), (v) => !!v);
    expect(a!.title).toBe('first');
    // the next song is picked from the library and waits on a free deck
    await until(ep, () => ep.engine((E) => Object.values(E.decks).filter((d: any) => d.loaded).length), (n) => n === 2);
    // a stop in the first half second counts as the song not having started; this one is well in
    await until(ep, () => onAir(ep), (v) => !!v && v.pos > 1.5);
    await ep.engine((E) => { const d = Object.values(E.decks).find((x: any) => !x.audio.paused) as any; E.ops.pause(d); });
    await ep.page.waitForTimeout(2500);
    expect(await onAir(ep)).toBeNull();
    await ep.close();
  });

  it('plans the exit again on a phrase line when the song on air gets its grid after automix planned it', async () => {
    const ep = await songsOnDecks(H, url, { A: { song: 'one', bpm: 128 }, B: { song: 'two', bpm: 126 } }, {
      velmora_dj_settings: JSON.stringify({ v: 1, amFade: 8, amPlay: 60 }),
    });
    // PLAY pressed while A's analysis still runs: no tempo, no grid yet
    const early = await ep.engine(async (E) => {
      const A = E.decks.A;
      (window as any).__an = A.an;
      Object.assign(A, { an: null, bpm: 0, analysing: true });
      E.api.actions.seek('A', 2 / A.audio.duration);
      E.api.actions.play('A');
      E.masterId = 'A';
      E.services.use('automixSet')!(true);
      await new Promise((r) => setTimeout(r, 200));
      return E.AM.exit?.T;
    });
    // without a beat: 4 s before the end of the 30 s song
    expect(early).toBeCloseTo(26, 1);
    const plan = await ep.engine(async (E) => {
      const A = E.decks.A;
      Object.assign(A, { an: (window as any).__an, bpm: 128, offset: 0, analysing: false });
      await new Promise((r) => setTimeout(r, 200));
      return E.AM.exit?.T;
    });
    const beats = plan / (60 / 128);
    expect(Math.abs(beats - 16 * Math.round(beats / 16))).toBeLessThan(1e-6);
    // and the blend starts on it
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.MX.state !== 'idle', null, { timeout: 20_000 });
    expect(await ep.engine((E) => [E.MX.out.id, E.MX.kind, E.MX.T])).toEqual(['A', 'blend', expect.closeTo(plan, 3)]);
    await ep.close();
  }, 40_000);

  it('mixes a short set 1 → 2 → 3 on the planned lines', async () => {
    const ep = await open();
    await addSongs(ep, ['one', 'two', 'three'].map((n) => ({ url: url[n], name: n, queue: true })));
    // every plan automix makes, as it fires
    await ep.engine((E) => {
      const w = window as any;
      w.__plans = [];
      const tick = E.services.use('tickAutomix');
      E.services.provide('tickAutomix', (t: number) => {
        const before = E.MX.state;
        tick(t);
        if (before === 'idle' && E.MX.state === 'preroll' && E.AM.exit) w.__plans.push({ T: E.AM.exit.T, deck: E.AM.exit.deck });
      });
      E.services.use('automixSet')!(true);
    });
    const hist = await until(ep, () => ep.engine((E) => E.MX.history), (h) => h.length >= 2, 60_000);
    const plans = await ep.engine(() => (window as any).__plans);
    expect(hist.map((h: any) => `${h.outTitle} → ${h.incTitle}`).reverse()).toEqual(['one → two', 'two → three']);
    // each transition started on the line automix planned (how close the songs met it is the soak's figure)
    for (let i = 0; i < 2; i++) {
      const h = hist[1 - i];
      expect(h).toMatchObject({ auto: true, kind: 'blend', out: plans[i].deck });
      expect(h.T).toBeCloseTo(plans[i].T, 3);
    }
    await ep.close();
  }, 90_000);

  it('skips a queued song that cannot be read, with its message, and plays the next', async () => {
    const ep = await open();
    await addSongs(ep, [{ url: url.broken, name: 'broken', queue: true }, { url: url.two, name: 'two', queue: true }]);
    await ep.engine((E) => {
      const w = window as any;
      w.__said = [];
      new MutationObserver(() => w.__said.push(E.ui.mixStatus.textContent)).observe(E.ui.mixStatus, { childList: true, characterData: true, subtree: true });
      E.services.use('automixSet')!(true);
    });
    const a = await until(ep, () => onAir(ep), (v) => !!v);
    expect(a!.title).toBe('two');
    expect(await ep.engine(() => (window as any).__said)).toContain('Could not read "broken". Skipped.');
    await ep.close();
  });
});
