// The microphone and talk-over in a real page: the capture request and its answers, the voice
// through the master, and the music's dip on generated microphone signals read at the audio clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const TEXT = {
  none: 'This browser cannot use a microphone here.',
  refused: 'The microphone was not allowed. Allow it for this page and try again.',
  missing: 'No microphone was found. Plug one in and try again.',
  busy: 'The microphone could not be opened (another program may be using it). Try again.',
  gone: 'The microphone was unplugged or stopped. Mic is off.',
  onTalk: 'Mic on: the music dips while you talk (talkover).',
};

const msg = (ep: EnginePage) => ep.engine((E) => (E.ui.msg.hidden ? '' : E.ui.msg.textContent));

/** One stretch of a generated microphone signal: from `at` seconds after the capture was asked for. */
type Segment = { at: number; kind: 'voice' | 'music'; level: number };

/**
 * The capture answers with a signal made in the engine's own graph (so its times are on the
 * engine's audio clock): a buzzing voice and a steady three-note chord, switched by the plan.
 */
async function generatedMic(ep: EnginePage, plan: Segment[]): Promise<void> {
  await ep.engine((E, p) => {
    const w = window as any;
    w.__micPlan = p;
    navigator.mediaDevices.getUserMedia = async () => {
      const ctx: AudioContext = E.ctx;
      const out = ctx.createMediaStreamDestination();
      const vg = ctx.createGain();
      const mg = ctx.createGain();
      vg.gain.value = 0;
      mg.gain.value = 0;
      const voice = ctx.createOscillator();
      voice.type = 'sawtooth';
      voice.frequency.value = 180;
      voice.connect(vg).connect(out);
      const notes = [220, 277.2, 329.6].map((f) => { const o = ctx.createOscillator(); o.frequency.value = f; o.connect(mg); return o; });
      mg.connect(out);
      const t0 = ctx.currentTime;
      for (const seg of w.__micPlan as Segment[]) (seg.kind === 'voice' ? vg : mg).gain.setValueAtTime(seg.level, t0 + seg.at);
      voice.start();
      for (const o of notes) o.start();
      w.__micGen = { t0, stream: out.stream };
      return out.stream;
    };
  }, plan);
}

/** Samples the music gain and the dip flag every 5 ms for `secs`, timed on the audio clock from the capture request. */
function sampleDip(ep: EnginePage, secs: number): Promise<[number, number, boolean][]> {
  return ep.engine((E, s) => new Promise((res) => {
    const out: [number, number, boolean][] = [];
    const t0 = (window as any).__micGen.t0;
    const iv = setInterval(() => {
      const st = E.api.actions.fxState();
      const t = E.ctx.currentTime - t0;
      out.push([t, st.music, st.duck]);
      if (t > s) { clearInterval(iv); res(out); }
    }, 5);
  }), secs);
}

describe('the microphone', () => {
  it('asks once with the live-voice settings, sounds through the master volume, and lets go of the device when off', async () => {
    const ep = await H.openEngine();
    await ep.engine(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      (window as any).__asked = [];
      md.getUserMedia = (c?: MediaStreamConstraints) => { (window as any).__asked.push(JSON.parse(JSON.stringify(c))); return real(c); };
    });
    await ep.page.click('.dj-mic');
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.api.actions.fxState().mic);
    // the fake device beeps: the meter moves once a beep is heard
    await ep.page.waitForFunction(() => (document.querySelector('.dj-mic-fill') as HTMLElement).style.width !== '0%', null, { timeout: 5000 });
    const on = await ep.engine((E) => {
      const track: MediaStreamTrack = E.MIC.stream.getAudioTracks()[0];
      const s = track.getSettings();
      (window as any).__track = track;
      return {
        asked: (window as any).__asked,
        settings: [s.echoCancellation, s.noiseSuppression, s.autoGainControl],
        wired: E.wires.includes('mic.gain>gain'),
        pressed: document.querySelector('.dj-mic')!.getAttribute('aria-pressed'),
        level: E.api.actions.fxState().level,
      };
    });
    expect(on.asked).toEqual([{ audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: false }, video: false }]);
    expect(on.settings).toEqual([false, true, false]);
    expect(on.wired).toBe(true);
    expect(on.pressed).toBe('true');
    expect(on.level).toBeGreaterThan(0);
    expect(await msg(ep)).toBe(TEXT.onTalk);

    // the volume is stored and moves the voice's gain
    await ep.page.$eval('.dj-mic-vol', (el) => {
      const r = el as HTMLInputElement;
      r.value = '1.2';
      r.dispatchEvent(new Event('input', { bubbles: true }));
      r.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await ep.page.waitForTimeout(150);
    expect(await ep.engine((E) => [localStorage.getItem('velmoraDjMicVol'), +E.MIC.gain.gain.value.toFixed(2)])).toEqual(['1.2', 1.2]);

    await ep.page.click('.dj-mic');
    await ep.page.waitForTimeout(1000);
    const off = await ep.engine((E) => ({
      track: (window as any).__track.readyState,
      st: E.api.actions.fxState(),
      pressed: document.querySelector('.dj-mic')!.getAttribute('aria-pressed'),
      meter: (document.querySelector('.dj-mic-fill') as HTMLElement).style.width,
    }));
    // the beeps may have dipped the music: it is back
    expect(off).toEqual({ track: 'ended', st: expect.objectContaining({ mic: false, duck: false, level: 0, music: expect.closeTo(1, 1) }), pressed: 'false', meter: '0%' });
    await ep.close();
  });

  it('shares a question still open, drops a stream granted after it was turned off, and asks again after every answer', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.engine((E) => {
      const w = window as any;
      w.__calls = 0;
      w.__answers = [];
      navigator.mediaDevices.getUserMedia = () => {
        w.__calls++;
        return new Promise((res, rej) => { w.__answers.push({ res, rej }); });
      };
      /** answers the oldest open question: a stream of the graph's, or a refusal by name */
      w.__answer = (how: string) => {
        const a = w.__answers.shift();
        if (how === 'grant') {
          const s = E.ctx.createMediaStreamDestination().stream;
          w.__granted = s;
          a.res(s);
        } else a.rej(new DOMException('no', how));
      };
    });
    const r = await ep.engine(async (E) => {
      const A = E.api.actions;
      const w = window as any;
      const out: Record<string, unknown> = {};
      const p1 = A.mic(true);
      const p2 = A.mic(true);
      out.shared = [w.__calls, p1 === p2, document.querySelector('.dj-mic')!.classList.contains('dj-mic-asking')];
      w.__answer('grant');
      out.granted = [await p1, A.fxState().mic];
      A.mic(false);
      const p3 = A.mic(true);
      A.mic(false);
      w.__answer('grant');
      out.offFirst = [w.__calls, await p3, A.fxState().mic, w.__granted.getAudioTracks()[0].readyState];
      return out;
    });
    expect(r).toEqual({ shared: [1, true, true], granted: [true, true], offFirst: [2, false, false, 'ended'] });

    for (const [name, text] of [['NotAllowedError', TEXT.refused], ['NotFoundError', TEXT.missing], ['NotReadableError', TEXT.busy]]) {
      const got = await ep.engine(async (E, how) => {
        const w = window as any;
        const before = w.__calls;
        const p = E.api.actions.mic(true);
        w.__answer(how);
        return [w.__calls - before, await p, E.api.actions.fxState().mic, document.querySelector('.dj-mic')!.classList.contains('dj-mic-asking')];
      }, name);
      expect(got, name).toEqual([1, false, false, false]);
      expect(await msg(ep), name).toBe(text);
    }
    await ep.close();
  });

  it('says so where there is no capture at all, and turns off with the music back when the device goes away', async () => {
    const bare = await H.openEngine();
    const none = await bare.engine(async (E) => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
      return [await E.api.actions.mic(true), E.api.actions.fxState().mic];
    });
    expect(none).toEqual([false, false]);
    expect(await msg(bare)).toBe(TEXT.none);
    await bare.close();

    const ep = await H.openEngine();
    await ep.gesture();
    await generatedMic(ep, [{ at: 0.6, kind: 'voice', level: 0.3 }]);
    await ep.engine((E) => E.api.actions.mic(true));
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.api.actions.fxState().duck, null, { timeout: 5000 });
    await ep.engine((E) => { E.MIC.stream.getAudioTracks()[0].dispatchEvent(new Event('ended')); });
    await ep.page.waitForTimeout(1500);
    expect(await ep.engine((E) => E.api.actions.fxState())).toEqual(expect.objectContaining({ mic: false, duck: false, music: expect.closeTo(1, 2) }));
    expect(await msg(ep)).toBe(TEXT.gone);
    await ep.close();
  });
});

describe('talk-over', () => {
  it('dips the music 12 dB within a tick of a word and brings it back 600 ms after it, over about a second', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await generatedMic(ep, [{ at: 0.8, kind: 'voice', level: 0.3 }, { at: 1.3, kind: 'voice', level: 0 }]);
    await ep.engine((E) => E.api.actions.mic(true));
    const s = await sampleDip(ep, 3.2);
    const dipAt = s.find(([, music]) => music < 0.98)![0];
    const deep = s.find(([t]) => t >= dipAt + 0.3)!;
    const backAt = s.find(([t, music]) => t > deep[0] && music > 0.26)![0];
    const quarter = s.find(([t]) => t >= backAt + 0.25)!;
    const last = s[s.length - 1];
    console.log({ dipAfterWord: +(dipAt - 0.8).toFixed(3), backAfterWord: +(backAt - 1.3).toFixed(3), deep: deep[1], quarter: quarter[1], last: last[1] });
    // a 50 ms tick, the 21 ms the level is read over, the stream's own delay and a busy machine's lateness
    expect(dipAt).toBeGreaterThan(0.8);
    expect(dipAt - 0.8).toBeLessThan(0.05 + 0.15);
    expect(deep[1]).toBeCloseTo(10 ** (-12 / 20), 2);
    expect(backAt - 1.3).toBeGreaterThan(0.55);
    expect(backAt - 1.3).toBeLessThan(0.6 + 0.05 + 0.15);
    // time constant 0.25 s: about 72 % of the way back a quarter second later, all the way within the second
    expect(quarter[1]).toBeGreaterThan(0.64);
    expect(quarter[1]).toBeLessThan(0.8);
    expect(last[1]).toBeGreaterThan(0.98);
    await ep.close();
  });

  it('TALKOVER off restores the music at once; the button stores its state, the action does not', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await generatedMic(ep, [{ at: 0.6, kind: 'voice', level: 0.3 }]);
    await ep.engine((E) => E.api.actions.mic(true));
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.api.actions.fxState().duck, null, { timeout: 5000 });
    await ep.page.waitForTimeout(300);
    expect(await ep.engine(() => document.querySelector('.dj-mic-talk')!.classList.contains('dj-mic-live'))).toBe(true);
    const r = await ep.engine(async (E) => {
      (document.querySelector('.dj-mic-talk') as HTMLButtonElement).click();
      const at = E.api.actions.fxState();
      await new Promise((res) => setTimeout(res, 1200));
      const later = E.api.actions.fxState();
      const stored = localStorage.getItem('velmoraDjTalkover');
      const back = E.api.actions.talkover(true);
      return {
        at: [at.duck, at.music < 0.3], later: [later.duck, later.music > 0.98], stored, back,
        storedAfterAction: localStorage.getItem('velmoraDjTalkover'),
        pressed: document.querySelector('.dj-mic-talk')!.getAttribute('aria-pressed'),
      };
    });
    // off at once, on its way back without a jump; the voice goes on all the while and no longer holds the music down
    expect(r).toEqual({ at: [false, true], later: [false, true], stored: '0', back: true, storedAfterAction: '0', pressed: 'true' });
    await ep.close();
  });

  it('never dips for steady music already reaching the microphone, and lets go of music that came after it opened', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await generatedMic(ep, [{ at: 0, kind: 'music', level: 0.12 }]);
    await ep.engine((E) => E.api.actions.mic(true));
    const steady = await sampleDip(ep, 5);
    expect(steady.filter(([, , duck]) => duck).length).toBe(0);
    await ep.engine((E) => E.api.actions.mic(false));

    // the hall gets loud a second after the microphone opened: the dip comes, but does not stay
    await generatedMic(ep, [{ at: 1, kind: 'music', level: 0.12 }]);
    await ep.engine((E) => E.api.actions.mic(true));
    const late = await sampleDip(ep, 9);
    const dipAt = late.find(([, , duck]) => duck)![0];
    const freeAt = late.find(([t, , duck]) => t > dipAt && !duck)![0];
    console.log({ dipAt: +dipAt.toFixed(2), freeAt: +freeAt.toFixed(2) });
    expect(dipAt).toBeLessThan(1.4);
    expect(freeAt - dipAt).toBeGreaterThan(3.9);
    expect(freeAt - dipAt).toBeLessThan(5);
    expect(late.filter(([t, , duck]) => t > freeAt && duck).length).toBe(0);
    expect(late[late.length - 1][1]).toBeGreaterThan(0.98);
    await ep.close();
  });
});
