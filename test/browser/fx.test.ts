// Deck effects in a real graph: blocks built once and switched by their sends, the echo following
// the tempo, and each effect heard on the master output against the dry deck.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
let clicks = '';
let song128 = '';
beforeAll(async () => {
  H = await startHarness();
  clicks = H.wav('fx-clicks-120.wav', beatTrack({ bpm: 120, duration: 40, kind: 'click', gain: 0.5 }));
  song128 = H.wav('fx-128.wav', beatTrack({ bpm: 128, duration: 30 }));
});
afterAll(async () => { await H?.close(); });

/** An engine with a song on deck A, analysed. */
async function withSong(url: string): Promise<EnginePage> {
  const ep = await H.openEngine();
  await ep.gesture();
  await ep.loadOnDeck('A', url);
  await ep.page.waitForFunction(() => {
    const d = (document.getElementById('dj') as any).__velmoraDjEngine.decks.A;
    return d.loaded && !d.analysing && d.bpm > 0 && d.audio.readyState >= 2;
  }, null, { timeout: 20000 });
  return ep;
}

const sleep = (ep: EnginePage, ms: number) => ep.page.waitForTimeout(ms);

describe('effect blocks', () => {
  it('reverb, echo and back keep both kinds built; only the sends move, after the cue tap and before the fader', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      const d = E.decks.A;
      const wait = () => new Promise((res) => setTimeout(res, 120));
      const sends = () => Object.fromEntries(Object.entries(d.fx ?? {}).map(([k, b]: [string, any]) => [k, +b.send.gain.value.toFixed(3)]));
      const steps: unknown[] = [];
      A.fx('A', 'reverb', 0.5); await wait(); steps.push(sends());
      const reverb = d.fx.reverb;
      A.fx('A', 'echo', 1); await wait(); steps.push(sends());
      A.fx('A', 'reverb'); await wait(); steps.push(sends());
      A.fx('A', 'off'); await wait(); steps.push(sends());
      const wires = E.wires.filter((w: string) => w.startsWith('A.'));
      return {
        steps, same: d.fx.reverb === reverb, menu: d.ui.fxSel.value,
        built: wires.filter((w: string) => /^A\.hp>A\.fx\.\w+\.send$/.test(w)),
        returns: wires.filter((w: string) => /\.ret>/.test(w)),
        cue: wires.filter((w: string) => w.endsWith('>A.cueG')),
      };
    });
    expect(r.steps).toEqual([
      { reverb: 0.45 },
      { reverb: 0, echo: 0.8 },
      { reverb: 0.9, echo: 0 },
      { reverb: 0, echo: 0 },
    ]);
    expect(r.same).toBe(true);
    expect(r.menu).toBe('off');
    expect(r.built).toEqual(['A.hp>A.fx.reverb.send', 'A.hp>A.fx.echo.send']);
    expect(r.returns).toEqual(['A.fx.reverb.ret>A.chGain', 'A.fx.echo.ret>A.chGain']);
    // the headphone cue is fed by the filter alone, never by a return
    expect(r.cue).toEqual(['A.hp>A.cueG']);
    await ep.close();
  });

  it('refuses an unknown kind or deck, keeps the amount for one that is not a number, and builds nothing for "off"', async () => {
    const ep = await H.openEngine();
    const r = await ep.engine((E) => {
      const A = E.api.actions;
      const out = [A.fx('A', 'wah', 1), A.fx('Q', 'echo'), A.fx({}, 'echo'), A.fx('A', 42), A.fx('A', 'off'), A.fx('B', 'flanger', 0.3)];
      out.push(A.fx('B', 'flanger', 'lots'), A.fx('B', 'flanger', null), A.fx('B', 'echo', 9));
      return { out, a: [E.decks.A.fxType, !!E.decks.A.fx], b: [E.decks.B.fxType, E.decks.B.fxAmt, Object.keys(E.decks.B.fx)] };
    });
    expect(r.out).toEqual([false, false, false, false, true, true, true, true, true]);
    expect(r.a).toEqual(['off', false]);
    expect(r.b).toEqual(['echo', 1, ['flanger', 'echo']]);
    await ep.close();
  });
});

describe('echo time', () => {
  it('is half a beat of the tempo heard and follows tempo changes; 0.25 s without a tempo', async () => {
    const ep = await withSong(song128);
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      const wait = () => new Promise((res) => setTimeout(res, 150));
      const delay = (id: string) => +E.decks[id].fx.echo.delay.delayTime.value.toFixed(4);
      const bpm = E.decks.A.bpm;
      A.fx('A', 'echo', 0.6);
      A.tempo('A', 5);
      await wait();
      const plus5 = delay('A');
      A.tempo('A', 0);
      await wait();
      const zero = delay('A');
      A.fx('B', 'echo', 0.6);
      await wait();
      return { bpm, plus5, zero, none: delay('B') };
    });
    expect(r.bpm).toBeCloseTo(128, 0);
    expect(r.plus5).toBeCloseTo(30 / (r.bpm * 1.05), 3);
    expect(r.plus5).toBeCloseTo(0.2232, 2);
    expect(r.zero).toBeCloseTo(30 / r.bpm, 3);
    expect(r.none).toBeCloseTo(0.25, 4);
    await ep.close();
  });
});

describe('effects heard on the master output', () => {
  it('each kind changes the deck where it should, against the dry sound', async () => {
    const ep = await withSong(clicks);
    await ep.engine(async (E) => {
      const rec = new AudioContext();
      await rec.resume();
      const src = rec.createMediaStreamSource(E.api.audioStream());
      const sp = rec.createScriptProcessor(4096, 1, 1);
      const w = window as any;
      w.__rec = { rec, chunks: [] as Float32Array[], sp, src };
      sp.onaudioprocess = (ev: AudioProcessingEvent) => { w.__rec.chunks.push(new Float32Array(ev.inputBuffer.getChannelData(0))); };
      src.connect(sp);
      sp.connect(rec.destination);
      E.api.actions.play('A');
    });
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.paused);
    /**
     * Records the master for `secs` and folds it over the song's half-second beat: energy per
     * window after the click, relative to the click's own (mean square per sample).
     */
    const measure = async (kind: string) => {
      await ep.engine((E, k) => { E.api.actions.fx('A', k, 1); }, kind);
      await sleep(ep, 900);
      await ep.engine(() => { (window as any).__rec.chunks.length = 0; });
      await sleep(ep, 2600);
      return ep.engine(() => {
        const R = (window as any).__rec;
        const all: Float32Array[] = R.chunks;
        const n = all.reduce((s, c) => s + c.length, 0);
        const x = new Float32Array(n);
        let o = 0;
        for (const c of all) { x.set(c, o); o += c.length; }
        const sr = R.rec.sampleRate;
        const P = Math.round(sr * 0.5);
        const fold = new Float64Array(P);
        for (let i = 0; i < n; i++) fold[i % P] += x[i] * x[i];
        // the click: the strongest 12 ms of the fold
        const win = Math.round(sr * 0.012);
        let best = 0; let at = 0;
        for (let j = 0; j < P; j++) {
          let e = 0;
          for (let k = 0; k < win; k++) e += fold[(j + k) % P];
          if (e > best) { best = e; at = j; }
        }
        const mean = (fromMs: number, toMs: number) => {
          const a = Math.round((fromMs / 1000) * sr); const b = Math.round((toMs / 1000) * sr);
          let e = 0;
          for (let j = a; j < b; j++) e += fold[(at + j) % P];
          return e / (b - a);
        };
        const click = mean(0, 12);
        return { ring: mean(15, 60) / click, tail: mean(100, 200) / click, echo: mean(240, 262) / click };
      });
    };
    const rows: Record<string, { ring: number; tail: number; echo: number }> = {};
    for (const k of ['off', 'flanger', 'echo', 'reverb']) rows[k] = await measure(k);
    console.table(rows);
    const { off, flanger, echo, reverb } = rows;
    for (const v of Object.values(off)) expect(v).toBeLessThan(5e-4);
    // the flanger rings for a few tens of milliseconds after each click and nowhere else
    expect(flanger.ring).toBeGreaterThan(5e-3);
    expect(flanger.echo).toBeLessThan(1e-5);
    expect(flanger.tail).toBeLessThan(1e-5);
    // the echo repeats the click half a beat later, and nothing between
    expect(echo.echo).toBeGreaterThan(0.1);
    expect(echo.tail).toBeLessThan(1e-5);
    // the hall fills the whole beat behind the click
    expect(reverb.ring).toBeGreaterThan(2e-3);
    expect(reverb.tail).toBeGreaterThan(2e-3);
    expect(await ep.engine((E) => E.decks.A.audio.paused)).toBe(false);
    await ep.close();
  });
});
