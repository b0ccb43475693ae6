// USB controllers through a fake Web MIDI access: the controller box, connecting and re-wiring
// on plug and unplug, the ready map driving real decks, the lights, Learn and the stored maps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness, OpenOptions } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

const FLX4 = 'DDJ-FLX4 MIDI 1';
const MAP_KEY = 'velmora_dj_midi_map';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('midi-120.wav', beatTrack({ bpm: 120, duration: 30 }));
});
afterAll(async () => { await H?.close(); });

interface MidiPage {
  ep: EnginePage;
  page: Page;
  errors: string[];
}

/** Starts the controller module on the engine's element, as the free page does. */
async function startMidi(page: Page): Promise<boolean> {
  await page.addScriptTag({ url: '/velmora_dj_midi.js' });
  const ok = await page.evaluate(() => !!(window as any).VelmoraDJMidi.start(document.getElementById('dj')));
  await openRemote(page, 'dj');
  return ok;
}

/** The controller box lives in the phone-remote tab: the DJ opens it to reach the box. */
function openRemote(page: Page, rootId: string): Promise<void> {
  return page.evaluate((id) => {
    const E = (document.getElementById(id) as any).__velmoraDjEngine;
    E?.services.use('showBTab')?.('remote');
  }, rootId);
}

async function openMidi(o: OpenOptions = {}, before?: (page: Page) => Promise<void>): Promise<MidiPage> {
  const ep = await H.openEngine(o);
  const errors: string[] = [];
  ep.page.on('pageerror', (e) => errors.push(String(e)));
  if (before) await before(ep.page);
  expect(await startMidi(ep.page)).toBe(true);
  return { ep, page: ep.page, errors };
}

const status = (page: Page) => page.textContent('.dj-midi-status');
const fake = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).__fakeMidi[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

/** Presses Connect and waits for the wiring's status. */
async function connect(page: Page): Promise<void> {
  await page.click('.dj-midi-connect');
  await page.waitForFunction(() => document.querySelector('.dj-midi-connect')!.textContent === 'Rescan');
}

async function plug(page: Page, name: string, o: { output?: boolean } = {}): Promise<void> {
  await fake(page, 'connect', name, o);
  await page.waitForFunction((n) => document.querySelector('.dj-midi-status')!.textContent!.includes(n), name);
}

async function unplug(page: Page, name: string, keep = false): Promise<void> {
  await fake(page, 'disconnect', name, { keep });
  await page.waitForFunction((n) => !document.querySelector('.dj-midi-status')!.textContent!.includes(n), name);
}

/** Messages from a controller, one after another; then a fader's last position has been applied. */
async function send(page: Page, name: string, ...msgs: number[][]): Promise<void> {
  await page.evaluate(([n, list]) => { for (const m of list as number[][]) (window as any).__fakeMidi.send(n, m); }, [name, msgs] as const);
  await page.waitForTimeout(25);
}

const info = (page: Page, id: string) => page.evaluate((d) => (document.getElementById('dj') as any).__velmoraDj.actions.deckInfo(d), id);
const paused = (page: Page, id: string) => page.evaluate((d) => (document.getElementById('dj') as any).__velmoraDj.decks[d].audio.paused, id);
const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), MAP_KEY);

/** The last velocity the page sent to a note's light, or undefined. */
async function light(page: Page, name: string, status: number, note: number): Promise<number | undefined> {
  const sent = await fake<number[][]>(page, 'sent', name);
  for (let i = sent.length - 1; i >= 0; i--) if (sent[i][0] === status && sent[i][1] === note) return sent[i][2];
  return undefined;
}

async function withSong(m: MidiPage, id = 'A'): Promise<void> {
  await m.ep.gesture();
  await m.ep.loadOnDeck(id, song);
  await m.page.evaluate((d) => (document.getElementById('dj') as any).__velmoraDj.decks[d].ready, id);
  await m.page.waitForFunction((d) => (document.getElementById('dj') as any).__velmoraDj.decks[d].audio.readyState >= 1, id);
}

describe('the controller box', () => {
  it('starts on the free page after the engine, asking for MIDI only when Connect is pressed', async () => {
    const ep = await H.openEngine({ page: '/dj.html', init: false });
    await ep.page.waitForSelector('#djRoot .dj-midi', { state: 'attached' });
    await openRemote(ep.page, 'djRoot');
    const box = await ep.page.evaluate(() => ({
      title: document.querySelector('.dj-midi-title')!.textContent,
      status: document.querySelector('.dj-midi-status')!.textContent,
      connect: document.querySelector('.dj-midi-connect')!.textContent,
      learnHidden: (document.querySelector('.dj-midi-learn') as HTMLElement).hidden,
      note: document.querySelector('.dj-midi-note')!.textContent,
      requests: (window as any).__fakeMidi.requests(),
      styled: getComputedStyle(document.querySelector('.dj-midi')!).borderTopStyle,
    }));
    expect(box).toEqual({
      title: 'Controller (MIDI)', status: ' · not connected', connect: 'Connect controller', learnHidden: true,
      note: 'Plug a USB DJ controller into the laptop (Pioneer DDJ-400 / FLX4 ready; any other with Learn). Chrome / Edge or the VELMORA DJ desktop app.',
      requests: [], styled: 'solid',
    });
    await ep.page.click('.dj-midi-connect');
    await ep.page.waitForFunction(() => document.querySelector('.dj-midi-status')!.textContent === ' · no controller found (plug it in)');
    expect(await fake(ep.page, 'requests')).toEqual([{ sysex: false }]);
    await ep.close();
  });

  it('gives nothing on an element without an engine, and starts once per engine', async () => {
    const m = await openMidi();
    const r = await m.page.evaluate(() => {
      const M = (window as any).VelmoraDJMidi;
      const bare = document.createElement('div');
      const root = document.getElementById('dj')!;
      return { bare: M.start(bare), none: M.start(null), again: M.start(root) === M.start(root), boxes: document.querySelectorAll('.dj-midi').length, keys: Object.keys(M).sort() };
    });
    expect(r).toEqual({ bare: null, none: null, again: true, boxes: 1, keys: ['ACTIONS', 'math', 'pioneerMap', 'start'] });
    await m.ep.close();
  });

  it('says when the browser has no MIDI, refuses it or gives no answer, and the decks play on', async () => {
    const none = await openMidi({}, (p) => p.evaluate(() => { Object.defineProperty(navigator, 'requestMIDIAccess', { value: undefined }); }));
    expect(await status(none.page)).toBe(' · this browser has no MIDI (use Chrome / Edge)');
    expect(await none.page.isDisabled('.dj-midi-connect')).toBe(true);
    await none.ep.close();

    const m = await openMidi();
    await withSong(m);
    await m.page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.actions.play('A'));
    for (const [how, text] of [['refuse', ' · MIDI permission refused'], ['fail', ' · MIDI could not start on this computer']]) {
      await fake(m.page, 'answer', how);
      await m.page.click('.dj-midi-connect');
      await m.page.waitForFunction((t) => document.querySelector('.dj-midi-status')!.textContent === t, text);
      expect(await m.page.isEnabled('.dj-midi-connect')).toBe(true);
    }
    await fake(m.page, 'answer', 'hang');
    await m.page.click('.dj-midi-connect');
    expect(await m.page.isDisabled('.dj-midi-connect')).toBe(true);
    await m.page.waitForFunction(() => document.querySelector('.dj-midi-status')!.textContent === ' · MIDI is not answering (press Connect to try again)', null, { timeout: 12_000 });
    expect(await m.page.isEnabled('.dj-midi-connect')).toBe(true);
    await fake(m.page, 'answer', 'grant');
    await connect(m.page);
    expect(await status(m.page)).toBe(' · no controller found (plug it in)');
    expect(await paused(m.page, 'A')).toBe(false);
    expect(m.errors).toEqual([]);
    await m.ep.close();
  });
});

describe('connecting controllers', () => {
  it('chooses each map by port name, re-wires on plug and unplug, and keeps the decks playing', async () => {
    const m = await openMidi();
    await withSong(m);
    await fake(m.page, 'connect', 'DDJ-1000');
    await connect(m.page);
    expect(await status(m.page)).toBe(' · DDJ-1000 (Learn map)');
    expect(await m.page.isVisible('.dj-midi-learn')).toBe(true);
    await plug(m.page, FLX4);
    expect(await status(m.page)).toBe(` · DDJ-1000 (Learn map), ${FLX4} (Pioneer map)`);
    const maps = await stored(m.page);
    expect(Object.keys(maps)).toEqual(['DDJ-1000', FLX4]);
    expect([maps['DDJ-1000'], Object.keys(maps[FLX4].m).length, maps[FLX4].kind]).toEqual([{ kind: 'learn', m: {} }, 75, 'pioneer']);
    // wiring lights the controller at once
    expect(await light(m.page, FLX4, 0x90, 12)).toBe(127);

    await send(m.page, FLX4, [0x90, 11, 127], [0x90, 11, 0]);
    await m.page.waitForTimeout(60);
    expect(await paused(m.page, 'A')).toBe(false);
    expect(await light(m.page, FLX4, 0x90, 11)).toBe(127);
    // vanishing mid-show: the deck plays on and nothing from that name arrives
    await unplug(m.page, FLX4);
    expect(await status(m.page)).toBe(' · DDJ-1000 (Learn map)');
    await m.page.waitForTimeout(600);
    expect(await paused(m.page, 'A')).toBe(false);
    await unplug(m.page, 'DDJ-1000');
    expect(await status(m.page)).toBe(' · no controller found (plug it in)');
    expect(await m.page.isVisible('.dj-midi-learn')).toBe(false);

    // back again (as a new port, then as the browser's same port object): wired afresh
    await plug(m.page, FLX4);
    await send(m.page, FLX4, [0x90, 11, 127]);
    expect(await paused(m.page, 'A')).toBe(true);
    await unplug(m.page, FLX4, true);
    await send(m.page, FLX4, [0x90, 11, 127]);
    expect(await paused(m.page, 'A')).toBe(true);
    await plug(m.page, FLX4);
    await send(m.page, FLX4, [0x90, 11, 127]);
    expect(await paused(m.page, 'A')).toBe(false);
    expect(m.errors).toEqual([]);
    await m.ep.close();
  });

  it('keeps SHIFT and lights per controller, and forgets SHIFT when a controller is unplugged', async () => {
    const m = await openMidi();
    await withSong(m);
    await connect(m.page);
    await plug(m.page, FLX4);
    await plug(m.page, 'DDJ-400', { output: false });
    await send(m.page, FLX4, [0x97, 0, 127]);
    expect((await info(m.page, 'A')).hot[0]).not.toBe(null);
    // SHIFT held on the other controller does not make this pad clear
    await send(m.page, 'DDJ-400', [0x90, 63, 127]);
    await send(m.page, FLX4, [0x97, 0, 127]);
    expect((await info(m.page, 'A')).hot[0]).not.toBe(null);
    await unplug(m.page, 'DDJ-400');
    await plug(m.page, 'DDJ-400', { output: false });
    await send(m.page, 'DDJ-400', [0x97, 0, 127]);
    expect((await info(m.page, 'A')).hot[0]).not.toBe(null);
    expect(await fake(m.page, 'sent', 'DDJ-400')).toEqual([]);
    await m.ep.close();
  });
});

describe('the ready map on real decks', () => {
  it('moves tempo, EQ, filter, faders and the jog as the controller sends them', async () => {
    const m = await openMidi();
    await withSong(m);
    await connect(m.page);
    await plug(m.page, FLX4);
    const pct: number[] = [];
    for (const v of [0, 64, 127]) {
      await send(m.page, FLX4, [0xb0, 0, v], [0xb0, 0x20, 5]); // coarse, then the fine byte nobody maps
      pct.push((await info(m.page, 'A')).pct);
    }
    expect(pct).toEqual([-8, 0, 8]);
    await send(m.page, FLX4, [0xb0, 7, 96], [0xb0, 11, 0], [0xb0, 19, 0], [0xb6, 31, 127]);
    // the FILTER knobs as the hardware sends them, on the mixer channel
    await send(m.page, FLX4, [0xb6, 23, 0], [0xb6, 0x37, 99], [0xb6, 24, 127]);
    const a = await info(m.page, 'A');
    const b = await info(m.page, 'B');
    expect([a.eq.high, a.eq.mid, a.vol, a.filter, b.filter]).toEqual([6, -12, 0, -1, 1]);
    expect(await m.page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.xf())).toBe(1);
    // a stopped deck: one jog tick is 1/720 of a turn, 1.8 s a turn
    const before = a.pos;
    await send(m.page, FLX4, [0xb0, 33, 66]);
    expect((await info(m.page, 'A')).pos - before).toBeCloseTo(2 / 720 * 1.8, 4);
    await m.ep.close();
  });

  it('plays on a press, not a release; SHIFT with a hot cue pad clears it; loops of every pad mode with their lights', async () => {
    const m = await openMidi();
    await withSong(m);
    await connect(m.page);
    await plug(m.page, FLX4);
    await send(m.page, FLX4, [0x90, 11, 0], [0x80, 11, 64]);
    expect(await paused(m.page, 'A')).toBe(true);

    await send(m.page, FLX4, [0x97, 1, 127], [0x97, 1, 0]);
    expect((await info(m.page, 'A')).hot[1]).not.toBe(null);
    await send(m.page, FLX4, [0x90, 63, 127], [0x97, 1, 127], [0x97, 1, 0], [0x90, 63, 0]);
    expect((await info(m.page, 'A')).hot[1]).toBe(null);

    await send(m.page, FLX4, [0x90, 11, 127]);
    await send(m.page, FLX4, [0x97, 16, 127]); // the quarter-beat pad
    expect((await info(m.page, 'A')).loop).toEqual({ on: true, beats: 1 });
    await fake(m.page, 'clearSent');
    await m.page.waitForTimeout(550);
    expect([await light(m.page, FLX4, 0x97, 16), await light(m.page, FLX4, 0x97, 18), await light(m.page, FLX4, 0x97, 98)]).toEqual([0, 127, 127]);
    expect(await light(m.page, FLX4, 0x90, 11)).toBe(127);
    // the pads of the BEAT LOOP mode set loops too
    await send(m.page, FLX4, [0x97, 100, 127]);
    expect((await info(m.page, 'A')).loop).toEqual({ on: true, beats: 4 });
    await send(m.page, FLX4, [0x90, 77, 127]);
    expect((await info(m.page, 'A')).loop.on).toBe(false);
    await m.ep.close();
  });
});

describe('Learn', () => {
  async function learn(page: Page, act: string, deck: string, arg = ''): Promise<void> {
    if (!(await page.isVisible('.dj-midi-panel'))) await page.click('.dj-midi-learn');
    await page.selectOption('.dj-midi-act', act);
    await page.selectOption('.dj-midi-deck', deck);
    await page.fill('.dj-midi-arg', arg);
    await page.click('.dj-midi-move');
  }
  const msg = (page: Page) => page.textContent('.dj-midi-msg');

  it('binds the next press, replaces what the key held, and the maps survive a reload', async () => {
    const m = await openMidi();
    await withSong(m);
    await connect(m.page);
    await plug(m.page, 'Knob Box');
    await plug(m.page, FLX4);
    await m.page.click('.dj-midi-learn');
    expect(await msg(m.page)).toBe('Pick what the control should do, press "Now move the control", then press / turn it on the controller.');

    // a control change learned for play: the learned message itself does nothing
    await learn(m.page, 'play', 'A');
    expect(await msg(m.page)).toBe('Waiting… move the control for "Play / pause" deck A.');
    await send(m.page, 'Knob Box', [0xb2, 20, 127]);
    expect(await msg(m.page)).toBe('Saved: play deck A ← c:2:20. Pick the next, or Done.');
    expect(await paused(m.page, 'A')).toBe(true);
    // pressed and released, it toggles once
    await send(m.page, 'Knob Box', [0xb2, 20, 127], [0xb2, 20, 0]);
    expect(await paused(m.page, 'A')).toBe(false);
    await send(m.page, 'Knob Box', [0xb2, 20, 127], [0xb2, 20, 0]);
    expect(await paused(m.page, 'A')).toBe(true);

    // a note's release is not what gets learned; the ready map's PLAY becomes deck B's CUE
    await learn(m.page, 'cue', 'B');
    await send(m.page, FLX4, [0x80, 11, 0], [0x90, 11, 0], [0x90, 11, 127], [0x90, 11, 0]);
    expect(await msg(m.page)).toBe('Saved: cue deck B ← n:0:11. Pick the next, or Done.');
    // a learned relative encoder turns the deck back by two ticks
    await learn(m.page, 'jog', 'A');
    await send(m.page, 'Knob Box', [0xb3, 5, 126]);
    await m.page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.actions.seek('A', 0.5));
    const before = (await info(m.page, 'A')).pos;
    await send(m.page, 'Knob Box', [0xb3, 5, 126]);
    expect((await info(m.page, 'A')).pos - before).toBeCloseTo(-2 / 720 * 1.8, 4);
    // Done ends a wait: the next message acts again
    await learn(m.page, 'xf', '');
    await m.page.click('.dj-midi-done');
    expect(await m.page.isVisible('.dj-midi-panel')).toBe(false);
    await send(m.page, 'Knob Box', [0xb2, 20, 127]);
    expect(await paused(m.page, 'A')).toBe(false);
    await m.page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.actions.pause('A'));

    const saved = await stored(m.page);
    expect(saved['Knob Box'].m).toEqual({ 'c:2:20': { act: 'play', deck: 'A' }, 'c:3:5': { act: 'jog', deck: 'A' } });
    expect(saved[FLX4].m['n:0:11']).toEqual({ act: 'cue', deck: 'B' });

    await m.page.reload();
    await m.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    expect(await startMidi(m.page)).toBe(true);
    await connect(m.page);
    await fake(m.page, 'connect', FLX4);
    await fake(m.page, 'connect', 'Knob Box');
    await m.page.waitForFunction(() => document.querySelectorAll('.dj-midi-status')[0].textContent!.includes('Knob Box'));
    expect(await stored(m.page)).toEqual(saved);
    await m.ep.gesture();
    await m.ep.loadOnDeck('A', song);
    await m.page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.decks.A.ready);
    await send(m.page, 'Knob Box', [0xb2, 20, 127], [0xb2, 20, 0]);
    expect(await paused(m.page, 'A')).toBe(false);
    await send(m.page, FLX4, [0x90, 11, 127]);
    expect(await paused(m.page, 'A')).toBe(false); // n:0:11 is deck B's CUE now
    await m.ep.close();
  });

  it('Reset map asks first, then gives every connected controller a fresh map', async () => {
    const m = await openMidi();
    await connect(m.page);
    await plug(m.page, FLX4);
    await plug(m.page, 'Knob Box');
    await learn(m.page, 'mixnow', '');
    await send(m.page, FLX4, [0x90, 11, 127]);
    await learn(m.page, 'xf', '');
    await send(m.page, 'Knob Box', [0xb0, 1, 64]);
    const asked: string[] = [];
    let answer = false;
    m.page.on('dialog', (d) => { asked.push(d.message()); void (answer ? d.accept() : d.dismiss()); });
    await m.page.click('.dj-midi-reset');
    expect((await stored(m.page))[FLX4].m['n:0:11']).toEqual({ act: 'mixnow' });
    answer = true;
    await m.page.click('.dj-midi-reset');
    expect(asked).toEqual(['Forget the learned map for every connected controller?', 'Forget the learned map for every connected controller?']);
    expect(await msg(m.page)).toBe('Map reset.');
    const maps = await stored(m.page);
    expect([maps[FLX4].m['n:0:11'], maps['Knob Box']]).toEqual([{ act: 'play', deck: 'A' }, { kind: 'learn', m: {} }]);
    await m.ep.close();
  });
});

describe('bad input', () => {
  it('ignores short, running-status, system and malformed messages, and clamps values past 127', async () => {
    const m = await openMidi();
    await withSong(m);
    await connect(m.page);
    await plug(m.page, FLX4);
    const before = await info(m.page, 'A');
    await send(m.page, FLX4,
      [], [0x90], [0x90, 11], [11, 127, 12], [0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7], [0xf8, 0, 0], [0xfe, 11, 127],
      [0xe0, 0, 64], [0xa0, 11, 127], [0xc0, 11, 127], [0x90, 0x8b, 127], [0xb0, 0xff, 0]);
    const after = await info(m.page, 'A');
    expect(after).toEqual({ ...before, pos: after.pos });
    expect(await paused(m.page, 'A')).toBe(true);
    // a value byte past 127 counts as 127
    await send(m.page, FLX4, [0xb0, 0, 0xff], [0xb0, 7, 0xc8]);
    expect([(await info(m.page, 'A')).pct, (await info(m.page, 'A')).eq.high]).toEqual([8, 12]);
    expect(m.errors).toEqual([]);
    await m.ep.close();
  });

  it('reads a damaged stored record field by field and keeps the rest', async () => {
    const record = JSON.stringify({
      [FLX4]: { kind: 'pioneer', m: { 'n:0:11': { act: 'cue', deck: 'B' }, 'n:0:12': { act: 'boom', deck: 'A' }, 'n:0:13': { act: 'play', deck: 'Q', arg: [1] } } },
      'Knob Box': 'broken',
    });
    const m = await openMidi({ store: { [MAP_KEY]: record } });
    await withSong(m, 'B');
    await connect(m.page);
    await plug(m.page, FLX4);
    await plug(m.page, 'Knob Box');
    const maps = await stored(m.page);
    expect(maps[FLX4]).toEqual({ kind: 'pioneer', m: { 'n:0:11': { act: 'cue', deck: 'B' }, 'n:0:13': { act: 'play' } } });
    expect(maps['Knob Box']).toEqual({ kind: 'learn', m: {} });
    await send(m.page, FLX4, [0x91, 11, 127], [0x90, 13, 127], [0x90, 12, 127]);
    expect(await paused(m.page, 'B')).toBe(true);
    expect(m.errors).toEqual([]);
    await m.ep.close();

    const junk = await openMidi({ store: { [MAP_KEY]: '{"DDJ-FLX4 MIDI 1": {"kind": "pioneer", "m": {' } });
    await connect(junk.page);
    await plug(junk.page, FLX4);
    expect(Object.keys((await stored(junk.page))[FLX4].m)).toHaveLength(75);
    await junk.ep.close();
  });

  it('a store that throws keeps the maps for the run', async () => {
    const m = await openMidi({ brokenStore: true });
    await withSong(m);
    await connect(m.page);
    await plug(m.page, 'Knob Box');
    await m.page.click('.dj-midi-learn');
    await m.page.selectOption('.dj-midi-deck', 'A');
    await m.page.click('.dj-midi-move');
    await send(m.page, 'Knob Box', [0x90, 1, 127], [0x90, 1, 0], [0x90, 1, 127]);
    expect(await paused(m.page, 'A')).toBe(false);
    expect(m.errors).toEqual([]);
    await m.ep.close();
  });
});

describe('floods', () => {
  /** The engine's ticks while the page floods a controller with about 1000 messages a second. */
  async function flood(page: Page, name: string, seconds: number, msgs: number[][]): Promise<{ sent: number; ticks: number; worst: number }> {
    return page.evaluate(async ([n, s, list]) => {
      const ticks: number[] = [];
      // the engine's tick reports to the desktop bridge on every run
      (window as any).velmoraDesktop = { setPlaying: () => { ticks.push(performance.now()); } };
      const fm = (window as any).__fakeMidi;
      const all = list as number[][];
      let sent = 0;
      const timer = setInterval(() => { for (let i = 0; i < 10; i++) fm.send(n, all[sent++ % all.length]); }, 10);
      await new Promise((r) => setTimeout(r, (s as number) * 1000));
      clearInterval(timer);
      delete (window as any).velmoraDesktop;
      let worst = 0;
      for (let i = 1; i < ticks.length; i++) worst = Math.max(worst, ticks[i] - ticks[i - 1]);
      return { sent, ticks: ticks.length, worst };
    }, [name, seconds, msgs] as const);
  }

  /** How long one second's worth (1000) of these messages takes to handle, in ms. */
  const secondOf = (page: Page, name: string, msgs: number[][]) => page.evaluate(([n, list]) => {
    const fm = (window as any).__fakeMidi;
    const all = list as number[][];
    const t0 = performance.now();
    for (let i = 0; i < 1000; i++) fm.send(n, all[i % all.length]);
    return performance.now() - t0;
  }, [name, msgs] as const);

  const noise: number[][] = [];
  for (let i = 0; i < 128; i++) noise.push([0x90 | (i & 15), i, i], [0xb0 | (i & 15), i, 127 - i], [0x80, i, 0]);
  const sweeps: number[][] = [];
  for (let v = 0; v < 128; v += 2) sweeps.push([0xb0, 0, v], [0xb0, 0x20, v], [0xb0, 19, 127 - v], [0xb0, 7, v], [0xb6, 23, v], [0xb6, 31, v], [0xb1, 0, 127 - v]);

  it('an unknown controller sending 1000 messages a second for 10 s leaves the deck playing and the page without errors', async () => {
    const m = await openMidi();
    await withSong(m);
    await m.page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.actions.play('A'));
    await connect(m.page);
    await plug(m.page, 'Noisy Thing');
    await secondOf(m.page, 'Noisy Thing', noise);
    const r = await flood(m.page, 'Noisy Thing', 10, noise);
    expect(r.sent).toBeGreaterThan(8000);
    // the tick ran all along (how evenly is the benchmark's business)
    expect(r.ticks).toBeGreaterThan(0);
    expect(await paused(m.page, 'A')).toBe(false);
    expect(m.errors).toEqual([]);
    await m.ep.close();
  });

  it('faders and knobs of the ready map swept at 1000 messages a second end where they were left', async () => {
    const m = await openMidi();
    await withSong(m);
    await m.page.evaluate(() => (document.getElementById('dj') as any).__velmoraDj.actions.play('A'));
    await connect(m.page);
    await plug(m.page, FLX4);
    await secondOf(m.page, FLX4, sweeps);
    const r = await flood(m.page, FLX4, 5, sweeps);
    expect(r.ticks).toBeGreaterThan(0);
    await send(m.page, FLX4, [0xb0, 0, 10], [0xb0, 0, 20], [0xb0, 0, 127], [0xb0, 19, 64], [0xb0, 19, 0]);
    const a = await info(m.page, 'A');
    expect([a.pct, a.vol]).toEqual([8, 0]);
    expect(await paused(m.page, 'A')).toBe(false);
    expect(m.errors).toEqual([]);
    await m.ep.close();
  });
});
