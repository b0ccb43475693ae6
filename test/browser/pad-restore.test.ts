// Own pad sounds and MY clips whose header gives no length (judged by what they decode to), and
// the stored clips coming back at start without taking a pad the DJ filled meanwhile.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { sineTrack } from '../fixtures/audio';

/**
 * A FLAC file, 8 kHz mono 16-bit, of `blocks` verbatim frames of 4096 samples (0.512 s each).
 * `total` is the sample count its STREAMINFO declares; 0 is the format's own "unknown", which
 * leaves a media player with no length to report while the frames still decode in full.
 */
function flacBytes(blocks: number, total: number): Uint8Array {
  const N = 4096;
  const crc8 = (b: number[]) => {
    let c = 0;
    for (const x of b) { c ^= x; for (let i = 0; i < 8; i++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff; }
    return c;
  };
  const crc16 = (b: Uint8Array) => {
    let c = 0;
    for (const x of b) { c ^= x << 8; for (let i = 0; i < 8; i++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff; }
    return c;
  };
  const info = new Uint8Array(34);
  const iv = new DataView(info.buffer);
  iv.setUint16(0, N);
  iv.setUint16(2, N);
  // sample rate (20 bits), channels - 1 (3), bits - 1 (5), total samples (36)
  iv.setBigUint64(10, (8000n << 44n) | (15n << 36n) | BigInt(total));
  const parts: Uint8Array[] = [new TextEncoder().encode('fLaC'), new Uint8Array([0x80, 0, 0, 34]), info];
  for (let f = 0; f < blocks; f++) {
    // fixed blocking, 4096 samples, 8 kHz, mono, 16 bits, the frame number (one byte below 128)
    const head = [0xff, 0xf8, 0xc4, 0x08, f];
    const frame = new Uint8Array(head.length + 2 + N * 2 + 2);
    frame.set(head);
    frame[head.length] = crc8(head);
    frame[head.length + 1] = 0x02; // a verbatim subframe
    const v = new DataView(frame.buffer);
    for (let i = 0; i < N; i++) v.setInt16(head.length + 2 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * (f * N + i)) / 8000)));
    v.setUint16(frame.length - 2, crc16(frame.subarray(0, frame.length - 2)));
    parts.push(frame);
  }
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

let H: Harness;
beforeAll(async () => {
  H = await startHarness();
  H.fixture('nolen-short.flac', flacBytes(2, 0));
  H.fixture('nolen-21.flac', flacBytes(41, 0));
  H.fixture('nolen-31.flac', flacBytes(61, 0));
  H.fixture('len-21.flac', flacBytes(41, 41 * 4096));
  H.fixture('len-31.flac', flacBytes(61, 61 * 4096));
  H.wav('Old_take.wav', sineTrack(330, 1, 0.4, 22050, 1));
  H.wav('New_take.wav', sineTrack(550, 1.5, 0.4, 22050, 1));
});
afterAll(async () => { await H?.close(); });

const fx = (name: string) => path.join(H.fixtures, name);
/** Waits for the message bar to show text matching the pattern. */
const shown = (ep: EnginePage, re: RegExp) => ep.page.waitForFunction(
  (src) => new RegExp(src).test((document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.textContent), re.source, { timeout: 8000 });
const msg = (ep: EnginePage) => ep.engine((E) => (E.ui.msg.hidden ? '' : E.ui.msg.textContent));
const init = (ep: EnginePage) => ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));

/** Taps a pad button (a pad in EDIT PADS, or an empty MY pad), chooses the file and waits for the answer. */
async function choose(ep: EnginePage, button: string, file: string): Promise<void> {
  await ep.engine((E) => { E.ui.msg.hidden = true; });
  const chooser = ep.page.waitForEvent('filechooser');
  await ep.page.click(button);
  await (await chooser).setFiles(fx(file));
  await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.hidden, null, { timeout: 8000 });
}

const stored = (ep: EnginePage, key: string) => ep.page.evaluate((k) => new Promise((res) => {
  const r = indexedDB.open('velmora-dj');
  r.onsuccess = () => {
    const g = r.result.transaction('kv').objectStore('kv').get(k);
    g.onsuccess = () => { res(g.result ? g.result.name : null); r.result.close(); };
  };
}), key);

describe('a header that gives no length', () => {
  it('leaves the judgement to the decoded length, for own pad sounds and MY clips alike', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.engine((E) => {
      E.api.ensureAudio();
      E.__decodes = 0;
      const dec = E.ctx.decodeAudioData.bind(E.ctx);
      E.ctx.decodeAudioData = (b: ArrayBuffer) => { E.__decodes++; return dec(b); };
    });
    // the player really finds no length in these headers, and one in the declared ones
    const heads = await ep.page.evaluate((urls) => Promise.all(urls.map(async (u) => {
      const a = document.createElement('audio');
      a.preload = 'metadata';
      a.src = URL.createObjectURL(await (await fetch(u)).blob());
      await new Promise((res) => { a.onloadedmetadata = res; });
      return Number.isFinite(a.duration) ? +a.duration.toFixed(2) : 'none';
    })), ['nolen-short.flac', 'nolen-31.flac', 'len-31.flac'].map((f) => `/__fx/${f}`));
    expect(heads).toEqual(['none', 'none', 31.23]);
    await ep.page.click('.dj-pad-edit');
    const own = (E: any) => E.api.actions.padOwn('dhol');
    const clip = (E: any) => E.api.actions.myPads()[3].name;
    // [button, file, the answer, decodes, what the pad holds after]
    const cases: [string, string, RegExp, number, (E: any) => string, string][] = [
      ['.dj-pad-dhol', 'len-21.flac', /^A pad sound can be 20 seconds at most\. This one is 21\.0 s\.$/, 0, own, ''],
      ['.dj-pad-dhol', 'nolen-21.flac', /^A pad sound can be 20 seconds at most\. This one is 21\.0 s\.$/, 1, own, ''],
      ['.dj-pad-dhol', 'nolen-short.flac', /^Pad now plays your sound "nolen-short"\./, 1, own, 'nolen-short'],
      ['.dj-my-4', 'len-31.flac', /^A MY pad clip can be 30 seconds at most\. This one is 31\.3 s\.$/, 0, clip, ''],
      ['.dj-my-4', 'nolen-31.flac', /^A MY pad clip can be 30 seconds at most\. This one is 31\.3 s\.$/, 1, clip, ''],
      ['.dj-my-4', 'nolen-short.flac', /^M4 now plays "nolen-short"\./, 1, clip, 'nolen-short'],
    ];
    for (const [button, file, text, decodes, holds, name] of cases) {
      await ep.engine((E) => { E.__decodes = 0; });
      await choose(ep, button, file);
      expect(await msg(ep), `${button} ${file}`).toMatch(text);
      expect(await ep.engine((E) => E.__decodes), `${button} ${file}`).toBe(decodes);
      expect(await ep.engine(holds), `${button} ${file}`).toBe(name);
    }
    // the accepted ones play their whole decoded length
    const lens = await ep.engine(async (E) => {
      const A = E.api.actions;
      A.pad('dhol');
      A.myPad(3);
      for (let i = 0; i < 200 && !(E.PAD.voice.has('dhol') && E.MY.voice[3]); i++) await new Promise((res) => setTimeout(res, 5));
      const v = E.MY.voice[3];
      return [+E.PAD.voice.get('dhol').src.buffer.duration.toFixed(2), v ? +(v.end - v.when).toFixed(2) : 0];
    });
    expect(lens).toEqual([1.02, 1.02]);
    await ep.close();
  });
});

/**
 * Holds the local database's "kv" store in a write of its own on the next loads of the page,
 * until the test lets it go: the stored clips then come back late, as from a slow disk.
 */
function holdStore(): void {
  if (!sessionStorage.getItem('__holdKv')) return;
  const w = window as unknown as { __letKvGo?: boolean };
  const r = indexedDB.open('velmora-dj', 1);
  r.onsuccess = () => {
    const tx = r.result.transaction('kv', 'readwrite');
    const os = tx.objectStore('kv');
    const spin = () => { if (!w.__letKvGo) os.get('__held').onsuccess = spin; };
    spin();
    tx.oncomplete = () => r.result.close();
  };
}

describe('stored clips at start', () => {
  it('never take a pad the DJ filled before they came back, in memory or in the store', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await choose(ep, '.dj-my-1', 'Old_take.wav');
    await shown(ep, /stays on this device/);
    await ep.context.addInitScript(holdStore);
    await ep.page.evaluate(() => sessionStorage.setItem('__holdKv', '1'));
    await ep.page.reload();
    await init(ep);
    // M1 looks empty while its stored clip is still on the way: the DJ fills it at once
    expect(await ep.engine((E) => E.api.actions.myPads()[0].name)).toBe('');
    await ep.gesture();
    await choose(ep, '.dj-my-1', 'New_take.wav');
    expect(await msg(ep)).toBe('M1 now plays "New take".');
    // the store lets go: the old clip is read back, then the DJ's pick is written
    await ep.page.evaluate(() => { (window as any).__letKvGo = true; });
    await expect.poll(() => stored(ep, 'mypad_0'), { timeout: 8000 }).toBe('New take');
    // and the pad bus comes, which decodes whatever was restored
    await ep.page.waitForFunction(() => !!(document.getElementById('dj') as any).__velmoraDjEngine.master.pads, null, { timeout: 5000 });
    await ep.page.waitForTimeout(300);
    const playLen = () => ep.engine(async (E) => {
      E.api.actions.myPad(0);
      for (let i = 0; i < 200 && !E.MY.voice[0]; i++) await new Promise((res) => setTimeout(res, 5));
      const v = E.MY.voice[0];
      E.api.actions.myPadStop(0);
      return [E.api.actions.myPads()[0].name, v ? +(v.end - v.when).toFixed(2) : 0];
    });
    expect(await playLen()).toEqual(['New take', 1.5]);
    expect(await msg(ep)).toBe('M1 now plays "New take". It stays on this device. Long-press or right-click it to rename or clear it.');
    // after a restart the DJ's pick is what comes back
    await ep.page.evaluate(() => sessionStorage.removeItem('__holdKv'));
    await ep.page.reload();
    await init(ep);
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.actions.myPads()[0].name !== '', null, { timeout: 5000 });
    await ep.gesture();
    expect(await playLen()).toEqual(['New take', 1.5]);
    await ep.close();
  });
});
