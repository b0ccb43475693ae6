// The action table through the public object on real decks and the audio graph, and the
// keyboard by real key presses: the default map, Space, held keys, focus rules and remapping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('keys-120.wav', beatTrack({ bpm: 120, duration: 30 }));
});
afterAll(async () => { await H?.close(); });

/** An engine with a song on deck A, analysed and stopped; errors thrown in the page are collected. */
async function withSong(): Promise<{ ep: EnginePage; errors: string[] }> {
  const ep = await H.openEngine();
  const errors: string[] = [];
  ep.page.on('pageerror', (e) => errors.push(String(e)));
  await ep.gesture();
  await ep.loadOnDeck('A', song);
  await ep.engine(async (E) => { await E.decks.A.ready; });
  await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio.readyState >= 1);
  // the LOAD button keeps the focus after its click
  await ep.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { ep, errors };
}

const paused = (ep: EnginePage, id = 'A') => ep.engine((E, i) => E.decks[i].audio.paused, id);
const xf = (ep: EnginePage) => ep.engine((E) => E.xfValue);
/** Lets the key's handler and any player state change settle. */
const settle = (ep: EnginePage) => ep.page.waitForTimeout(80);

describe('actions through the public object', () => {
  it('move the sound and the engine-level controls, with values limited', async () => {
    const { ep, errors } = await withSong();
    const r = await ep.page.evaluate(async () => {
      const api = (document.getElementById('dj') as any).__velmoraDj;
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const A = api.actions;
      const d = E.decks.A;
      const out: Record<string, unknown> = {};
      out.calls = [
        A.vol('a', 0.5), A.eq('A', 'low', 99), A.kill('A', 'high'), A.filter('A', 0.02), A.xf(-3),
        A.tempo('A', 20), A.keyLock('A', false), A.seek('A', 0.5), A.trim('A', -1),
      ];
      await new Promise((res) => setTimeout(res, 150)); // the 12 ms approach to each target
      out.params = {
        ch: +d.chGain.gain.value.toFixed(3), low: +d.eqLow.gain.value.toFixed(2), high: +d.eqHigh.gain.value.toFixed(1),
        lp: Math.round(d.lp.frequency.value), hp: Math.round(d.hp.frequency.value), xfA: +d.xfGain.gain.value.toFixed(3),
        slider: E.ui.xfSlider.value, rate: +d.audio.playbackRate.toFixed(4), pitch: d.audio.preservesPitch,
        range: d.range, pos: +d.audio.currentTime.toFixed(2), dur: +d.audio.duration.toFixed(2),
      };
      A.trim('A', 0);
      A.tempo('A', 0);
      A.play('A');
      await new Promise((res) => setTimeout(res, 100));
      A.jog('A', 0.1);
      out.bent = +d.audio.playbackRate.toFixed(3);
      await new Promise((res) => setTimeout(res, 300));
      out.after = +d.audio.playbackRate.toFixed(3);
      A.pause('A');
      out.info = A.deckInfo('A');
      out.empty = A.deckInfo(E.decks.D);
      return out;
    });
    expect(r.calls).toEqual([true, true, true, true, true, true, true, true, true]);
    expect(r.params).toEqual({
      ch: 0.25, low: 12, high: -40, lp: 22000, hp: 10, xfA: 1, slider: '0', rate: +(1.16 * 0.97).toFixed(4),
      pitch: false, range: 16, pos: 15, dur: 30,
    });
    expect([r.bent, r.after]).toEqual([1.4, 1]);
    expect(r.info).toMatchObject({ id: 'A', title: 'keys-120', loaded: true, bpm: expect.closeTo(120, 1), camelot: expect.any(String), dur: 30 });
    expect(r.empty).toMatchObject({ id: 'D', loaded: false, bpm: 0, range: 8, camelot: '', title: '', pos: 0 });
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('any value through the actions and the public object is limited or refused without an exception', async () => {
    const { ep, errors } = await withSong();
    const r = await ep.page.evaluate(async () => {
      const root = document.getElementById('dj') as any;
      const api = root.__velmoraDj;
      const E = root.__velmoraDjEngine;
      const weird: unknown[] = [undefined, null, NaN, Infinity, -1e308, 'x', '', '  ', {}, [], () => 1, Symbol('s'), 1n, true, 'a', E.decks.B, { ...E.decks.B }];
      const thrown: string[] = [];
      const results = new Set<string>();
      for (const name of Object.keys(api.actions)) {
        for (const a of weird) {
          for (const b of weird.slice(0, 9)) {
            try {
              const v = api.actions[name](a, b, b);
              if (v && typeof v.then === 'function') await v.then(() => 0, () => 0);
              results.add(typeof v);
            } catch (e) { thrown.push(`${name}: ${e}`); }
          }
        }
      }
      for (const m of ['xf', 'automix', 'automixPlan', 'style', 'pfl', 'layout', 'mix', 'recent', 'libraryDur', 'audioStream', 'ensureAudio', 'slot']) {
        for (const a of weird) { try { api[m](a); } catch (e) { thrown.push(`${m}: ${e}`); } }
      }
      for (const [rec, ms] of [['queue', ['items', 'remove', 'move']], ['library', ['items', 'addRemote']], ['view', ['get', 'size', 'reset', 'tab', 'oneScreen']], ['link', ['folder', 'files', 'fileOf', 'pickFolder']]] as const) {
        for (const m of ms) {
          for (const a of weird) {
            try {
              const v = api[rec][m](a, a);
              if (v && typeof v.then === 'function') await v.then(() => 0, () => 0);
            } catch (e) { thrown.push(`${rec}.${m}: ${e}`); }
          }
        }
      }
      const d = E.decks.A;
      return {
        thrown, results: [...results].sort(), frozen: Object.isFrozen(api.actions),
        deck: { pct: d.pct, vol: d.vol, filter: d.filter, xf: E.xfValue, eq: d.eq, bend: d.bend, hot: d.hot.filter((h: unknown) => h !== null).length },
        empty: { pfl: api.pfl(), mix: api.mix(), view: api.view.get(), slot: api.slot('remote') instanceof HTMLElement, recent: api.recent(), stream: api.audioStream() instanceof MediaStream },
      };
    });
    expect(r.thrown).toEqual([]);
    expect(r.frozen).toBe(true);
    expect(r.deck.pct).toBeGreaterThanOrEqual(-16);
    expect(r.deck.pct).toBeLessThanOrEqual(16);
    for (const v of [r.deck.vol, r.deck.xf]) expect(v >= 0 && v <= 1).toBe(true);
    expect(Math.abs(r.deck.filter)).toBeLessThanOrEqual(1);
    expect(r.empty).toEqual({
      // the browser's fake sound devices give two real outputs, and nothing chose one
      pfl: {
        available: true, outputs: [{ id: expect.any(String), label: 'Fake Audio Output 1' }, { id: expect.any(String), label: 'Fake Audio Output 2' }],
        master: '', phones: '', blend: 0, vol: 0.8,
      },
      mix: { state: 'idle', kind: '', beats: 4, lastErrMs: null, maxErrMs: null, lastDur: null, history: [], trace: [] },
      view: expect.objectContaining({ v: 1, size: 's', moment: '', momentStay: false }), slot: true, recent: [], stream: true,
    });
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('keys', () => {
  it('the default map: play, cue, hot cue on the last deck touched, crossfader; modifiers and the drawer silence them', async () => {
    const { ep, errors } = await withSong();
    const k = ep.page.keyboard;
    await k.press('1');
    await settle(ep);
    expect(await paused(ep)).toBe(false);
    await k.press('1');
    await settle(ep);
    expect(await paused(ep)).toBe(true);
    await ep.engine((E) => { E.ops.seek(E.decks.A, 5.2); });
    await k.press('q');
    await k.press('z');
    const [cue, hot] = await ep.engine((E) => [E.decks.A.cuePos, E.decks.A.hot[0]]);
    expect(Math.abs(cue - 5.2)).toBeLessThan(0.26); // on the beat nearest the playhead
    expect(hot).toBe(cue);
    await k.press('ArrowRight');
    await k.press('ArrowRight');
    await k.press('ArrowLeft');
    expect(await xf(ep)).toBe(0.55);
    expect(await ep.engine((E) => E.ui.xfSlider.value)).toBe('0.55');
    await k.press('Control+1');
    await k.press('Alt+1');
    await settle(ep);
    expect(await paused(ep)).toBe(true);
    await ep.engine((E) => E.api.settings.open());
    await k.press('1');
    await settle(ep);
    expect(await paused(ep)).toBe(true);
    await ep.engine((E) => E.api.settings.close());
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('Space plays deck A while nothing holds it, except on a focused button; bound, it runs its action', async () => {
    const { ep } = await withSong();
    const k = ep.page.keyboard;
    await k.press('Space');
    await settle(ep);
    expect(await paused(ep)).toBe(false);
    await k.press('Space');
    await settle(ep);
    expect(await paused(ep)).toBe(true);
    // on the AUTO GAIN button Space presses the button, not PLAY
    await ep.page.focus('.dj-autogain');
    const before = await ep.engine((E) => E.autoGainOn);
    await k.press('Space');
    await settle(ep);
    expect([await ep.engine((E) => E.autoGainOn), await paused(ep)]).toEqual([!before, true]);
    // other keys still work while a button has the focus
    await k.press('ArrowRight');
    expect(await xf(ep)).toBe(0.55);
    await ep.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // a button clicked with the mouse keeps no focus: Space after it plays deck A, the button
    // is not pressed again
    await ep.page.click('.dj-autogain');
    const clicked = await ep.engine((E) => E.autoGainOn);
    await k.press('Space');
    await settle(ep);
    expect([await ep.engine((E) => E.autoGainOn), await paused(ep)]).toEqual([clicked, false]);
    await k.press('Space');
    await settle(ep);
    expect(await paused(ep)).toBe(true);
    // Space given to the crossfader: it no longer plays deck A
    await ep.page.evaluate(() => {
      const api = (document.getElementById('dj') as any).__velmoraDj;
      api.settings.set({ keys: { ...api.settings.get().keys, xfRight: 'Space', play_B: 'b' } });
    });
    await k.press('Space');
    await settle(ep);
    expect([await xf(ep), await paused(ep)]).toEqual([0.6, true]);
    await k.press('ArrowRight'); // its old key is free now
    expect(await xf(ep)).toBe(0.6);
    await ep.close();
  });

  it('held keys: the crossfader walks on every repeat, play toggles once', async () => {
    const { ep } = await withSong();
    const k = ep.page.keyboard;
    for (let i = 0; i < 5; i++) await k.down('ArrowRight');
    await k.up('ArrowRight');
    expect(await xf(ep)).toBe(0.75);
    for (let i = 0; i < 6; i++) await k.down('1');
    await k.up('1');
    await settle(ep);
    expect(await paused(ep)).toBe(false);
    await ep.close();
  });

  it('focus: text fields and editable content take the keys; a slider keeps its arrows; a checkbox only its Space', async () => {
    const { ep } = await withSong();
    const k = ep.page.keyboard;
    await ep.page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = '<input id="t" type="text"><input id="n" type="number"><textarea id="ta"></textarea>' +
        '<div id="ce" contenteditable="true"></div><input id="cb" type="checkbox"><select id="s"><option>1</option></select>';
      document.body.appendChild(box);
    });
    for (const sel of ['#t', '#ta', '#ce', '#n']) {
      await ep.page.focus(sel);
      await k.press('1');
      await k.press('ArrowRight');
      await settle(ep);
      expect([sel, await paused(ep), await xf(ep)]).toEqual([sel, true, 0.5]);
    }
    expect(await ep.page.inputValue('#t')).toBe('1');

    // the crossfader slider: its own arrow step, not the key action's; other keys still run
    await ep.page.focus('.dj-xf-slider');
    await k.press('ArrowLeft');
    expect(await xf(ep)).toBeCloseTo(0.495, 6);
    await k.press('1');
    await settle(ep);
    expect(await paused(ep)).toBe(false);
    await k.press('1');
    await settle(ep);

    // a checkbox: Space ticks it, and every other shortcut still runs
    await ep.page.focus('#cb');
    await k.press('Space');
    await settle(ep);
    expect([await ep.page.isChecked('#cb'), await paused(ep)]).toEqual([true, true]);
    await k.press('ArrowRight');
    expect(await xf(ep)).toBeCloseTo(0.545, 6);
    await k.press('1');
    await settle(ep);
    expect(await paused(ep)).toBe(false);
    await ep.close();
  });

  it('a menu or slider changed with the mouse gives the shortcut keys back; one focused from the keyboard keeps them', async () => {
    const { ep } = await withSong();
    const k = ep.page.keyboard;
    const state = () => ep.engine((E) => ({
      xf: +E.xfValue.toFixed(3), side: E.decks.A.assign, pct: +E.decks.A.pct.toFixed(2),
      focus: (document.activeElement as HTMLElement).className,
    }));
    // the crossfader side picked with the mouse: the arrows then walk the crossfader
    await ep.page.click('.dj-deck-A .dj-assign');
    await ep.page.selectOption('.dj-deck-A .dj-assign', 'R');
    await k.press('ArrowRight');
    await k.press('ArrowRight');
    expect(await state()).toMatchObject({ xf: 0.6, side: 'R', pct: 0, focus: '' });
    // a tempo fader clicked (a change by pointer), then the arrows: the crossfader moves, not the fader
    await ep.page.click('.dj-deck-A .dj-tempo-fader', { position: { x: 5, y: 5 } });
    const moved = (await state()).pct;
    expect(moved).not.toBe(0);
    await k.press('ArrowLeft');
    expect(await state()).toMatchObject({ xf: 0.55, pct: moved, focus: '' });
    // reached with the keyboard, the fader keeps its arrows
    await ep.page.focus('.dj-deck-A .dj-tempo-fader');
    await k.press('ArrowRight');
    await k.press('ArrowRight');
    const r = await state();
    expect([r.xf, r.pct !== moved, r.focus.includes('dj-tempo-fader')]).toEqual([0.55, true, true]);
    await ep.close();
  });

  it('a key event of any kind never throws, and nothing runs once the root has left the page', async () => {
    const { ep, errors } = await withSong();
    await ep.page.evaluate(() => {
      const evs: Event[] = [
        new Event('keydown'), new KeyboardEvent('keydown'), new KeyboardEvent('keydown', { key: 'Unidentified' }),
        new KeyboardEvent('keydown', { key: 'Dead', code: 'Quote' }), new KeyboardEvent('keydown', { key: 'Process' }),
        new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true }), new KeyboardEvent('keydown', { code: 'Digit9' }),
        new KeyboardEvent('keydown', { key: '€', code: 'KeyE' }), new KeyboardEvent('keydown', { key: 'x'.repeat(5000) }),
        new CustomEvent('keydown', { detail: { key: '1' } }),
      ];
      for (const ev of evs) document.dispatchEvent(ev);
      const weird = new KeyboardEvent('keydown', { key: '2' });
      Object.defineProperty(weird, 'key', { get() { throw new Error('hostile'); } });
      document.dispatchEvent(weird);
    });
    await ep.page.keyboard.press('Insert');
    await ep.page.evaluate(() => {
      const root = document.getElementById('dj') as any;
      (window as any).__E = root.__velmoraDjEngine;
      root.remove();
    });
    await ep.page.keyboard.press('1');
    await settle(ep);
    expect(await ep.page.evaluate(() => (window as any).__E.decks.A.audio.paused)).toBe(true);
    expect(errors).toEqual([]);
    await ep.close();
  });
});
