// Stems on the deck as the DJ uses them, through the real stems worker and a stand-in model whose
// four parts are known blocks of frequencies: STEMS, the part buttons and presets, the parts
// following the deck, the store, and the failures that leave the deck playing its file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { maskModel } from '../harness/stem-models';
import { beatTrack, mix, sineTrack } from '../fixtures/audio';
import type { Pcm } from '../fixtures/audio';

let H: Harness;
let MODEL = '';
const WORKER = () => `${H.origin}/velmora_dj_stems_worker.js`;
beforeAll(async () => {
  H = await startHarness();
  MODEL = H.fixture('stand-in.onnx', maskModel({ form: 'named' }));
});
afterAll(async () => { await H?.close(); });

/** A song whose parts the stand-in model tells apart: one tone in each part's block, and a beat. */
function song(duration: number, sampleRate = 44100, channels = 2): Pcm {
  return mix(
    sineTrack(440, duration, 0.2, sampleRate, channels),
    sineTrack(4000, duration, 0.1, sampleRate, channels),
    sineTrack(7000, duration, 0.05, sampleRate, channels),
    beatTrack({ bpm: 120, firstBeat: 0.1, duration, gain: 0.4, sampleRate, channels }),
  );
}

async function open(opts: Record<string, unknown> = {}, store?: Record<string, string>): Promise<EnginePage> {
  const ep = await H.openEngine({
    opts: { offline: true, freeMode: true, stemsWorker: WORKER(), stemsModel: MODEL, ...opts },
    ...(store ? { store } : {}),
  });
  await ep.gesture();
  // every message the page sends the stems worker, by type
  await ep.engine(() => {
    const w = window as any;
    w.__sent = [];
    const real = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, m: any, t?: any) {
      if (m && typeof m.type === 'string') w.__sent.push(m.type);
      return real.call(this, m, t);
    } as typeof real;
  });
  return ep;
}

async function load(ep: EnginePage, deck: string, url: string): Promise<void> {
  await ep.loadOnDeck(deck, url);
  await ep.page.waitForFunction((id) => (document.getElementById('dj') as any).__velmoraDjEngine.api.actions.deckInfo(id)?.loaded, deck, { timeout: 10_000 });
}

const state = (ep: EnginePage, deck: string) => ep.engine((E, id) => E.api.actions.stemsState(id), deck);
const said = (ep: EnginePage) => ep.engine((E) => (E.ui.msg.hidden ? '' : E.ui.msg.textContent) as string);
const sent = (ep: EnginePage) => ep.engine(() => (window as any).__sent as string[]);

function waitState(ep: EnginePage, deck: string, want: string, timeout = 60_000) {
  return ep.page.waitForFunction(
    ([id, s]) => (document.getElementById('dj') as any).__velmoraDjEngine.api.actions.stemsState(id)?.state === s,
    [deck, want] as const, { timeout, polling: 50 },
  );
}

/** The file's gain and the four part gains of a deck, as the graph has them now. */
const gains = (ep: EnginePage, deck: string) => ep.engine((E, id) => {
  const d = E.decks[id];
  return { file: d.origG?.gain.value ?? null, parts: (d.stems?.gains ?? []).map((g: GainNode) => g.gain.value) };
}, deck);

const maxDrift = async (ep: EnginePage, deck: string) => Math.max(...((await state(ep, deck)).drift as number[]).map(Math.abs));

describe('stems on a deck', () => {
  it('STEMS splits the song; the part buttons and presets switch between the file and the parts, which follow the deck', async () => {
    const ep = await open();
    await load(ep, 'A', H.wav('tones.wav', song(16)));
    expect((await state(ep, 'A')).state).toBe('none');
    // the progress the row shows, sampled as it rises
    await ep.engine((E) => {
      const w = window as any;
      w.__pcts = [];
      E.events.on('renderStems', (d: any) => { if (d.id === 'A' && d.stems.state === 'work') w.__pcts.push(d.stems.pct); });
      E.api.actions.stems('A');
    });
    expect(['look', 'work']).toContain((await state(ep, 'A')).state);
    await waitState(ep, 'A', 'ready');
    const pcts = await ep.engine(() => (window as any).__pcts as number[]);
    expect(pcts.length).toBeGreaterThan(1);
    expect(pcts.every((p, i) => i === 0 || p >= pcts[i - 1])).toBe(true);
    expect(await said(ep)).toBe('Deck A: stems ready for "tones". Tap VOC / DRM / BASS / MUS.');
    expect(await ep.engine(() => localStorage.getItem('velmoraDjStemsAuto'))).toBe('1');
    let st = await state(ep, 'A');
    expect(st).toMatchObject({ parts: 4, active: false });
    // with every part at full level the file plays and the parts wait silent
    expect(await gains(ep, 'A')).toEqual({ file: 1, parts: [0, 0, 0, 0] });

    await ep.engine((E) => E.api.actions.play('A'));
    await ep.page.waitForTimeout(400);
    await ep.engine((E) => E.api.actions.stemSet('A', 'vocals', 0));
    await ep.page.waitForTimeout(120);
    let g = await gains(ep, 'A');
    expect(g.file!).toBeLessThan(0.01);
    expect(g.parts[0]).toBeLessThan(0.01);
    for (const v of g.parts.slice(1)) expect(v).toBeGreaterThan(0.99);
    st = await state(ep, 'A');
    expect(st.active).toBe(true);
    expect(st.paused).toEqual([false, false, false, false]);
    const row = await ep.page.evaluate(() => Array.from(document.querySelectorAll('.dj-deck-A .dj-stem-part')).map((b) => ({
      on: b.classList.contains('dj-on'), pressed: b.getAttribute('aria-pressed'), tip: (b as HTMLElement).title,
    })));
    expect(row[0]).toEqual({ on: false, pressed: 'false', tip: 'Vocals: muted (tap to bring back)' });
    expect(row[1]).toEqual({ on: true, pressed: 'true', tip: 'Drums: on (tap to mute)' });

    // ACAPELLA twice gives the whole song again, from the file
    await ep.engine((E) => E.api.actions.stemPreset('A', 'acapella'));
    expect((await state(ep, 'A')).level).toEqual({ vocals: 1, drums: 0, bass: 0, other: 0 });
    await ep.engine((E) => E.api.actions.stemPreset('A', 'acapella'));
    st = await state(ep, 'A');
    expect(st.level).toEqual({ vocals: 1, drums: 1, bass: 1, other: 1 });
    expect(st.active).toBe(false);
    await ep.page.waitForTimeout(120);
    expect((await gains(ep, 'A')).file!).toBeGreaterThan(0.99);

    // the parts stay with the deck through a seek, a hot cue, a loop wrap and a rate change
    await ep.engine((E) => E.api.actions.stemPreset('A', 'inst'));
    await ep.engine((E) => E.api.actions.seek('A', 0.5));
    await ep.page.waitForTimeout(300);
    expect(await maxDrift(ep, 'A')).toBeLessThan(40);
    await ep.engine((E) => { E.api.actions.hot('A', 0); });
    await ep.engine((E) => E.api.actions.seek('A', 0.2));
    await ep.page.waitForTimeout(300);
    await ep.engine((E) => E.api.actions.hot('A', 0));
    await ep.page.waitForTimeout(300);
    expect(await maxDrift(ep, 'A')).toBeLessThan(40);
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.api.actions.deckInfo('A').bpm > 0, undefined, { timeout: 20_000 });
    await ep.engine((E) => E.api.actions.loop('A', 1));
    // a one-beat loop at 120 BPM wraps every half second
    await ep.page.waitForTimeout(1300);
    expect(await maxDrift(ep, 'A')).toBeLessThan(40);
    await ep.engine((E) => { E.api.actions.loopExit('A'); E.api.actions.keyLock('A', false); E.api.actions.tempo('A', 5); });
    await ep.page.waitForTimeout(800);
    expect(await maxDrift(ep, 'A')).toBeLessThan(40);
    const rates = await ep.engine((E) => ({ deck: E.decks.A.audio.playbackRate, parts: E.decks.A.stems.els.map((e: HTMLAudioElement) => [e.playbackRate, e.preservesPitch]) }));
    expect(rates.deck).toBeCloseTo(1.05, 3);
    for (const [r, pp] of rates.parts) { expect(Math.abs(r - 1.05)).toBeLessThanOrEqual(1.05 * 0.02 + 1e-9); expect(pp).toBe(false); }

    // the same song again, on another deck: from the store, at once, without a second split
    await load(ep, 'B', H.wav('tones.wav', song(16)));
    await waitState(ep, 'B', 'ready', 15_000);
    expect((await sent(ep)).filter((t) => t === 'sep')).toHaveLength(1);
    await ep.close();
  });

  it('one split serves the same song on two decks; a new song loaded during a split stays at "none"', async () => {
    const ep = await open();
    const url = H.wav('twice.wav', song(14));
    await load(ep, 'A', url);
    await load(ep, 'B', url);
    await ep.engine((E) => { E.api.actions.stems('A'); E.api.actions.stems('B'); });
    await waitState(ep, 'A', 'ready');
    await waitState(ep, 'B', 'ready');
    expect((await sent(ep)).filter((t) => t === 'sep')).toHaveLength(1);

    await load(ep, 'C', H.wav('first.wav', song(14)));
    await ep.engine((E) => E.api.actions.stems('C'));
    await waitState(ep, 'C', 'work');
    await load(ep, 'C', H.wav('other.wav', song(6)));
    // automatic stems are on now (the first split succeeded): the new song is looked up, and
    // without stored parts and without a graphics chip it stays at "none"
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.ST.busy.size === 0, undefined, { timeout: 60_000 });
    await ep.page.waitForTimeout(200);
    expect((await state(ep, 'C')).state).toBe('none');
    expect((await state(ep, 'C')).parts).toBe(0);
    await ep.close();
  });

  it.each([
    ['a mono song', song(5, 44100, 1)],
    ['a 48 kHz song', song(5, 48000)],
    ['a song shorter than one segment', song(1.5)],
  ])('%s is split and reaches "ready"', async (_name, pcm) => {
    const ep = await open();
    await load(ep, 'A', H.wav(`${_name.replace(/\W+/g, '-')}.wav`, pcm));
    await ep.engine((E) => E.api.actions.stems('A'));
    await waitState(ep, 'A', 'ready');
    // the part players have loaded their files by the time the parts are heard
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.stems.els.every((e: HTMLAudioElement) => e.duration > 0), undefined, { timeout: 10_000 });
    const len = await ep.engine((E) => E.decks.A.stems.els.map((e: HTMLAudioElement) => e.duration));
    const dur = pcm.channels[0].length / pcm.sampleRate;
    for (const l of len) expect(Math.abs(l - dur)).toBeLessThan(0.01);
    await ep.close();
  });

  it.each([
    ['no model anywhere', () => `${H.origin}/__fx/missing.onnx`],
    ['a model that is not ONNX', () => H.fixture('not-a-model.onnx', new Uint8Array(4096).fill(7))],
  ])('%s ends in "fail" with a message while the deck plays on', async (_name, model) => {
    const ep = await open({ stemsModel: model() });
    await load(ep, 'A', H.wav('plain.wav', song(10)));
    // the analysis says its own word first, so the stems message is the last one
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.api.actions.deckInfo('A').bpm > 0, undefined, { timeout: 20_000 });
    await ep.engine((E) => E.api.actions.play('A'));
    await ep.engine((E) => E.api.actions.stems('A'));
    await waitState(ep, 'A', 'fail');
    expect(await said(ep)).toMatch(/^Deck A: stems could not be made\. \S/);
    const st = await state(ep, 'A');
    expect(st.msg).not.toBe('');
    expect(st.parts).toBe(0);
    expect(await ep.engine((E) => !E.decks.A.audio.paused)).toBe(true);
    const btn = await ep.page.evaluate(() => (document.querySelector('.dj-deck-A .dj-stem-btn') as HTMLElement).textContent);
    expect(btn).toBe('STEMS');
    await ep.close();
  });

  it('a worker that dies turns the split into "fail", says so, and the next STEMS starts a new one', async () => {
    const dying = H.fixture('dying-worker.js', new TextEncoder().encode("self.onmessage = (e) => { if (e.data.type === 'get') setTimeout(() => { throw new Error('gone'); }, 10); };"));
    const ep = await open({ stemsWorker: dying });
    await load(ep, 'A', H.wav('plain2.wav', song(3)));
    await ep.engine((E) => E.api.actions.stems('A'));
    await waitState(ep, 'A', 'fail', 10_000);
    expect(await said(ep)).toBe('The stem engine stopped. Tap STEMS to try again.');
    await ep.engine((E) => E.api.actions.stems('A'));
    expect((await state(ep, 'A')).state).toBe('look');
    expect((await sent(ep)).filter((t) => t === 'gpu')).toHaveLength(2);
    await ep.close();
  });

  it('without the worker and model addresses the stems row is hidden and STEMS says why', async () => {
    const ep = await H.openEngine({ opts: { offline: true, freeMode: true } });
    await ep.gesture();
    await load(ep, 'A', H.wav('plain3.wav', song(2)));
    expect(await ep.page.evaluate(() => (document.querySelector('.dj-deck-A .dj-stems') as HTMLElement).hidden)).toBe(true);
    await ep.engine((E) => E.api.actions.stems('A'));
    expect(await said(ep)).toBe('Stems need the VELMORA DJ page in Chrome or Edge.');
    await ep.close();
  });
});
