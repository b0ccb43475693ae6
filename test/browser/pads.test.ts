// The sampler pads with real Web Audio: the eight synthesised sounds, one voice per pad, ON BEAT,
// a tap during the warm-up, and the DJ's own sound on a pad (checks, storage, reload).
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack, encodeWav, sineTrack } from '../fixtures/audio';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('pads-120.wav', beatTrack({ bpm: 120, duration: 30 }));
  H.wav('own-short.wav', sineTrack(660, 0.5, 0.5, 22050, 1));
  H.wav('own-20_3.wav', sineTrack(440, 20.3, 0.2, 8000, 1));
  H.fixture('own-9mb.wav', new Uint8Array(9 * 1048576));
  H.fixture('own-text.wav', new TextEncoder().encode('this is not audio at all'));
  const cut = encodeWav(sineTrack(440, 1, 0.3, 22050, 1));
  H.fixture('own-cut.wav', cut.slice(0, 30));
});
afterAll(async () => { await H?.close(); });

const fx = (name: string) => path.join(H.fixtures, name);

/** An engine with its graph built and, by the engine's own warm-up, all eight pad sounds rendered. */
async function warmed(o: Parameters<Harness['openEngine']>[0] = {}): Promise<EnginePage> {
  const ep = await H.openEngine(o);
  await ep.gesture();
  await ep.engine((E) => E.api.ensureAudio());
  await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.PAD.bufs.size === 8, null, { timeout: 15000 });
  return ep;
}

const msg = (ep: EnginePage) => ep.engine((E) => (E.ui.msg.hidden ? '' : E.ui.msg.textContent));

describe('built-in pad sounds', () => {
  it('are eight real, different sounds of their lengths, the same on both channels', async () => {
    const ep = await warmed();
    const rows = await ep.engine((E) => {
      const keys = ['horn', 'siren', 'dhol', 'clap', 'laser', 'drop', 'rise', 'scratch'];
      const lens = [1.7, 2.2, 0.9, 0.7, 1.0, 1.8, 3.2, 0.8];
      return keys.map((k, i) => {
        const b: AudioBuffer = E.PAD.bufs.get(k);
        const l = b.getChannelData(0);
        const r = b.getChannelData(1);
        let peak = 0; let sum = 0; let zc = 0; let apart = 0; let tail = 0; let loudAt = 0; let loud = 0;
        const win = Math.round(b.sampleRate * 0.01);
        let w = 0;
        for (let j = 0; j < l.length; j++) {
          const a = Math.abs(l[j]);
          if (a > peak) peak = a;
          sum += l[j] * l[j];
          if (j && (l[j] >= 0) !== (l[j - 1] >= 0)) zc++;
          apart = Math.max(apart, Math.abs(l[j] - r[j]));
          if (j >= l.length - Math.round(b.sampleRate * 0.005)) tail = Math.max(tail, a);
          w += l[j] * l[j];
          if (j >= win) w -= l[j - win] * l[j - win];
          if (w > loud) { loud = w; loudAt = j / b.sampleRate; }
        }
        // a coarse loudness outline, 50 windows, to tell the sounds apart
        const outline: number[] = [];
        const step = Math.floor(l.length / 50);
        for (let s = 0; s < 50; s++) { let e = 0; for (let j = s * step; j < (s + 1) * step; j++) e += l[j] * l[j]; outline.push(Math.sqrt(e / step)); }
        return {
          key: k, frames: b.length, want: Math.ceil(lens[i] * b.sampleRate), channels: b.numberOfChannels,
          peak: +peak.toFixed(3), rms: +Math.sqrt(sum / l.length).toFixed(4), zcr: Math.round(zc / b.duration),
          apart, tail: +tail.toFixed(4), loudAt: +loudAt.toFixed(3), outline,
        };
      });
    });
    console.table(rows.map(({ outline, apart, ...r }) => r));
    for (const r of rows) {
      expect(r.frames, r.key).toBe(r.want);
      expect(r.channels).toBe(2);
      expect(r.apart, r.key).toBe(0);
      expect(r.rms, r.key).toBeGreaterThan(0.01);
      expect(r.peak, r.key).toBeGreaterThan(0.1);
      expect(r.peak, r.key).toBeLessThan(1.5);
      expect(r.tail, r.key).toBeLessThan(0.05);
    }
    // the envelopes' peaks: the horn's long third burst, the drop's boom at the start, the riser at its end, a low dhol hit
    const at = Object.fromEntries(rows.map((r) => [r.key, r.loudAt]));
    expect(at.horn).toBeGreaterThan(0.48);
    expect(at.drop).toBeLessThan(0.35);
    expect(at.rise).toBeGreaterThan(2.8);
    // the dhol's two low hits are alike: either may be the loudest
    expect(Math.min(at.dhol, Math.abs(at.dhol - 0.45))).toBeLessThan(0.05);
    // no two alike: their outlines or their brightness differ
    const corr = (a: number[], b: number[]) => {
      const m = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
      const ma = m(a); const mb = m(b);
      let n = 0; let da = 0; let db = 0;
      for (let i = 0; i < a.length; i++) { n += (a[i] - ma) * (b[i] - mb); da += (a[i] - ma) ** 2; db += (b[i] - mb) ** 2; }
      return n / Math.sqrt(da * db);
    };
    for (let i = 0; i < rows.length; i++) {
      for (let j = i + 1; j < rows.length; j++) {
        const same = corr(rows[i].outline, rows[j].outline) > 0.98 && Math.abs(rows[i].zcr - rows[j].zcr) / Math.max(rows[i].zcr, rows[j].zcr) < 0.15;
        expect(same, `${rows[i].key} / ${rows[j].key}`).toBe(false);
      }
    }
    await ep.close();
  });
});

describe('playing a pad', () => {
  it('ten fast taps give one voice at a time, restarted, never louder', async () => {
    const ep = await warmed();
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      // every block of the pad bus is seen (an analyser read on a timer misses peaks on a busy machine)
      const tap: ScriptProcessorNode = E.ctx.createScriptProcessor(1024, 2, 1);
      const mute: GainNode = E.ctx.createGain();
      mute.gain.value = 0;
      E.master.pads.connect(tap);
      tap.connect(mute);
      mute.connect(E.ctx.destination);
      let peak = 0;
      tap.onaudioprocess = (ev: AudioProcessingEvent) => {
        for (let c = 0; c < ev.inputBuffer.numberOfChannels; c++) {
          for (const v of ev.inputBuffer.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
        }
      };
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      A.pad('horn');
      await sleep(1900);
      const one = peak;
      peak = 0;
      const voices: any[] = [];
      for (let i = 0; i < 10; i++) { A.pad('horn'); voices.push(E.PAD.voice.get('horn')); await sleep(40); }
      const sounding = voices.filter((v) => !v.done).length;
      await sleep(1900);
      tap.onaudioprocess = null;
      E.master.pads.disconnect(tap);
      return { one, ten: peak, distinct: new Set(voices).size, sounding, last: E.api.actions.fxState().pad };
    });
    expect(r.distinct).toBe(10);
    expect(r.sounding).toBe(1);
    expect(r.one).toBeGreaterThan(0.05);
    expect(r.ten).toBeLessThanOrEqual(r.one * 1.05);
    expect(r.last).toBe('horn');
    expect(await ep.engine((E) => E.api.actions.pad('nope'))).toBe(false);
    await ep.close();
  });

  it('a tap while its sound renders in the warm-up plays once the rendering ends', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    const r = await ep.engine(async (E) => {
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      E.api.ensureAudio();
      // the engine makes the bus 1500 ms after the graph, and the warm-up starts 50 ms later
      for (let i = 0; i < 1000 && !E.PAD.busy.has('horn'); i++) await sleep(2);
      const during = E.PAD.busy.has('horn') && !E.PAD.bufs.has('horn');
      const ok = E.api.actions.pad('horn');
      const before = E.PAD.voice.has('horn');
      for (let i = 0; i < 500 && !E.PAD.voice.has('horn'); i++) await sleep(5);
      return { during, ok, before, after: E.PAD.voice.has('horn'), rendered: E.PAD.bufs.has('horn') };
    });
    expect(r).toEqual({ during: true, ok: true, before: false, after: true, rendered: true });
    await ep.close();
  });

  it('ON BEAT starts on the master deck\'s next beat, ignores a second tap for it, and plays at once without a deck', async () => {
    const ep = await warmed();
    // ON BEAT by its button: lit, stored
    await ep.page.click('.dj-pad-quant');
    expect(await ep.engine((E) => [E.api.actions.fxState().quant, localStorage.getItem('velmoraDjPadQuant')])).toEqual([true, '1']);
    const alone = await ep.engine((E) => { E.api.actions.pad('clap'); return E.PAD.voice.get('clap').when - E.ctx.currentTime; });
    expect(alone).toBeLessThan(0.01);
    await ep.loadOnDeck('A', song);
    await ep.engine(async (E) => { await E.decks.A.ready; E.api.actions.play('A'); await new Promise((res) => setTimeout(res, 400)); });
    const r = await ep.engine(async (E) => {
      const d = E.decks.A;
      const beat = 60 / d.bpm;
      // wait for the moment 0.1 s after a beat
      for (let i = 0; i < 2000; i++) {
        const ph = (((d.audio.currentTime - d.offset) % beat) + beat) % beat;
        if (ph > 0.095 && ph < 0.105) break;
        await new Promise((res) => setTimeout(res, 1));
      }
      const phase = (((d.audio.currentTime - d.offset) % beat) + beat) % beat;
      E.api.actions.pad('laser');
      const v = E.PAD.voice.get('laser');
      const lead = v.when - E.ctx.currentTime;
      E.api.actions.pad('laser');
      const again = E.PAD.voice.get('laser');
      return { bpm: d.bpm, phase, lead, same: again === v, master: E.services.use('masterDeck')()?.id };
    });
    expect(r.master).toBe('A');
    expect(r.bpm).toBeCloseTo(120, 0);
    expect(r.lead).toBeGreaterThan(0.37);
    expect(r.lead).toBeLessThan(0.43);
    expect(r.same).toBe(true);
    await ep.close();
  });
});

describe('pad keys and a browser that cannot render', () => {
  it('the pad keys play their pads and flash their buttons', async () => {
    const ep = await warmed();
    expect(await ep.page.getAttribute('.dj-pad-horn', 'title')).toBe('Play the HORN sound over the music (key A)');
    await ep.page.keyboard.press('s');
    expect(await ep.page.evaluate(() => document.querySelector('.dj-pad-siren')!.classList.contains('dj-pad-hit'))).toBe(true);
    await ep.page.keyboard.press('i');
    expect(await ep.engine((E) => [E.PAD.voice.has('siren'), E.PAD.voice.has('scratch'), E.api.actions.fxState().pad])).toEqual([true, true, 'scratch']);
    await ep.page.waitForTimeout(250);
    expect(await ep.page.evaluate(() => document.querySelector('.dj-pad-siren')!.classList.contains('dj-pad-hit'))).toBe(false);
    await ep.close();
  });

  it('the pad volume and ON BEAT are stored and come back after a reload', async () => {
    const ep = await warmed();
    await ep.page.fill('.dj-pad-vol', '0.3');
    await ep.page.click('.dj-pad-quant');
    await ep.page.waitForTimeout(150);
    expect(await ep.engine((E) => [+E.master.pads.gain.value.toFixed(3), localStorage.getItem('velmoraDjPadVol'), localStorage.getItem('velmoraDjPadQuant')])).toEqual([0.3, '0.3', '1']);
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.gesture();
    await ep.engine((E) => E.api.ensureAudio());
    await ep.page.waitForFunction(() => !!(document.getElementById('dj') as any).__velmoraDjEngine.master.pads, null, { timeout: 5000 });
    expect(await ep.engine((E) => [+E.master.pads.gain.value.toFixed(3), E.api.actions.fxState().quant, document.querySelector('.dj-pad-quant')!.getAttribute('aria-pressed')])).toEqual([0.3, true, 'true']);
    await ep.close();
  });

  it('a failed rendering ends the warm-up with its message; a tap says it again and plays nothing', async () => {
    const ep = await H.openEngine({ init: false });
    await ep.context.addInitScript(() => {
      OfflineAudioContext.prototype.startRendering = () => Promise.reject(new Error('no rendering'));
    });
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.gesture();
    await ep.engine((E) => E.api.ensureAudio());
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.hidden, null, { timeout: 5000 });
    expect(await msg(ep)).toBe('This browser cannot make the pad sounds.');
    const r = await ep.engine(async (E) => {
      E.ui.msg.hidden = true;
      const ok = E.api.actions.pad('clap');
      await new Promise((res) => setTimeout(res, 200));
      return { ok, voices: E.PAD.voice.size, rendered: E.PAD.bufs.size, text: E.ui.msg.hidden ? '' : E.ui.msg.textContent };
    });
    expect(r).toEqual({ ok: true, voices: 0, rendered: 0, text: 'This browser cannot make the pad sounds.' });
    await ep.close();
  });
});

/** Puts a fixture on a pad by EDIT PADS and the pad's file chooser. */
async function choose(ep: EnginePage, key: string, file: string): Promise<void> {
  const chooser = ep.page.waitForEvent('filechooser');
  await ep.page.click(`.dj-pad-${key}`);
  await (await chooser).setFiles(fx(file));
}

describe('own pad sounds', () => {
  it('refuse files too big, too long, not audio or cut short, and change nothing else', async () => {
    const ep = await warmed();
    await ep.engine((E) => {
      E.__decodes = 0;
      const dec = E.ctx.decodeAudioData.bind(E.ctx);
      E.ctx.decodeAudioData = (b: ArrayBuffer) => { E.__decodes++; return dec(b); };
    });
    await ep.page.click('.dj-pad-edit');
    const cases: [string, string, number][] = [
      ['own-9mb.wav', 'That file is too big for a pad (8 MB at most). Use a short sound.', 0],
      ['own-20_3.wav', 'A pad sound can be 20 seconds at most. This one is 20.3 s.', 1],
      ['own-text.wav', 'This file is not a sound the browser can play.', 1],
      ['own-cut.wav', 'This file is not a sound the browser can play.', 1],
    ];
    for (const [file, text, decodes] of cases) {
      await ep.engine((E) => { E.__decodes = 0; E.ui.msg.hidden = true; });
      await choose(ep, 'dhol', file);
      await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.hidden, null, { timeout: 8000 });
      expect(await msg(ep), file).toBe(text);
      expect(await ep.engine((E) => [E.__decodes, E.api.actions.padOwn('dhol')]), file).toEqual([decodes, '']);
    }
    await ep.close();
  });

  it('a store that refuses keeps the own sound for the run and says so', async () => {
    const ep = await H.openEngine({ init: false });
    await ep.context.addInitScript(() => { IDBFactory.prototype.open = () => { throw new Error('no storage'); }; });
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.gesture();
    await ep.page.click('.dj-pad-edit');
    await choose(ep, 'clap', 'own-short.wav');
    await ep.page.waitForFunction(() => /cannot keep it/.test((document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.textContent), null, { timeout: 8000 });
    expect(await msg(ep)).toBe('Pad now plays your sound "own-short". This browser cannot keep it, so it plays until you close this page.');
    expect(await ep.engine((E) => E.api.actions.padOwn('clap'))).toBe('own-short');
    await ep.close();
  });

  it('an own sound plays on its pad, survives a reload, and goes back to the built-in sound in two taps', async () => {
    const ep = await warmed();
    await ep.page.click('.dj-pad-edit');
    await choose(ep, 'siren', 'own-short.wav');
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.actions.padOwn('siren') === 'own-short');
    await ep.page.waitForFunction(() => /stays on this device/.test((document.getElementById('dj') as any).__velmoraDjEngine.ui.msg.textContent));
    expect(await ep.page.textContent('.dj-pad-siren')).toBe('OWN-SHOR');
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.actions.padOwn('siren') === 'own-short');
    await ep.gesture();
    const played = await ep.engine(async (E) => {
      E.api.actions.pad('siren');
      for (let i = 0; i < 200 && !E.PAD.voice.has('siren'); i++) await new Promise((res) => setTimeout(res, 5));
      const v = E.PAD.voice.get('siren');
      return v ? +v.src.buffer.duration.toFixed(2) : 0;
    });
    expect(played).toBe(0.5);
    await ep.page.click('.dj-pad-edit');
    await ep.page.click('.dj-pad-siren');
    expect(await msg(ep)).toBe('Tap this pad again to go back to the built-in SIREN sound.');
    await ep.page.click('.dj-pad-siren');
    expect(await msg(ep)).toBe('Back to the built-in SIREN sound.');
    expect(await ep.engine((E) => E.api.actions.padOwn('siren'))).toBe('');
    // the page is reloaded once the store has let the sound go (a reload cuts a write in flight)
    await ep.page.waitForFunction(() => new Promise<boolean>((res) => {
      const open = indexedDB.open('velmora-dj');
      open.onerror = () => res(false);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('kv').objectStore('kv').get('pad_siren');
        get.onsuccess = () => { db.close(); res(get.result == null); };
        get.onerror = () => { db.close(); res(false); };
      };
    }));
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.page.waitForTimeout(300);
    expect(await ep.engine((E) => E.api.actions.padOwn('siren'))).toBe('');
    await ep.close();
  });
});
