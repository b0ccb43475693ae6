// The headphone cue with the browser's fake sound devices (a default entry and two real outputs)
// and with device lists the tests shape where the fakes cannot give a case: what is listed, when
// the feature shows, the cue / master blend, the headphone stream and its limiter, the choice of
// outputs, and an output unplugged while a deck is cued.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { sineTrack } from '../fixtures/audio';

let H: Harness;
let tone = '';
let hiss = '';
beforeAll(async () => {
  H = await startHarness();
  // The plain tone is for tests that need a known level. The 8 kHz one sits where the high EQ can
  // lift it far above full scale for the limiter test.
  tone = H.wav('pfl-tone.wav', sineTrack(1000, 20, 0.5, 44100, 2));
  hiss = H.wav('pfl-hot.wav', sineTrack(8000, 20, 0.9, 44100, 2));
});
afterAll(async () => { await H?.close(); });

/**
 * These texts are compared whole with what the engine shows, so a change of wording there has to
 * be made here too.
 */
const NEED = 'Headphone cue needs a second sound output (USB sound card / DJ controller).';
const CHOOSE = 'Choose the HEADPHONES output in the mixer first.';
const SAME = 'Headphones and master are the same output: the crowd will hear the cue.';
const REFUSED = 'Without that permission the browser hides the sound card list.';
const GONE = 'The headphones output was unplugged: the headphone cue is off.';

const PHONES_SEL = '.dj-pfl-sel[aria-label="Headphones output"]';
const MASTER_SEL = '.dj-pfl-sel[aria-label="Master output"]';

/**
 * Runs in the page before the engine starts: the engine sees the real device list passed
 * through `__shape` when a test sets one, and an ignored `__gone` list of unplugged ids. Records
 * made by the page are counted, so a test can tell that nothing was recorded.
 */
function shapeDevices(): void {
  const w = window as any;
  const md = navigator.mediaDevices;
  const real = md.enumerateDevices.bind(md);
  w.__gone = [];
  // The lists are read again on each call, so a test can change __shape or __gone on a running
  // page and send a devicechange event to make the engine see the new state.
  md.enumerateDevices = async () => {
    // The browser's device records keep their fields as getters on the prototype, which a spread
    // does not copy. Plain objects let the shape functions write { ...d, deviceId: '' } and keep
    // the kind and label.
    const list = (await real()).map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label, groupId: d.groupId }));
    // Unplugged ids are taken out before the shape runs, so an entry that a shape adds, such as
    // usb-spare, stays listed whatever __gone holds.
    const left = list.filter((d) => !w.__gone.includes(d.deviceId));
    return w.__shape ? w.__shape(left) : left;
  };
  w.__recorders = 0;
  const MR = w.MediaRecorder;
  // A function called with new that returns an object gives the caller that object, so the page
  // still gets a real recorder while the count goes up.
  if (MR) w.MediaRecorder = function (...a: unknown[]) { w.__recorders++; return new MR(...a); };
}

/** The headphone block lives in the settings drawer's Audio tab: opened there, as the DJ does. */
const audioTab = (ep: EnginePage) => ep.engine((E) => E.api.settings.open('audio'));

/**
 * An engine on a page whose device list is shaped, with the drawer open on the headphone block;
 * `setup` (page source) runs before it starts.
 */
async function open(setup = ''): Promise<EnginePage> {
  // The engine must not start with the page, or it could read the device list before the wrapper
  // is in place.
  const ep = await H.openEngine({ init: false });
  await ep.page.evaluate(shapeDevices);
  // Runs after shapeDevices so that a setup which replaces enumerateDevices itself, as the failing
  // list does, is not wrapped or overwritten.
  if (setup) await ep.page.evaluate(setup);
  await ep.page.evaluate(() => { (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }); });
  await audioTab(ep);
  return ep;
}

/** Waits until the device list gave n outputs (none: a short wait after the listing began). */
async function listed(ep: EnginePage, n: number): Promise<void> {
  await ep.page.waitForFunction((k) => {
    // An empty outputs array looks the same before the first listing and after one that found
    // nothing, so listSeq has to show that a listing has begun.
    const P = (document.getElementById('dj') as any).__velmoraDjEngine.PFL;
    return P.listSeq > 0 && P.outputs.length === k;
  }, n);
  // With n = 0 the length matches before the listing has answered. The extra wait gives late
  // entries time to turn up and fail the checks that follow.
  if (n === 0) await ep.page.waitForTimeout(300);
}

/** The graph built by a gesture, the two fake outputs listed; gives their ids. */
async function ready(ep: EnginePage): Promise<[string, string]> {
  // The gesture comes first because browsers keep an audio context suspended until the user has
  // acted on the page.
  await ep.gesture();
  await audioTab(ep);
  await ep.engine((E) => E.api.ensureAudio());
  await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.PFL.available);
  // The ids come in the engine's listing order, and callers take them as out1 and out2. The pair
  // type is not checked at run time: it rests on the two fake outputs being listed.
  return ep.engine((E) => E.PFL.outputs.map((o: { id: string }) => o.id));
}

/**
 * Hangs an analyser on the phones gain: the browser renders only blocks that something pulls, and
 * before the first cue nothing pulls the headphone mix, so its gains would read as they began.
 */
const pull = (ep: EnginePage) => ep.engine((E) => {
  const a = E.ctx.createAnalyser();
  E.master.phones.connect(a);
});

/**
 * A hidden message counts as no message, whatever text is still in the element.
 */
const msg = (ep: EnginePage) => ep.engine((E) => (E.ui.msg.hidden ? '' : E.ui.msg.textContent));
/**
 * Hides the last message, so that a later check can only pass on one shown afterwards.
 */
const quiet = (ep: EnginePage) => ep.engine((E) => { E.ui.msg.hidden = true; });
/**
 * Gives gain changes and messages time to land where there is no single state to wait for.
 */
const settle = (ep: EnginePage, ms = 150) => ep.page.waitForTimeout(ms);

/** What the screen shows of the feature. */
const screen = (ep: EnginePage) => ep.engine((E) => ({
  cue: ['A', 'B', 'C', 'D'].map((id) => !E.decks[id].ui.pfl.hidden),
  note: !E.ui.pflBox.querySelector('.dj-pfl-note').hidden,
  look: !E.ui.pflBox.querySelector('.dj-pfl-look').hidden,
  outs: !E.ui.pflBox.querySelector('.dj-pfl-outs').hidden,
  masterOut: !E.ui.pflBox.querySelector('.dj-pfl-sel[aria-label="Master output"]').closest('.dj-pfl-cell').hidden,
}));

/** Plays a fixture on deck A and waits until it sounds. */
async function playA(ep: EnginePage, url: string): Promise<void> {
  // LOAD is on the deck, behind the drawer: closed for it and opened again
  await ep.engine((E) => E.api.settings.close());
  await ep.loadOnDeck('A', url);
  await audioTab(ep);
  // A readyState of 2 means the audio element has data for its current position, so the play
  // action does not start on an empty player.
  await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.readyState >= 2);
  await ep.engine((E) => E.api.actions.play('A'));
  await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.paused);
}

/** Largest sample leaving each named node over about 300 ms, read through analysers hung on them. */
async function peaks(ep: EnginePage, names: string[]): Promise<Record<string, number>> {
  return ep.engine(async (E, ns) => {
    // phonesIn is the headphone mix after its volume but before its limiter, and phonesOut is the
    // same signal after the limiter. Comparing the two shows what the limiter does.
    const nodes: Record<string, AudioNode> = { master: E.master.limiter, phonesIn: E.master.phones, phonesOut: E.PFL.limiter };
    const taps = ns.map((n) => {
      const a = E.ctx.createAnalyser();
      // At 48 kHz 2048 samples last about 43 ms, longer than the 25 ms between readings. The
      // windows overlap, so a short peak is not lost between two of them.
      a.fftSize = 2048;
      nodes[n].connect(a);
      return a;
    });
    const buf = new Float32Array(2048);
    const pk = ns.map(() => 0);
    // Lets a change made just before the call, such as a blend or limiter setting, take effect
    // first. Otherwise the old level would be kept as the peak.
    await new Promise((r) => setTimeout(r, 120));
    for (let k = 0; k < 12; k++) {
      taps.forEach((a, i) => {
        a.getFloatTimeDomainData(buf);
        for (const v of buf) pk[i] = Math.max(pk[i], Math.abs(v));
      });
      await new Promise((r) => setTimeout(r, 25));
    }
    // Names the analyser to disconnect. A bare disconnect() would also cut the node's own way to
    // the outputs and silence the engine for the rest of the test.
    taps.forEach((a, i) => nodes[ns[i]].disconnect(a));
    return Object.fromEntries(ns.map((n, i) => [n, pk[i]]));
  }, names);
}

describe('the outputs listed', () => {
  it('keeps one output for aliases, repeats and junk entries, and then hides the cue', async () => {
    // Of all these entries one real output is left. The null, the 5 and the entry without an id
    // are junk, default and communications are aliases, and the last repeats the id of o[0] under
    // another label.
    const ep = await open(`window.__shape = (l) => {
      const o = l.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
      return [...l.filter((d) => d.kind !== 'audiooutput'), null, 5, { kind: 'audiooutput' },
        { kind: 'audiooutput', deviceId: 'default', label: 'Default' }, { kind: 'audiooutput', deviceId: 'communications', label: 'Comms' },
        o[0], { ...o[0], label: 'the same card again' }];
    }`);
    await listed(ep, 1);
    const r = await ep.engine((E) => ({ pfl: E.api.pfl(), cue: E.api.actions.cueListen('A', true), deck: E.decks.A.pfl }));
    expect(r.pfl.available).toBe(false);
    // The first entry with an id wins, so the label "the same card again" must not appear. The id
    // itself is chosen by the browser, so only its type is checked.
    expect(r.pfl.outputs).toEqual([{ id: expect.any(String), label: 'Fake Audio Output 1' }]);
    // With one output the cue is refused outright: the action gives false and the deck's own flag
    // stays off.
    expect([r.cue, r.deck]).toEqual([false, false]);
    expect(await msg(ep)).toBe(NEED);
    expect(await screen(ep)).toEqual({ cue: [false, false, false, false], note: true, look: true, outs: false, masterOut: true });
    expect(await ep.engine((E) => E.ui.pflBox.querySelector('.dj-pfl-note').textContent)).toContain(NEED);
    await ep.close();
  });

  it('drops outputs without ids before the permission and lists them by label after "Look for sound outputs"', async () => {
    // The 100 ms delay keeps the permission question open long enough for a second tap. Until it
    // is granted, the shape blanks ids and labels, as a browser does for a page without
    // permission.
    const ep = await open(`
      window.__asked = 0;
      window.__tracks = [];
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        window.__asked++;
        await new Promise((r) => setTimeout(r, 100));
        const s = await gum(c);
        window.__tracks.push(...s.getTracks());
        window.__granted = true;
        return s;
      };
      window.__shape = (l) => window.__granted ? l : l.map((d) => ({ ...d, deviceId: '', label: '' }));
    `);
    await listed(ep, 0);
    expect(await ep.engine((E) => E.api.pfl().available)).toBe(false);
    expect(await screen(ep)).toMatchObject({ cue: [false, false, false, false], note: true, look: true, outs: false });
    // a second tap while the question is open asks nothing more
    await ep.page.click('.dj-pfl-look');
    // Clicks from inside the page, since Playwright's own click would wait for a button disabled
    // during the question and so land after it was answered.
    await ep.engine((E) => { E.ui.pflBox.querySelector('.dj-pfl-look').click(); });
    await listed(ep, 2);
    // every gives true for an empty list, so stopped means something only together with asked: 1
    // and the labels, which show that a stream was really given. Its tracks must have ended, or
    // the microphone would stay in use.
    const r = await ep.page.evaluate(() => ({
      asked: (window as any).__asked,
      stopped: (window as any).__tracks.every((t: MediaStreamTrack) => t.readyState === 'ended'),
      labels: (document.getElementById('dj') as any).__velmoraDjEngine.api.pfl().outputs.map((o: { label: string }) => o.label),
      phones: [...document.querySelectorAll<HTMLOptionElement>('.dj-pfl-sel[aria-label="Headphones output"] option')].map((o) => o.text),
      master: [...document.querySelectorAll<HTMLOptionElement>('.dj-pfl-sel[aria-label="Master output"] option')].map((o) => o.text),
    }));
    // The first choice in each select is not a device: its empty value means no headphones chosen,
    // or the master on the system default.
    expect(r).toEqual({
      asked: 1, stopped: true, labels: ['Fake Audio Output 1', 'Fake Audio Output 2'],
      phones: ['Choose headphones…', 'Fake Audio Output 1', 'Fake Audio Output 2'],
      master: ['System default', 'Fake Audio Output 1', 'Fake Audio Output 2'],
    });
    expect(await screen(ep)).toEqual({ cue: [true, true, true, true], note: false, look: true, outs: true, masterOut: true });
    await ep.close();
  });

  // Each row holds a name, the page source that takes something away, the screen expected and the
  // message expected. Only the last row keeps the cue, since there only the master's choice of
  // output is lost.
  it.each([
    ['a refused permission', `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
      window.__shape = (l) => l.map((d) => ({ ...d, deviceId: '' }));`, { cue: [false, false, false, false], note: true, look: true, outs: false, masterOut: true }, REFUSED],
    ['players that cannot choose their output', 'delete HTMLMediaElement.prototype.setSinkId;', { cue: [false, false, false, false], note: true, look: false, outs: false, masterOut: true }, NEED],
    ['a device list that fails', `navigator.mediaDevices.enumerateDevices = () => Promise.reject(new Error('gone'));`, { cue: [false, false, false, false], note: true, look: true, outs: false, masterOut: true }, NEED],
    ['a graph that cannot choose its output', 'delete AudioContext.prototype.setSinkId;', { cue: [true, true, true, true], note: false, look: true, outs: true, masterOut: false }, CHOOSE],
  ])('with %s shows what it can and never breaks the page', async (_name, setup, want, said) => {
    const ep = await open(setup);
    const errors: string[] = [];
    ep.page.on('pageerror', (e) => errors.push(String(e)));
    // The rows end with different numbers of outputs, and one listing fails, so the wait is for a
    // listing to have begun and not for a count.
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.PFL.listSeq > 0);
    await settle(ep);
    // The first and third rows show the look button without the outputs, so they press it. The
    // second has no such button and the fourth already lists outputs, so those two try to cue a
    // deck instead.
    if (want.look && !want.outs) await ep.page.click('.dj-pfl-look');
    else await ep.engine((E) => E.api.actions.cueListen('A', true));
    await settle(ep);
    expect(await screen(ep)).toEqual(want);
    expect(await msg(ep)).toBe(said);
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('the headphone mix', () => {
  it('blends cue and master at constant power and squares the volume, from the sliders and the settings', async () => {
    const ep = await open();
    await ready(ep);
    await pull(ep);
    await ep.page.fill('.dj-pfl-blend', '0.5');
    // The gains are read from the running graph, where they may take a moment to reach the value
    // the slider asked for.
    await settle(ep);
    const g = () => ep.engine((E) => ({
      cue: E.master.cueMix.gain.value, master: E.master.mstMix.gain.value, phones: E.master.phones.gain.value,
      stored: JSON.parse(localStorage.getItem('velmora_dj_settings') ?? '{}').pflBlend, api: E.api.pfl().blend,
    }));
    const r = await g();
    // At the middle both gains are 0.7071. Their squares are 0.5 each and add up to 1, so the
    // loudness does not dip there as it would with two gains of 0.5.
    expect(r.cue).toBeCloseTo(Math.SQRT1_2, 3);
    expect(r.master).toBeCloseTo(Math.SQRT1_2, 3);
    // The volume has not been touched yet: 0.64 is 0.8 squared.
    expect(r.phones).toBeCloseTo(0.64, 3);
    expect([r.stored, r.api]).toEqual([0.5, 0.5]);
    // The settings route must reach the same gains as the sliders. Blend 0 gives cue 1 and master
    // 0, and volume 0.5 gives 0.5 × 0.5 = 0.25.
    await ep.engine((E) => E.api.settings.set({ pflBlend: 0, pflVol: 0.5 }));
    await settle(ep);
    const s = await g();
    expect([s.cue, s.master, s.phones].map((v) => Math.round(v * 1000) / 1000)).toEqual([1, 0, 0.25]);
    // The slider has to follow a value that came from the settings, or its next move would start
    // from a stale position.
    expect(await ep.page.inputValue('.dj-pfl-vol')).toBe('0.5');
    await ep.close();
  });

  it('hears a cued deck before its fader, as a live stream on the chosen output, and nothing is recorded', async () => {
    const ep = await open();
    const [, out2] = await ready(ep);
    // the level heard is the tone's own: auto gain would turn it down once the analysis lands
    await ep.engine((E) => E.api.settings.set({ autoGain: false }));
    await playA(ep, tone);
    // With the fader down, sound in the headphones can only come from a tap ahead of it.
    await ep.engine((E) => E.api.actions.vol('A', 0));
    await ep.page.selectOption(PHONES_SEL, out2);
    // The deck's cue button lies behind the drawer, so the drawer is closed before the press.
    await ep.engine((E) => E.api.settings.close());
    await ep.page.click('.dj-deck-A .dj-pfl');
    // The player may not exist until the first cue, so P.el is checked before its paused state.
    await ep.page.waitForFunction(() => { const P = (document.getElementById('dj') as any).__velmoraDjEngine.PFL; return P.el && !P.el.paused; });
    const cued = await peaks(ep, ['master', 'phonesOut']);
    expect(cued.master).toBeLessThan(0.01);
    // The tone peaks at 0.5. With the blend fully on cue and a headphone gain of 0.64 that gives
    // 0.32, so 0.2 leaves some room.
    expect(cued.phonesOut).toBeGreaterThan(0.2);
    // A player with srcObject set to the graph's stream and no src attribute plays the live mix,
    // not a file. It need not be in the document to sound. The wires are read as "from>to"
    // strings, which show the route itself and not just its level.
    const el = await ep.engine((E) => {
      const P = E.PFL;
      return {
        sink: P.el.sinkId, live: P.el.srcObject === P.dest.stream && P.dest instanceof MediaStreamAudioDestinationNode,
        src: P.el.getAttribute('src'), inPage: document.contains(P.el), recorders: (window as any).__recorders,
        lit: E.decks.A.ui.pfl.classList.contains('dj-on'), lamp: E.ui.pflBox.querySelector('.dj-pfl-lamp').classList.contains('dj-on'),
        // the cue is taken from the deck's high-pass alone, so nothing after it (fader, effects) reaches the headphones
        tapFedBy: E.wires.filter((w: string) => w.endsWith('>A.cueG')), tapFeeds: E.wires.filter((w: string) => w.startsWith('A.cueG>')),
        path: E.wires.filter((w: string) => w.startsWith('phones')),
      };
    });
    expect(el).toEqual({
      sink: out2, live: true, src: null, inPage: false, recorders: 0, lit: true, lamp: true,
      tapFedBy: ['A.hp>A.cueG'], tapFeeds: ['A.cueG>cueBus'], path: ['phones>phonesLimiter', 'phonesLimiter>phonesOut'],
    });
    // all master: the fader's silence is what the headphones hear now
    await audioTab(ep);
    // The deck is still cued here, so silence also shows that the cue side of the blend has gone
    // fully down.
    await ep.page.fill('.dj-pfl-blend', '1');
    expect((await peaks(ep, ['phonesOut'])).phonesOut).toBeLessThan(0.01);
    // the headphone key's action takes the cue off again
    expect(await ep.engine((E) => [E.api.actions.pfl(), E.decks.A.pfl, E.api.actions.deckInfo('A').pfl])).toEqual([true, false, false]);
    await ep.close();
  });

  it('holds a hot cue under the limiter, and lets it through with the Limiter setting off', async () => {
    const ep = await open();
    const [, out2] = await ready(ep);
    // Auto gain could lower the hot tone before it reaches the limiter, and the levels below would
    // no longer hold.
    await ep.engine((E) => E.api.settings.set({ autoGain: false }));
    await playA(ep, hiss);
    // +12 dB on the highs takes the 8 kHz tone to about three and a half times full scale
    await ep.engine((E) => { E.api.actions.eq('A', 'high', 12); E.api.actions.vol('A', 0); });
    await ep.page.selectOption(PHONES_SEL, out2);
    await ep.engine((E) => E.api.actions.cueListen('A', true));
    await ep.page.waitForFunction(() => { const P = (document.getElementById('dj') as any).__velmoraDjEngine.PFL; return P.el && !P.el.paused; });
    const on = await peaks(ep, ['phonesIn', 'phonesOut']);
    // 0.9 raised by 12 dB is about 3.58, and the headphone gain of 0.64 brings it to about 2.3.
    // The limiter is therefore fed more than twice full scale.
    expect(on.phonesIn).toBeGreaterThan(2);
    // The lower bound tells a limiter that holds the signal from one that mutes it.
    expect(on.phonesOut).toBeGreaterThan(0.5);
    // The bound is above 1 because a limiter built on a compressor with a finite ratio and attack
    // can let peaks pass a little over full scale.
    expect(on.phonesOut).toBeLessThan(1.25);
    await ep.engine((E) => E.api.settings.set({ limiter: false }));
    const off = await peaks(ep, ['phonesIn', 'phonesOut']);
    expect(off.phonesOut).toBeGreaterThan(2);
    // At a ratio of 1 a compressor no longer reduces anything, so the limiter can be switched off
    // without rewiring the graph. The one setting governs both the master's and the headphones'
    // limiter.
    expect(await ep.engine((E) => [E.PFL.limiter.ratio.value, E.master.limiter.ratio.value])).toEqual([1, 1]);
    await ep.close();
  });
});

describe('cueing and choosing outputs', () => {
  it('cues a deck with no headphones output chosen: the message, and the tap on all the same', async () => {
    const ep = await open();
    await ready(ep);
    // No headphone player will run in this test, so without the analyser the tap's gain could not
    // be seen to change.
    await pull(ep);
    // The result is true although nobody can hear the cue yet: a missing choice brings a message,
    // not a refusal. Only an unknown deck, such as Z below, gives false.
    expect(await ep.engine((E) => E.api.actions.cueListen('B', true))).toBe(true);
    await settle(ep);
    expect(await msg(ep)).toBe(CHOOSE);
    // The player counts as silent whether it was never made or is merely paused.
    expect(await ep.engine((E) => ({
      tap: Math.round(E.decks.B.cueG.gain.value * 1000) / 1000, info: E.api.actions.deckInfo('B').pfl,
      lit: E.decks.B.ui.pfl.classList.contains('dj-on'), player: E.PFL.el === null || E.PFL.el.paused,
      missing: E.api.actions.cueListen('Z', true),
    }))).toEqual({ tap: 1, info: true, lit: true, player: true, missing: false });
    await ep.close();
  });

  it('warns when master and headphones share an output, and moves a playing cue to a new output', async () => {
    const ep = await open();
    const [out1, out2] = await ready(ep);
    await ep.page.selectOption(MASTER_SEL, out1);
    // Changing a context's output is asynchronous, so the select alone does not show that the
    // master has moved.
    await ep.page.waitForFunction((id) => (document.getElementById('dj') as any).__velmoraDjEngine.ctx.sinkId === id, out1);
    await ep.page.selectOption(PHONES_SEL, out2);
    // Two different outputs must bring no warning, which also shows that the SAME message further
    // down is new.
    expect(await msg(ep)).toBe('');
    await ep.engine((E) => E.api.actions.cueListen('A', true));
    await ep.page.waitForFunction((id) => { const P = (document.getElementById('dj') as any).__velmoraDjEngine.PFL; return !P.el.paused && P.el.sinkId === id; }, out2);
    await ep.page.selectOption(PHONES_SEL, out1);
    expect(await msg(ep)).toBe(SAME);
    // Both conditions are needed: a player that changed output but stayed paused after the move
    // would leave the DJ without a cue.
    await ep.page.waitForFunction((id) => { const P = (document.getElementById('dj') as any).__velmoraDjEngine.PFL; return !P.el.paused && P.el.sinkId === id; }, out1);
    // the same warning from the master's side
    await ep.page.selectOption(PHONES_SEL, out2);
    // SAME may still be showing from the headphones' side, and the next check would then pass
    // without a new warning.
    await quiet(ep);
    await ep.page.selectOption(MASTER_SEL, out2);
    expect(await msg(ep)).toBe(SAME);
    // "Choose headphones…" stops the headphone player
    await ep.page.selectOption(PHONES_SEL, '');
    // The player is kept but paused, and the empty choice is stored as well, so a restart does not
    // bring the old output back.
    expect(await ep.engine((E) => [E.PFL.el.paused, E.api.pfl().phones, localStorage.getItem('velmoraDjOutPhones')])).toEqual([true, '', '']);
    await ep.close();
  });

  it('keeps the chosen outputs and the blend across a restart', async () => {
    const ep = await open();
    const [out1, out2] = await ready(ep);
    await ep.page.selectOption(MASTER_SEL, out1);
    await ep.page.selectOption(PHONES_SEL, out2);
    await ep.page.fill('.dj-pfl-blend', '0.3');
    // A reload keeps localStorage but drops the engine and the wrapped device list. Both are set
    // up again on this same page, since open() would start a fresh one.
    await ep.page.reload();
    await ep.page.evaluate(shapeDevices);
    await ep.page.evaluate(() => { (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }); });
    await audioTab(ep);
    // A select can only hold a value it has an option for, so the stored outputs can be read back
    // only once the devices are listed.
    await listed(ep, 2);
    expect(await ep.engine((E) => E.api.pfl())).toMatchObject({ available: true, master: out1, phones: out2, blend: 0.3 });
    expect([await ep.page.inputValue(MASTER_SEL), await ep.page.inputValue(PHONES_SEL), await ep.page.inputValue('.dj-pfl-blend')]).toEqual([out1, out2, '0.3']);
    await ep.close();
  });
});

describe('an output unplugged', () => {
  // with a third output (never played to) the feature outlives the headphones' card
  it.each([
    ['the second of two outputs', '', false],
    ['the headphones while two outputs remain', `window.__shape = (l) => [...l, { kind: 'audiooutput', deviceId: 'usb-spare', label: 'Spare card' }];`, true],
  ])('%s: the player pauses on the device change and every cue goes off', async (_name, setup, stays) => {
    // An empty setup leaves the two fake outputs, and the other row adds a spare card. That
    // decides whether the feature survives the loss of one.
    const ep = await open(setup);
    await ep.gesture();
    await audioTab(ep);
    await ep.engine((E) => E.api.ensureAudio());
    await listed(ep, stays ? 3 : 2);
    // The shape adds the spare card at the end, so the first two ids are still the fake outputs
    // that can really be played to.
    const [out1, out2] = await ep.engine((E) => E.PFL.outputs.map((o: { id: string }) => o.id));
    await playA(ep, tone);
    await ep.page.selectOption(MASTER_SEL, out1);
    await ep.page.selectOption(PHONES_SEL, out2);
    // Deck C has nothing loaded. Cueing it as well shows that all cues are cleared, not just that
    // of the playing deck.
    await ep.engine((E) => { E.api.actions.cueListen('A', true); E.api.actions.cueListen('C', true); });
    await ep.page.waitForFunction(() => { const P = (document.getElementById('dj') as any).__velmoraDjEngine.PFL; return !P.el.paused; });
    // The whole measurement runs inside the page, so the time does not include the trips between
    // the test and the browser.
    const paused = await ep.engine(async (E, id) => {
      const el: HTMLAudioElement = E.PFL.el;
      const t0 = performance.now();
      // The listener is in place before the device change is sent, so even an immediate pause is
      // caught.
      const at = new Promise<number>((r) => el.addEventListener('pause', () => r(performance.now() - t0), { once: true }));
      (window as any).__gone = [id];
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      // If no pause comes within two seconds the result is -1, which fails the first check below
      // instead of hanging the test.
      return Promise.race([at, new Promise<number>((r) => setTimeout(() => r(-1), 2000))]);
    }, out2);
    expect(paused).toBeGreaterThanOrEqual(0);
    expect(paused).toBeLessThan(100);
    await settle(ep);
    // The headphones list goes back to its empty entry while the stored choice keeps the id, which
    // is what lets the card be picked up again later. The other fields check that the music, the
    // context and the master output are left alone.
    const r = await ep.engine((E) => ({
      available: E.api.pfl().available, cued: ['A', 'B', 'C', 'D'].map((id) => E.decks[id].pfl),
      taps: ['A', 'C'].map((id) => Math.round(E.decks[id].cueG.gain.value * 1000) / 1000),
      phonesList: (E.ui.pflBox.querySelector('.dj-pfl-sel[aria-label="Headphones output"]') as HTMLSelectElement).value,
      stored: E.api.pfl().phones, deckPlays: !E.decks.A.audio.paused, ctx: E.ctx.state, master: E.ctx.sinkId,
    }));
    expect(r).toEqual({
      available: stays, cued: [false, false, false, false], taps: [0, 0], phonesList: '', stored: out2,
      deckPlays: true, ctx: 'running', master: out1,
    });
    expect(await msg(ep)).toBe(GONE);
    // With one output left there is nothing to cue to, so the buttons go. With the spare card two
    // remain and the buttons stay, though no deck is cued.
    expect((await screen(ep)).cue).toEqual([stays, stays, stays, stays]);
    // plugged in again, the card is listed under its stored choice; the next cue plays to it
    await ep.page.evaluate(() => { (window as any).__gone = []; navigator.mediaDevices.dispatchEvent(new Event('devicechange')); });
    await listed(ep, stays ? 3 : 2);
    // Nobody has chosen again: the select returns to the card from its stored id.
    expect(await ep.page.inputValue(PHONES_SEL)).toBe(out2);
    await ep.close();
  });

  it('sends the master to the system default while its output is gone, and back when it returns', async () => {
    // With the spare card, two outputs remain after the master's is removed, so the feature stays
    // available and only the master's fallback is under test.
    const ep = await open(`window.__shape = (l) => [...l, { kind: 'audiooutput', deviceId: 'usb-spare', label: 'Spare card' }];`);
    await ep.gesture();
    await audioTab(ep);
    await ep.engine((E) => E.api.ensureAudio());
    await listed(ep, 3);
    const [out1] = await ep.engine((E) => E.PFL.outputs.map((o: { id: string }) => o.id));
    await ep.page.selectOption(MASTER_SEL, out1);
    // Waits for the context's own sinkId, not the select, since the sound moves only when the
    // context does.
    const sink = (id: string) => ep.page.waitForFunction((x) => (document.getElementById('dj') as any).__velmoraDjEngine.ctx.sinkId === x, id);
    await sink(out1);
    await ep.page.evaluate((id) => { (window as any).__gone = [id]; navigator.mediaDevices.dispatchEvent(new Event('devicechange')); }, out1);
    // An empty sinkId is the Web Audio name for the system default output.
    await sink('');
    expect(await ep.page.inputValue(MASTER_SEL)).toBe('');
    await ep.page.evaluate(() => { (window as any).__gone = []; navigator.mediaDevices.dispatchEvent(new Event('devicechange')); });
    // The fallback must not overwrite the stored choice, or the master could not find its way back
    // here without a new selection.
    await sink(out1);
    // The context has to be running after both moves, or the room would be silent on the right
    // output.
    expect(await ep.engine((E) => [E.api.pfl().master, E.ctx.state])).toEqual([out1, 'running']);
    await ep.close();
  });
});
