// The engine as it starts: entry, settings in the store, the audio graph read back, a song to the meter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';
import { beatTrack, brokenFiles } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

describe('entry', () => {
  it('builds one engine per root, nothing without a root', async () => {
    const ep = await H.openEngine();
    const r = await ep.page.evaluate(() => {
      const root = document.getElementById('dj')!;
      const w = window as any;
      const again = w.VelmoraDJ.init(root, {});
      return {
        same: again === (root as any).__velmoraDj,
        decks: root.querySelectorAll('.dj-deck').length,
        none: [w.VelmoraDJ.init(), w.VelmoraDJ.init(null), w.VelmoraDJ.init('dj')].every((x: unknown) => x === undefined),
        keys: Object.keys(w.VelmoraDJ),
        cls: root.className,
      };
    });
    expect(r).toMatchObject({ same: true, decks: 4, none: true, keys: ['init'] });
    expect(r.cls).toContain('dj-root');
    expect(r.cls).toContain('dj-offline');
    await ep.close();
  });

  it('refuses, sticky, where the platform has no audio graph', async () => {
    const ep = await H.openEngine({ init: false });
    const r = await ep.page.evaluate(() => {
      const w = window as any;
      delete w.AudioContext;
      delete w.webkitAudioContext;
      const root = document.getElementById('dj')!;
      const api = w.VelmoraDJ.init(root, { offline: true });
      return { api: api === undefined, text: root.textContent, decks: root.querySelectorAll('.dj-deck').length, hidden: (root.querySelector('.dj-msg') as HTMLElement).hidden };
    });
    expect(r).toEqual({ api: true, text: 'This browser cannot mix audio. Please open VELMORA DJ in the latest Chrome, Edge, Firefox or Safari.', decks: 0, hidden: false });
    await ep.close();
  });

  it('survives any options object and keeps the ones it reads', async () => {
    const ep = await H.openEngine({ init: false });
    const r = await ep.page.evaluate(() => {
      const w = window as any;
      const out: unknown[] = [];
      for (const opts of [undefined, null, 7, 'x', [], { offline: 'yes', menu: 'no', headActions: [1, null], account: 3 }]) {
        const root = document.createElement('div');
        document.body.appendChild(root);
        out.push(typeof w.VelmoraDJ.init(root, opts));
      }
      const root = document.createElement('div');
      document.body.appendChild(root);
      const b = document.createElement('button');
      b.textContent = 'Go online';
      w.VelmoraDJ.init(root, { offline: true, freeMode: true, statusText: 'tag', headActions: [b, 'skip'], menu: [['Help', '/help'], ['', '/x'], ['Bad']] });
      return {
        out, pill: root.querySelector('.dj-offline-pill')?.textContent, tag: root.querySelector('.dj-status')?.textContent,
        head: root.querySelector('.dj-head-actions')?.children.length, menu: root.querySelectorAll('.dj-menu-item').length,
      };
    });
    expect(r.out).toEqual(Array(6).fill('object'));
    expect(r).toMatchObject({ pill: 'Free mode: your laptop songs', tag: 'tag', head: 1, menu: 1 });
    await ep.close();
  });
});

describe('settings in the store', () => {
  it('reads a damaged record field by field and writes every change whole', async () => {
    const ep = await H.openEngine({ store: { velmora_dj_settings: JSON.stringify({ masterVol: 1.7, layout: '2', tempoRange: 12, keys: { play_A: 'q' }, junk: 1 }) } });
    const r = await ep.engine((E) => {
      E.ops.setMasterVol(0.42);
      return { S: { masterVol: E.S.masterVol, layout: E.S.layout, range: E.S.tempoRange, cueA: E.S.keys.cue_A }, stored: JSON.parse(localStorage.getItem('velmora_dj_settings')!), shown: E.LAY.visible };
    });
    expect(r.S).toEqual({ masterVol: 0.42, layout: '2', range: 8, cueA: '' });
    expect(r.stored.masterVol).toBe(0.42);
    expect(Object.keys(r.stored)).toEqual(['v', 'masterVol', 'autoGain', 'limiter', 'mixStyle', 'amFade', 'amPlay', 'pflBlend', 'pflVol', 'layout', 'tempoRange', 'keyLock', 'waveMode', 'jog', 'keys', 'bigButtons', 'quick']);
    expect(r.shown).toEqual(['A', 'B']);
    await ep.close();
  });

  it('treats unreadable JSON as nothing stored', async () => {
    const ep = await H.openEngine({ store: { velmora_dj_settings: '{"masterVol": 0.2,' } });
    expect(await ep.engine((E) => E.S.masterVol)).toBe(0.85);
    await ep.close();
  });

  it('runs on the values in memory when the store throws', async () => {
    const ep = await H.openEngine({ brokenStore: true });
    const r = await ep.engine((E) => {
      E.ops.setMasterVol(0.3);
      E.ops.setAutoGain(false);
      E.ops.ensureCtx();
      return { vol: E.S.masterVol, ag: E.autoGainOn, btn: E.ui.autoGainBtn.textContent, decks: Object.keys(E.decks).length };
    });
    expect(r).toEqual({ vol: 0.3, ag: false, btn: 'AUTO GAIN OFF', decks: 4 });
    await ep.close();
  });

  it('settings.set keeps the present value of a field that does not migrate, and refuses non-records', async () => {
    const ep = await H.openEngine();
    const r = await ep.page.evaluate(() => {
      const api = (document.getElementById('dj') as any).__velmoraDj;
      api.settings.set({ masterVol: 0.5 });
      const ok = api.settings.set({ masterVol: '0.4', limiter: false });
      return { ok, bad: [api.settings.set(null), api.settings.set('x'), api.settings.set(3)], got: api.settings.get() };
    });
    expect(r.ok).toBe(true);
    expect(r.bad).toEqual([false, false, false]);
    expect(r.got).toMatchObject({ masterVol: 0.5, limiter: false });
    await ep.close();
  });

  it('refuses a layout that would hide a playing deck and applies the rest', async () => {
    const ep = await H.openEngine();
    const url = H.wav('layout-song.wav', beatTrack({ bpm: 120, duration: 8 }));
    await ep.loadOnDeck('C', url);
    await ep.page.click('.dj-deck-C .dj-play');
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.decks.C.audio.paused);
    const r = await ep.page.evaluate(() => {
      const root = document.getElementById('dj') as any;
      const ok = root.__velmoraDj.settings.set({ layout: '2', jog: false });
      const E = root.__velmoraDjEngine;
      return { ok, layout: E.S.layout, jog: E.S.jog, visible: E.LAY.visible, msg: E.ui.msg.textContent };
    });
    expect(r).toEqual({ ok: true, layout: '4', jog: false, visible: ['A', 'B', 'C', 'D'], msg: 'Stop deck C first.' });
    await ep.close();
  });
});

describe('audio graph', () => {
  it('is built on the first gesture with every block, setting and connection', async () => {
    const ep = await H.openEngine();
    expect(await ep.engine((E) => E.ctx === null && E.master === null)).toBe(true);
    const g = await ep.engine((E) => {
      E.ops.ensureCtx();
      const m = E.master;
      const d = E.decks.A;
      const gains = (o: any, names: string[]) => Object.fromEntries(names.map((n) => [n, o[n].gain.value]));
      return {
        state: E.ctx.state !== 'closed',
        lim: { t: m.limiter.threshold.value, k: m.limiter.knee.value, r: m.limiter.ratio.value, a: m.limiter.attack.value, rel: m.limiter.release.value },
        masterGains: gains(m, ['music', 'myDuck', 'gain', 'cueBus', 'echoIn', 'echoFb', 'echoOut']),
        analyser: m.analyser.fftSize, echoMax: m.echoDelay.delayTime.maxValue, rec: m.rec,
        chain: {
          eq: [d.eqLow.type, d.eqLow.frequency.value, d.eqMid.type, d.eqMid.frequency.value, d.eqMid.Q.value, d.eqHigh.type, d.eqHigh.frequency.value],
          lp: [d.lp.type, d.lp.frequency.value, d.lp.Q.value], hp: [d.hp.type, d.hp.frequency.value, d.hp.Q.value],
          vu: d.vu.fftSize, gains: gains(d, ['trimG', 'cueG', 'chGain', 'echoSend', 'amGain', 'xfGain']),
        },
        wires: E.wires,
        sameCtx: E.ops.ensureCtx() === E.ctx,
      };
    });
    expect(g.lim).toEqual({ t: -1.5, k: 0, r: 20, a: expect.closeTo(0.003, 6), rel: expect.closeTo(0.2, 6) });
    expect(g.masterGains).toEqual({ music: 1, myDuck: 1, gain: expect.closeTo(0.85, 6), cueBus: 1, echoIn: 1, echoFb: expect.closeTo(0.4, 6), echoOut: expect.closeTo(0.8, 6) });
    expect([g.analyser, g.echoMax, g.rec, g.sameCtx]).toEqual([512, 2, null, true]);
    expect(g.chain.eq).toEqual(['lowshelf', 250, 'peaking', 1000, expect.closeTo(0.9, 6), 'highshelf', 4000]);
    expect(g.chain.lp).toEqual(['lowpass', 22000, expect.closeTo(0.9, 6)]);
    expect(g.chain.hp).toEqual(['highpass', 10, expect.closeTo(0.9, 6)]);
    expect(g.chain.gains).toEqual({ trimG: 1, cueG: 0, chGain: expect.closeTo(0.64, 6), echoSend: 0, amGain: 1, xfGain: expect.closeTo(Math.SQRT1_2, 6) });
    const master = ['music>myDuck', 'myDuck>gain', 'gain>limiter', 'limiter>destination', 'limiter>analyser', 'limiter>mstMix', 'cueBus>cueMix', 'cueMix>phones', 'mstMix>phones', 'echoIn>echoDelay', 'echoDelay>echoFb', 'echoFb>echoDelay', 'echoDelay>echoOut', 'echoOut>music'];
    const deck = (id: string) => [
      `${id}.src>${id}.trimG`, `${id}.trimG>${id}.eqLow`, `${id}.eqLow>${id}.eqMid`, `${id}.eqMid>${id}.eqHigh`, `${id}.eqHigh>${id}.lp`, `${id}.lp>${id}.hp`,
      `${id}.hp>${id}.vu`, `${id}.hp>${id}.cueG`, `${id}.hp>${id}.chGain`, `${id}.cueG>cueBus`, `${id}.chGain>${id}.echoSend`, `${id}.chGain>${id}.amGain`,
      `${id}.echoSend>echoIn`, `${id}.amGain>${id}.xfGain`, `${id}.xfGain>music`,
    ];
    expect(g.wires).toEqual([...master, ...deck('A'), ...deck('B'), ...deck('C'), ...deck('D')]);
    await ep.close();
  });

  it('puts changes made before the first gesture in force when the graph is built', async () => {
    const ep = await H.openEngine();
    const r = await ep.engine((E) => {
      const A = E.decks.A, B = E.decks.B, C = E.decks.C;
      A.eq.low = -6; A.kill.mid = true; A.filter = -1; A.vol = 0.5;
      B.filter = 1; B.eq.high = 4;
      C.assign = 'THRU';
      E.xfValue = 0;
      for (const d of [A, B, C]) { E.ops.applyEq(d); E.ops.applyFilter(d); E.ops.applyGain(d); }
      E.ops.applyXf();
      E.ops.ensureCtx();
      return {
        A: [A.eqLow.gain.value, A.eqMid.gain.value, A.lp.frequency.value, A.hp.frequency.value, A.chGain.gain.value, A.xfGain.gain.value],
        B: [B.eqHigh.gain.value, B.lp.frequency.value, B.hp.frequency.value, B.xfGain.gain.value],
        C: C.xfGain.gain.value,
      };
    });
    expect(r.A).toEqual([-6, -40, expect.closeTo(60, 3), 10, 0.25, 1]);
    expect(r.B).toEqual([4, 22000, expect.closeTo(8000, 2), expect.closeTo(0, 6)]);
    expect(r.C).toBe(1);
    await ep.close();
  });

  it('moves filter, kills, crossfader and limiter smoothly to the values they must reach', async () => {
    const ep = await H.openEngine();
    await ep.engine((E) => {
      E.ops.ensureCtx();
      const A = E.decks.A;
      A.filter = -0.5; E.ops.applyFilter(A);
      const B = E.decks.B;
      B.filter = 0.5; E.ops.applyFilter(B);
      A.amLowKill = true; A.eq.low = 3; E.ops.applyEq(A);
      E.xfValue = 1; E.ops.applyXf();
      E.S.limiter = false; E.ops.applyLimiter();
    });
    await ep.page.waitForTimeout(250);
    const r = await ep.engine((E) => {
      const A = E.decks.A, B = E.decks.B;
      const before = A.eqLow.gain.value;
      A.amLowKill = false; E.ops.applyEq(A);
      return {
        lp: A.lp.frequency.value, hp: B.hp.frequency.value, aHp: A.hp.frequency.value, bLp: B.lp.frequency.value,
        lowKilled: before, kill: A.kill.low, xfA: A.xfGain.gain.value, xfB: B.xfGain.gain.value,
        lim: [E.master.limiter.threshold.value, E.master.limiter.ratio.value], inChain: E.wires.includes('gain>limiter'),
      };
    });
    expect(r.lp).toBeCloseTo(1148.9, 0);
    expect(r.hp).toBeCloseTo(282.8, 0);
    expect([r.aHp, r.bLp]).toEqual([expect.closeTo(10, 3), expect.closeTo(22000, 0)]);
    expect(r.lowKilled).toBeCloseTo(-40, 2);
    expect(r.kill).toBe(false);
    expect(r.xfA).toBeCloseTo(0, 3);
    expect(r.xfB).toBeCloseTo(1, 3);
    expect(r.lim[0]).toBeCloseTo(0, 3);
    expect(r.lim[1]).toBeCloseTo(1, 3);
    expect(r.inChain).toBe(true);
    await ep.page.waitForTimeout(150);
    expect(await ep.engine((E) => E.decks.A.eqLow.gain.value)).toBeCloseTo(3, 2);
    await ep.close();
  });

  it('during a transition the fader moves chGain only and the fade on amGain goes on', async () => {
    const ep = await H.openEngine();
    const r = await ep.engine((E) => {
      E.ops.ensureCtx();
      const A = E.decks.A;
      E.services.provide('inTransition', (d: any) => d === A);
      A.am = 0.2; A.vol = 0.5;
      E.ops.applyGain(A);
      return new Promise((res) => setTimeout(() => res([A.chGain.gain.value, A.amGain.gain.value]), 150));
    });
    expect(r).toEqual([expect.closeTo(0.25, 3), expect.closeTo(1, 6)]);
    await ep.close();
  });

  it('labels the crossfader from the visible decks and marks it unused when all are on THRU', async () => {
    const ep = await H.openEngine();
    const r = await ep.engine((E) => {
      const read = () => [E.ui.xfLeftLabel.textContent, E.ui.xfRightLabel.textContent, E.ui.xfRow.classList.contains('dj-xf-off'), E.ui.xfRow.title];
      const first = read();
      for (const d of Object.values(E.decks) as any[]) d.assign = 'THRU';
      E.ops.applyXf();
      const off = read();
      E.decks.D.assign = 'R';
      E.ops.applyXf();
      return { first, off, back: read() };
    });
    expect(r.first).toEqual(['A·C', 'B·D', false, 'Crossfader: slide left = deck A and C plays, slide right = deck B and D plays, middle = both. Double-click = middle.']);
    expect(r.off.slice(0, 3)).toEqual(['A', 'B', true]);
    expect(r.off[3]).toContain('Crossfader is not in use now');
    expect(r.back.slice(0, 3)).toEqual(['–', 'D', false]);
    expect(r.back[3]).toContain('slide left = deck - plays');
    await ep.close();
  });

  it('auto gain: trim from the analysis when on, unity when off or without analysis', async () => {
    const ep = await H.openEngine();
    await ep.engine((E) => {
      E.ops.ensureCtx();
      E.decks.A.an = { gainDb: 6 };
      E.decks.B.an = null;
      E.ops.applyAutoGain(E.decks.A);
      E.ops.applyAutoGain(E.decks.B);
    });
    await ep.page.waitForTimeout(200);
    const on = await ep.engine((E) => [E.decks.A.trimG.gain.value, E.decks.B.trimG.gain.value]);
    await ep.page.click('.dj-autogain');
    await ep.page.waitForTimeout(200);
    const off = await ep.engine((E) => [E.decks.A.trimG.gain.value, E.ui.autoGainBtn.textContent, E.S.autoGain]);
    expect(on[0]).toBeCloseTo(10 ** (6 / 20), 3);
    expect(on[1]).toBeCloseTo(1, 5);
    expect(off).toEqual([expect.closeTo(1, 3), 'AUTO GAIN OFF', false]);
    await ep.close();
  });
});

describe('a file on a deck', () => {
  it('plays through the chain to the master meter; the master slider is linear', async () => {
    const ep = await H.openEngine();
    const url = H.wav('kick-120.wav', beatTrack({ bpm: 120, duration: 12, gain: 0.9 }));
    await ep.loadOnDeck('A', url);
    await ep.page.click('.dj-deck-A .dj-play');
    await ep.page.waitForFunction(() => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const buf = new Float32Array(512);
      E.master.analyser.getFloatTimeDomainData(buf);
      return buf.some((v) => Math.abs(v) > 0.05);
    }, undefined, { timeout: 10_000 });
    await ep.page.locator('.dj-master-vol').fill('0.5');
    await ep.page.waitForTimeout(100);
    const r = await ep.engine((E) => ({
      title: E.decks.A.title, playing: E.ops.playing(E.decks.A), gain: E.master.gain.gain.value, S: E.S.masterVol,
      meter: parseFloat(E.ui.masterMeter.style.width), btn: E.decks.A.ui.play.textContent,
    }));
    expect(r).toMatchObject({ title: 'kick-120', playing: true, gain: expect.closeTo(0.5, 3), S: 0.5, btn: '❚❚' });
    expect(r.meter).toBeGreaterThan(0);
    await ep.close();
  });

  // a damaged file of a kind the player knows is called damaged; only a kind it does not know
  // is one this browser cannot play (type '' stands for a file that came without a type)
  it.each([
    ['damaged.ogg', brokenFiles.damagedOgg(), null, '"damaged.ogg" could not be read: the file may be damaged.'],
    ['untyped.ogg', brokenFiles.damagedOgg(), '', '"untyped.ogg" could not be read: the file may be damaged.'],
    ['not-a-song.mp3', brokenFiles.text(), null, '"not-a-song.mp3" could not be read: the file may be damaged.'],
    ['studio-take.aiff', brokenFiles.text(), null, 'Deck B: this file cannot be played in this browser (studio-take). Try an MP3, M4A or WAV.'],
  ] as [string, Uint8Array, string | null, string][])('says why the player cannot play %s, and keeps the deck', async (name, bytes, type, msg) => {
    const ep = await H.openEngine();
    const url = H.fixture(name, bytes);
    await ep.engine((E) => { E.decks.B.eq.mid = 5; E.decks.B.vol = 0.3; });
    if (type === null) await ep.loadOnDeck('B', url);
    else {
      const chooser = ep.page.waitForEvent('filechooser');
      await ep.page.click('.dj-deck-B .dj-load');
      await (await chooser).setFiles({ name, mimeType: type, buffer: Buffer.from(bytes) });
    }
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.B.bad === true, undefined, { timeout: 10_000 });
    // the analysis may settle after the player: whatever it says, the player's word stays
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.decks.B.analysing, undefined, { timeout: 10_000 });
    const r = await ep.engine((E) => ({ msg: E.ui.msg.textContent, shown: !E.ui.msg.hidden, eq: E.decks.B.eq.mid, vol: E.decks.B.vol, loaded: E.decks.B.loaded }));
    expect(r).toEqual({ msg, shown: true, eq: 5, vol: 0.3, loaded: true });
    await ep.close();
  });

  it('refuses a file that is not audio before touching the deck', async () => {
    const ep = await H.openEngine();
    const r = await ep.engine(async (E) => {
      const f = new File(['hello'], 'notes.txt', { type: 'text/plain' });
      const why = await E.ops.loadFile(E.decks.A, f).then(() => 'ok', (e: Error) => e.message);
      return { why, msg: E.ui.msg.textContent, loaded: E.decks.A.loaded, seq: E.decks.A.loadSeq };
    });
    expect(r).toEqual({ why: 'not audio', msg: '"notes.txt" is not an audio file.', loaded: false, seq: 0 });
    await ep.close();
  });
});
