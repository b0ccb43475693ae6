// MY SOUNDS with real Web Audio and a real local database: picks, the talk-over dip on the
// audio clock, clearing, storage across a reload, the limits, and the levels the dips leave alone.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { sineTrack, silenceTrack } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => {
  H = await startHarness();
  H.wav('Hello_World__take2.wav', sineTrack(330, 1, 0.5, 22050, 1));
  H.wav('clip-1_5.wav', sineTrack(550, 1.5, 0.5, 22050, 1));
  H.wav('clip-long-pick.wav', sineTrack(220, 25, 0.3, 44100, 2));
  H.wav('clip-silent.wav', silenceTrack(3, 22050, 1));
  H.wav('clip-31.wav', sineTrack(440, 31, 0.2, 8000, 1));
  H.fixture('clip-9mb.wav', new Uint8Array(9 * 1048576));
  H.fixture('clip-text.wav', new TextEncoder().encode('not a sound'));
});
afterAll(async () => { await H?.close(); });

const fx = (name: string) => path.join(H.fixtures, name);
const low = 10 ** (-8 / 20);

async function open(): Promise<EnginePage> {
  const ep = await H.openEngine();
  await ep.gesture();
  await ep.engine((E) => { E.events.emit('makePadBus'); });
  return ep;
}

/** Picks a file for M(i+1) through its button and the file chooser, and waits for its answer. */
async function pick(ep: EnginePage, i: number, file: string, wait = true): Promise<void> {
  await ep.engine((E) => { E.ui.msg.hidden = true; });
  const chooser = ep.page.waitForEvent('filechooser');
  await ep.page.click(`.dj-my-${i + 1}`);
  await (await chooser).setFiles(fx(file));
  if (wait) await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.hidden, null, { timeout: 8000 });
}

const msg = (ep: EnginePage) => ep.engine((E) => E.ui.msg.textContent);
const stored = (ep: EnginePage, key: string) => ep.page.evaluate((k) => new Promise((res) => {
  const r = indexedDB.open('velmora-dj');
  r.onsuccess = () => {
    const g = r.result.transaction('kv').objectStore('kv').get(k);
    g.onsuccess = () => { const v = g.result; res(v ? { name: v.name, size: (v.bytes as ArrayBuffer).byteLength } : null); r.result.close(); };
  };
}), key);

/** Polls the myDuck gain every 20 ms for ms milliseconds, with the audio clock's time of each read. */
const levels = (ep: EnginePage, ms: number) => ep.engine(async (E, n) => {
  const out: [number, number][] = [];
  const t0 = performance.now();
  while (performance.now() - t0 < n) {
    out.push([E.ctx.currentTime, E.master.myDuck.gain.value]);
    await new Promise((res) => setTimeout(res, 20));
  }
  return out;
}, ms);

describe('MY SOUNDS', () => {
  it('an empty pad from a remote gives false and opens no chooser; a picked clip plays and dips the decks', async () => {
    const ep = await open();
    let chooser = false;
    ep.page.on('filechooser', () => { chooser = true; });
    expect(await ep.engine((E) => [E.api.actions.myPad(0), E.api.actions.myPad(7), E.api.actions.myPadStop(0)])).toEqual([false, false, false]);
    await ep.page.waitForTimeout(300);
    expect(chooser).toBe(false);
    ep.page.removeAllListeners('filechooser');
    await pick(ep, 0, 'Hello_World__take2.wav');
    expect(await msg(ep)).toMatch(/^M1 now plays "Hello World take2"\./);
    await ep.page.waitForFunction(() => /stays on this device/.test((document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.textContent));
    expect(await ep.page.textContent('.dj-my-1 .dj-my-name')).toBe('Hello World take2');
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      const ok = A.myPad(0);
      await new Promise((res) => setTimeout(res, 200));
      return { ok, st: A.myState(), pads: A.myPads() };
    });
    expect(r.ok).toBe(true);
    expect(r.st.level).toBeCloseTo(low, 2);
    expect(r.pads[0]).toEqual({ name: 'Hello World take2', playing: true });
    // it ends by itself: the plan already brought the decks back
    await ep.page.waitForTimeout(1400);
    expect(await ep.engine((E) => [E.api.actions.myState().level, E.api.actions.myPads()[0].playing])).toEqual([1, false]);
    await ep.close();
  });

  it('two overlapping clips keep the decks down until the last ends, then back over 0.4 s', async () => {
    const ep = await open();
    await pick(ep, 0, 'Hello_World__take2.wav');
    await pick(ep, 1, 'clip-1_5.wav');
    const starts = await ep.engine(async (E) => {
      E.api.actions.myPad(0);
      const a = E.MY.voice[0];
      await new Promise((res) => setTimeout(res, 500));
      E.api.actions.myPad(1);
      const b = E.MY.voice[1];
      return { first: a.when, lastEnd: Math.max(a.end, b.end) };
    });
    const seen = await levels(ep, 2000);
    const during = seen.filter(([t]) => t > starts.first + 0.1 && t < starts.lastEnd - 0.02);
    expect(during.length).toBeGreaterThan(30);
    for (const [, v] of during) expect(v).toBeCloseTo(low, 3);
    const after = seen.filter(([t]) => t > starts.lastEnd + 0.42);
    expect(after.length).toBeGreaterThan(0);
    for (const [, v] of after) expect(v).toBe(1);
    const back = seen.filter(([t]) => t > starts.lastEnd + 0.05 && t < starts.lastEnd + 0.35);
    for (const [, v] of back) { expect(v).toBeGreaterThan(low); expect(v).toBeLessThan(1); }
    // TALK-OVER off by its button: stored, and a clip no longer dips the decks
    await ep.page.click('.dj-my-talk');
    expect(await msg(ep)).toBe('TALK-OVER off: your MY clips play over the songs at full level.');
    const off = await ep.engine(async (E) => {
      E.api.actions.myPad(1);
      await new Promise((res) => setTimeout(res, 300));
      return [E.api.actions.myState().level, E.api.actions.myTalk(), localStorage.getItem('velmoraDjMyTalk')];
    });
    expect(off).toEqual([1, false, '0']);
    // on again from the action while the clip plays: the dip follows at once
    expect(await ep.engine(async (E) => { E.api.actions.myTalk(true); await new Promise((res) => setTimeout(res, 200)); return E.api.actions.myState().level; })).toBeCloseTo(low, 2);
    await ep.close();
  });

  it('clearing a playing clip from its menu fades it, brings the decks back within 0.4 s and stores nothing', async () => {
    const ep = await open();
    await pick(ep, 2, 'clip-long-pick.wav');
    expect(await stored(ep, 'mypad_2')).toMatchObject({ name: 'clip-long-pick' });
    await ep.engine(async (E) => { E.api.actions.myPad(2); await new Promise((res) => setTimeout(res, 300)); });
    expect(await ep.engine((E) => E.api.actions.myState().level)).toBeCloseTo(low, 2);
    await ep.page.click('.dj-my-3', { button: 'right' });
    expect(await ep.page.$$eval('.dj-my-menu button', (bs) => bs.map((b) => b.textContent))).toEqual(['Replace', 'Rename', 'Clear', 'Close', 'Stop']);
    expect(await ep.page.textContent('.dj-my-head')).toBe('M3: clip-long-pick (25 s)');
    await ep.page.click('.dj-my-clear');
    expect(await ep.page.textContent('.dj-my-clear')).toBe('Tap again to clear');
    await ep.page.click('.dj-my-clear');
    const at = await ep.engine((E) => ({ t: E.ctx.currentTime, pads: E.api.actions.myPads()[2] }));
    expect(at.pads).toEqual({ name: '', playing: false });
    expect(await msg(ep)).toBe('M3 is empty again ("clip-long-pick" removed from this device).');
    await ep.page.waitForTimeout(450);
    expect(await ep.engine((E) => E.api.actions.myState().level)).toBe(1);
    expect(await stored(ep, 'mypad_2')).toBeNull();
    expect(await ep.page.isHidden('.dj-my-menu')).toBe(true);
    await ep.close();
  });

  it('of two picks for one pad the later wins, even when the earlier decodes last', async () => {
    const ep = await open();
    await pick(ep, 1, 'clip-long-pick.wav', false);
    await pick(ep, 1, 'Hello_World__take2.wav');
    await ep.page.waitForTimeout(1500);
    expect(await ep.engine((E) => E.api.actions.myPads()[1].name)).toBe('Hello World take2');
    expect(await stored(ep, 'mypad_1')).toMatchObject({ name: 'Hello World take2' });
    await ep.close();
  });

  it('refuses clips too big, too long or not audio, and changes nothing', async () => {
    const ep = await open();
    const cases: [string, string][] = [
      ['clip-9mb.wav', 'That file is too big for a MY pad (8 MB at most). Use a short clip.'],
      ['clip-31.wav', 'A MY pad clip can be 30 seconds at most. This one is 31.0 s.'],
      ['clip-text.wav', 'This file is not a sound the browser can play.'],
    ];
    for (const [file, text] of cases) {
      await pick(ep, 3, file);
      expect(await msg(ep), file).toBe(text);
      expect(await ep.engine((E) => E.api.actions.myPads()[3].name)).toBe('');
      expect(await stored(ep, 'mypad_3')).toBeNull();
    }
    await ep.close();
  });

  it('a clip comes back after a reload, plays, and a rename of the decoded clip still stores it whole', async () => {
    const ep = await open();
    await pick(ep, 0, 'clip-1_5.wav');
    await ep.page.waitForFunction(() => /stays on this device/.test((document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.textContent));
    const restart = async (name: string) => {
      await ep.page.reload();
      await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
      await ep.page.waitForFunction((n) => (document.getElementById('dj') as any).__velmoraDj.actions.myPads()[0].name === n, name);
      await ep.gesture();
    };
    const playLen = () => ep.engine(async (E) => {
      E.api.actions.myPad(0);
      for (let i = 0; i < 200 && !E.MY.voice[0]; i++) await new Promise((res) => setTimeout(res, 5));
      const v = E.MY.voice[0];
      E.api.actions.myPadStop(0);
      return v ? +(v.end - v.when).toFixed(2) : 0;
    });
    await restart('clip-1 5');
    // decoded from the stored bytes on this tap
    expect(await playLen()).toBe(1.5);
    await ep.page.click('.dj-my-1', { button: 'right' });
    await ep.page.click('.dj-my-rename');
    await ep.page.fill('.dj-my-name-edit', '  First   dance  ');
    await ep.page.keyboard.press('Enter');
    expect(await msg(ep)).toBe('M1 is now called "First dance".');
    await ep.page.waitForTimeout(200);
    expect(await stored(ep, 'mypad_0')).toMatchObject({ name: 'First dance' });
    expect((await stored(ep, 'mypad_0') as { size: number }).size).toBeGreaterThan(60000);
    await restart('First dance');
    expect(await playLen()).toBe(1.5);
    await ep.close();
  });

  it('the talk-over dip and a fade of the music leave pads and clips at full level', async () => {
    const ep = await open();
    await pick(ep, 0, 'clip-silent.wav');
    await pick(ep, 1, 'Hello_World__take2.wav');
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.PAD.bufs.size === 8, null, { timeout: 15000 });
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const an: AnalyserNode = E.ctx.createAnalyser();
      an.fftSize = 1024;
      E.master.gain.connect(an);
      const data = new Float32Array(an.fftSize);
      let peak = 0;
      const t = setInterval(() => { an.getFloatTimeDomainData(data); for (const v of data) peak = Math.max(peak, Math.abs(v)); }, 5);
      const measure = async (fn: () => void, ms: number) => { peak = 0; fn(); await sleep(ms); return peak; };
      const padAlone = await measure(() => A.pad('drop'), 1900);
      const clipAlone = await measure(() => A.myPad(1), 1100);
      // the decks dipped by a silent clip and faded out as the media keys do
      A.myPad(0);
      E.master.music.gain.value = 0;
      await sleep(200);
      const dipped = E.master.myDuck.gain.value;
      const padDipped = await measure(() => A.pad('drop'), 1900);
      A.myPad(0);
      await sleep(100);
      const clipDipped = await measure(() => A.myPad(1), 1100);
      clearInterval(t);
      return { padAlone, clipAlone, dipped, padDipped, clipDipped };
    });
    expect(r.dipped).toBeCloseTo(low, 2);
    expect(r.padAlone).toBeGreaterThan(0.1);
    expect(r.padDipped / r.padAlone).toBeGreaterThan(0.97);
    expect(r.clipDipped / r.clipAlone).toBeGreaterThan(0.97);
    await ep.close();
  });

  it('a long press opens the menu without playing; Escape leaves a rename unchanged', async () => {
    const ep = await open();
    await pick(ep, 0, 'Hello_World__take2.wav');
    const b = (await ep.page.$('.dj-my-1'))!.boundingBox();
    const box = (await b)!;
    await ep.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ep.page.mouse.down();
    await ep.page.waitForTimeout(700);
    await ep.page.mouse.up();
    expect(await ep.page.isVisible('.dj-my-menu')).toBe(true);
    expect(await ep.engine((E) => E.api.actions.myPads()[0].playing)).toBe(false);
    await ep.page.click('.dj-my-rename');
    await ep.page.fill('.dj-my-name-edit', 'Other');
    await ep.page.keyboard.press('Escape');
    expect(await ep.page.textContent('.dj-my-head')).toBe('M1: Hello World take2 (1 s)');
    await ep.page.click('.dj-my-close');
    expect(await ep.page.isHidden('.dj-my-menu')).toBe(true);
    expect(await ep.engine((E) => E.api.actions.myPads()[0].name)).toBe('Hello World take2');
    // a short tap plays
    await ep.page.click('.dj-my-1');
    expect(await ep.engine((E) => E.api.actions.myPads()[0].playing)).toBe(true);
    await ep.close();
  });

  it('where the dip cannot be scheduled, the level is set at once', async () => {
    const ep = await H.openEngine({ init: false });
    await ep.context.addInitScript(() => {
      const ramp = AudioParam.prototype.linearRampToValueAtTime;
      AudioParam.prototype.linearRampToValueAtTime = function (this: AudioParam & { __noRamp?: boolean }, v: number, t: number) {
        if (this.__noRamp) throw new Error('no schedule');
        return ramp.call(this, v, t);
      };
    });
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.gesture();
    await ep.engine((E) => { E.api.ensureAudio(); E.master.myDuck.gain.__noRamp = true; });
    await pick(ep, 0, 'Hello_World__take2.wav');
    const r = await ep.engine(async (E) => {
      E.api.actions.myPad(0);
      const down = E.api.actions.myState().level;
      E.api.actions.myPadStop(0);
      return [down, E.api.actions.myState().level];
    });
    expect(r[0]).toBeCloseTo(low, 3);
    expect(r[1]).toBe(1);
    await ep.close();
  });

  it('a store that refuses keeps the clip for the run and says so', async () => {
    const ep = await H.openEngine({ init: false });
    await ep.context.addInitScript(() => { IDBFactory.prototype.open = () => { throw new Error('no storage'); }; });
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.gesture();
    await pick(ep, 0, 'Hello_World__take2.wav');
    await ep.page.waitForFunction(() => /cannot keep it/.test((document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.textContent));
    expect(await msg(ep)).toBe('M1 now plays "Hello World take2". This browser cannot keep it, so it plays until you close this page.');
    expect(await ep.engine((E) => E.api.actions.myPad(0))).toBe(true);
    await ep.close();
  });
});
