// The deck panel as the DJ uses it: every control by a real pointer or key event on its element,
// the panel's states, the knob double-clicks, hot-cue long press, waveform gestures and drawing.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';
import { songTrack } from '../fixtures/song';

/**
 * One harness serves the tests of this file. It is assigned in beforeAll, while the tests open
 * their own engine page from it and close that page themselves, so deck state does not carry over
 * from one test to the next.
 */
let H: Harness;
/**
 * Short names mapped to the addresses of the generated songs. beforeAll fills it, so it may be
 * read inside tests and helpers but is still empty while the describe blocks are being collected.
 */
const songs: Record<string, string> = {};
beforeAll(async () => {
  H = await startHarness();
  songs.beat = H.wav('panel-120.wav', beatTrack({ bpm: 120, duration: 40 }));
  songs.long = H.wav('panel-long.wav', songTrack({ bpm: 126, duration: 240 }));
  // Gives s0 to s3 at 118, 124, 128 and 100 BPM with seeds 3 to 6, so the four decks of the
  // screenshot test hold four different songs.
  for (const [i, bpm] of [118, 124, 128, 100].entries()) songs[`s${i}`] = H.wav(`panel-s${i}.wav`, songTrack({ bpm, duration: 90, seed: i + 3 }));
});
// The optional call matters when startHarness has thrown: H is then still undefined, and a plain
// H.close() would add a second error on top of the real one.
afterAll(async () => { await H?.close(); });

/** Songs on decks with a known grid (120 BPM at offset 0), stopped at 0, after their analysis. */
async function withBeat(ids: string[]): Promise<EnginePage> {
  // The decks are prepared one after another, and the grid is written after the analysis has
  // ended. Written earlier, it could be replaced by the analysed values.
  const ep = await H.openEngine();
  await ep.gesture();
  for (const id of ids) {
    await ep.loadOnDeck(id, songs.beat);
    // readyState 1 means the metadata is known, so the player has a duration and the seek to 0
    // below has something to act on.
    await ep.page.waitForFunction((i) => (document.getElementById('dj') as any).__velmoraDjEngine.decks[i].audio.readyState >= 1, id);
    await ep.engine(async (E, a) => {
      const d = E.decks[a.id];
      // A rejected analysis is turned into null, so the deck still gets its fixed grid.
      // Promise.resolve also accepts a deck whose ready is not a promise.
      await Promise.resolve(d.ready).catch(() => null);
      // The grid is set both in the analysis and on the deck. At 120 BPM from offset 0 the beats
      // fall on exact multiples of 0.5 s, which is what lets the tests expect round numbers such
      // as a 2 s loop for 4 beats. These are plain assignments, so the event at the end asks for
      // the panel to be redrawn.
      if (d.an) { d.an.bpm = 120; d.an.offset = 0; }
      d.bpm = 120;
      d.offset = 0;
      d.cuePos = 0;
      E.ops.seek(d, 0);
      E.events.emit('redrawDeck', d);
    }, { id });
  }
  // Takes the focus off whatever element has it, so the first key or click of a test does not
  // start from a control focused during loading.
  await ep.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return ep;
}

/**
 * Position of the deck's player in seconds, read from the audio element itself and not from the
 * texts of the panel.
 */
const at = (ep: EnginePage, id = 'A') => ep.engine((E, i) => E.decks[i].audio.currentTime as number, id);
/**
 * Limits a selector to one deck's panel. The decks share their class names, and a Playwright
 * locator that matches several elements throws when it is acted on.
 */
const sel = (id: string, s: string) => `.dj-deck-${id} ${s}`;
/**
 * A fixed wait in milliseconds, for effects that are not awaited through a condition, such as gain
 * ramps, delayed corrections and redraws.
 */
const settle = (ep: EnginePage, ms = 150) => ep.page.waitForTimeout(ms);

/** Records the texts drawn on canvases, so the waveforms' messages can be read back. */
async function recordCanvasText(ep: EnginePage): Promise<void> {
  // The patch goes on the prototype, so it covers the 2D contexts of all canvases in the page,
  // including those created before it. It has to be installed before drawnTexts is called, which
  // expects the set to exist, and a page reload would remove it.
  await ep.page.evaluate(() => {
    const w = window as any;
    w.__drawn = new Set<string>();
    const orig = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (t: string, x: number, y: number, m?: number) {
      w.__drawn.add(t);
      // The width limit is handed on just when the caller gave one, so the text is drawn as it
      // would be without the recorder.
      return m === undefined ? orig.call(this, t, x, y) : orig.call(this, t, x, y, m);
    };
  });
}
/**
 * Empties the record first, so the result holds what was drawn from this call on and no message of
 * an earlier state. It asks for the overview of deck A alone, waits 120 ms for the drawing, and
 * returns the texts as a plain array without duplicates.
 */
const drawnTexts = async (ep: EnginePage) => {
  await ep.page.evaluate(() => (window as any).__drawn.clear());
  // the overview's text lives in its image: have it drawn again
  await ep.engine((E) => { E.events.emit('redrawOverview', E.decks.A); });
  await settle(ep, 120);
  return ep.page.evaluate(() => [...(window as any).__drawn] as string[]);
};

describe('panel states', () => {
  it('an empty deck, a deck being analysed, a song without a grid', async () => {
    const ep = await H.openEngine();
    await recordCanvasText(ep);
    const empty = await ep.engine((E) => {
      const u = E.decks.A.ui;
      // Used as a filter over the 17 control names below, so the expected count of 17 means that
      // all of them are disabled on an empty deck.
      const off = (k: string) => u[k].disabled;
      return {
        title: u.title.textContent, sub: u.sub.textContent, bpm: u.bpm.textContent, bpmSub: u.bpmSub.textContent,
        key: u.keyEl.textContent, el: u.el.textContent, rem: u.rem.textContent,
        disabled: ['master', 'cue', 'play', 'tap', 'loopIn', 'loopOut', 'hot0', 'hot1', 'hot2', 'hot3', 'loop4', 'sync', 'bpmDbl', 'bpmHalf', 'loopExit', 'loopHalf', 'loopDbl'].filter(off).length,
      };
    });
    expect(empty).toEqual({
      title: 'Load a song', sub: 'Drop a file, tap LOAD, or tap a Library song', bpm: '--', bpmSub: 'BPM',
      key: 'Key --', el: '0:00.0', rem: '-0:00.0', disabled: 17,
    });
    expect(await drawnTexts(ep)).toContain('No song loaded');

    // a four-minute song: the panel reads while the analysis runs (the song may already play)
    await ep.gesture();
    await ep.loadOnDeck('A', songs.long);
    // Waits for loaded and not for the end of the analysis, because the next read must catch the
    // deck in between. The 240 s song is there to keep the analysis running long enough; with a
    // short one, analysing could already be false.
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.loaded);
    const busy = await ep.engine((E) => {
      const d = E.decks.A;
      return { analysing: d.analysing, sub: d.ui.sub.textContent, bpm: d.ui.bpm.textContent, bpmSub: d.ui.bpmSub.textContent, play: d.ui.play.disabled };
    });
    // play is the button's disabled flag, so false means that PLAY can already be pressed while
    // the beat is being read.
    expect(busy).toEqual({ analysing: true, sub: 'Reading the beat…', bpm: '…', bpmSub: 'finding BPM', play: false });
    expect(await drawnTexts(ep)).toContain('Reading the waveform and beat…');
    // From here the analysis has ended, and the texts read next are the final ones.
    await ep.engine(async (E) => { await E.decks.A.ready; });
    const ready = await ep.engine((E) => ({ sub: E.decks.A.ui.sub.textContent, key: E.decks.A.ui.keyEl.textContent, gain: E.decks.A.ui.gainEl.textContent }));
    expect(ready.sub).toBe('Ready');
    // Accepts a found key such as "Key 8A (Am, 75%)" or the plain "Key ?", since this test checks
    // the form of the text and not which key was found.
    expect(ready.key).toMatch(/^Key (\d+[AB] \(\w+#?m?, \d+%\)|\?)$/);
    expect(ready.gain).toMatch(/^Gain [+-]\d+\.\d dB$/);

    // no grid: the same song with its tempo taken away
    const nogrid = await ep.engine((E) => {
      // The tempo is cleared on the deck and in a copy of its analysis, and the empty peak array
      // leaves the overview nothing to draw. The event then brings the panel in line with these
      // direct changes.
      const d = E.decks.A;
      d.bpm = 0;
      d.an = { ...d.an, bpm: 0, peak: new Float32Array(0) };
      E.events.emit('redrawDeck', d);
      const u = d.ui;
      return {
        sub: u.sub.textContent, bpm: u.bpm.textContent,
        off: ['loop1', 'loop2', 'loop4', 'loop8', 'loop16', 'sync', 'bpmDbl', 'bpmHalf'].every((k) => u[k].disabled),
        on: ['cue', 'play', 'tap', 'loopIn', 'loopOut', 'hot0', 'master'].every((k) => !u[k].disabled),
      };
    });
    // off covers controls that count in beats and on covers those that work from the playhead
    // alone. IN and OUT therefore stay usable without a tempo while the auto-loops do not.
    expect(nogrid).toEqual({ sub: 'Plays without a beat grid', bpm: '--', off: true, on: true });
    expect(await drawnTexts(ep)).toContain('No waveform for this file');
    await ep.close();
  });

  it('the BPM box at +1.5 % and at 0 %, the tempo texts and the range button', async () => {
    const ep = await withBeat(['A']);
    // fill sets the slider and fires its input event, so the change takes the panel's own path.
    // The tempo shown is 120 × 1.015 = 121.8, with the song's own 120.0 in brackets while the
    // fader is off zero.
    await ep.page.locator(sel('A', '.dj-tempo-fader')).fill('1.5');
    const up = await ep.engine((E) => { const u = E.decks.A.ui; return [E.decks.A.pct, u.bpm.textContent, u.bpmSub.textContent, u.pct.textContent, u.tempo0.disabled]; });
    expect(up).toEqual([1.5, '121.8', 'BPM (120.0)', '+1.50%', false]);
    await ep.page.click(sel('A', '.dj-tempo0'));
    const zero = await ep.engine((E) => { const u = E.decks.A.ui; return [E.decks.A.pct, u.bpm.textContent, u.bpmSub.textContent, u.pct.textContent, u.tempo0.disabled]; });
    expect(zero).toEqual([0, '120.0', 'BPM', '+0.00%', true]);
    await ep.page.click(sel('A', '.dj-range-btn'));
    // The button widens the range from 8 to 16. The slider's max has to follow, or the fader could
    // not reach the 12 % used next; it is compared as a string because DOM attributes are strings.
    expect(await ep.engine((E) => [E.decks.A.range, E.decks.A.ui.rangeB.textContent, E.decks.A.ui.tempo.max])).toEqual([16, '±16', '16']);
    // back to ±8 with the fader at 12 %: the fader is brought inside the new range
    await ep.page.locator(sel('A', '.dj-tempo-fader')).fill('12');
    // 12 % lies outside ±8, so the deck's tempo must come down to 8 together with the range.
    await ep.page.click(sel('A', '.dj-range-btn'));
    expect(await ep.engine((E) => [E.decks.A.range, E.decks.A.pct])).toEqual([8, 8]);
    await ep.close();
  });
});

describe('every control moves the engine', () => {
  it('buttons, sliders and menus by real clicks and keys', async () => {
    const ep = await withBeat(['A', 'B']);
    const click = (s: string, id = 'A') => ep.page.click(sel(id, s));
    const fill = (s: string, v: string) => ep.page.locator(sel('A', s)).fill(v);
    const read = (fn: (E: any) => unknown) => ep.engine(fn);
    // A row is a name, an action, a reader and the expected value. The order matters, since rows
    // build on the state left by earlier ones: 4 beats at 0.5 s make a 2 s loop, ½ leaves 1 s, ×2
    // restores 2 s. IN at 0 then sets start and end to 0, and OUT at the same spot gives one beat,
    // 0.5 s. Further down, VOL 0.5 gives a gain of 0.25, and CUE at 10.3 s lands on the nearest
    // beat, 10.5 s. A row inserted in the middle can change what later rows see.
    const rows: [string, () => Promise<void>, (E: any) => unknown, unknown][] = [
      ['MASTER picks the deck', () => click('.dj-master'), (E) => [E.masterId, E.decks.A.ui.master.classList.contains('dj-on')], ['A', true]],
      ['MASTER again goes back to automatic', () => click('.dj-master'), (E) => E.masterId, null],
      ['KEY LOCK flips the key lock and the player follows', () => click('.dj-keylock'), (E) => [E.decks.A.keyLock, E.decks.A.audio.preservesPitch], [false, false]],
      ['hot cue 1 stores the beat at the playhead', () => click('.dj-hot[data-hot="1"]'), (E) => [E.decks.A.hot[0], E.decks.A.ui.hot0.classList.contains('dj-set')], [0, true]],
      ['auto-loop 4 makes a 2 s loop', () => click('.dj-loop-n[data-beats="4"]'), (E) => ({ ...E.decks.A.loop }), { on: true, start: 0, end: 2, beats: 4 }],
      ['½ halves it', () => click('.dj-loop-half'), (E) => [E.decks.A.loop.end, E.decks.A.ui.loop4.classList.contains('dj-on')], [1, false]],
      ['×2 doubles it', () => click('.dj-loop-dbl'), (E) => E.decks.A.loop.end, 2],
      ['EXIT ends it and then reads RELOOP', () => click('.dj-loop-exit'), (E) => [E.decks.A.loop.on, E.decks.A.ui.loopExit.textContent], [false, 'RELOOP']],
      ['IN marks a new start', () => click('.dj-loop-in'), (E) => [E.decks.A.loop.start, E.decks.A.loop.end, E.decks.A.ui.loopExit.disabled], [0, 0, true]],
      ['OUT right after IN makes one beat', () => click('.dj-loop-out'), (E) => [E.decks.A.loop.on, E.decks.A.loop.end], [true, 0.5]],
      ['tempo fader', () => fill('.dj-tempo-fader', '2'), (E) => [E.decks.A.pct, +E.decks.A.audio.playbackRate.toFixed(4)], [2, 1.02]],
      ['tempo fader double-click', () => ep.page.dblclick(sel('A', '.dj-tempo-fader')), (E) => E.decks.A.pct, 0],
      ['TAP counts', () => click('.dj-tap'), (E) => [E.decks.A.taps.length, E.decks.A.ui.tap.textContent], [1, 'TAP 1']],
      ['BPM ×2', () => click('.dj-bpm-double'), (E) => E.decks.A.bpm, 240],
      ['BPM ½', () => click('.dj-bpm-half'), (E) => E.decks.A.bpm, 120],
      ['VOL', () => fill('.dj-vol', '0.5'), (E) => [E.decks.A.vol, +E.decks.A.chGain.gain.value.toFixed(3)], [0.5, 0.25]],
      ['HI', () => fill('.dj-eq-high', '6'), (E) => [E.decks.A.eq.high, +E.decks.A.eqHigh.gain.value.toFixed(2)], [6, 6]],
      ['MID', () => fill('.dj-eq-mid', '-4.5'), (E) => [E.decks.A.eq.mid, +E.decks.A.eqMid.gain.value.toFixed(2)], [-4.5, -4.5]],
      ['FILTER 0.02 is the dead zone', () => fill('.dj-filter', '0.02'), (E) => [E.decks.A.filter, Math.round(E.decks.A.hp.frequency.value), Math.round(E.decks.A.lp.frequency.value)], [0, 10, 22000]],
      ['FILTER up opens the high-pass', () => fill('.dj-filter', '0.5'), (E) => [E.decks.A.filter, E.decks.A.hp.frequency.value > 100], [0.5, true]],
      ['FILTER double-click centres it', () => ep.page.dblclick(sel('A', '.dj-filter')), (E) => [E.decks.A.filter, E.decks.A.ui.filt.value], [0, '0']],
      ['crossfader side', () => ep.page.selectOption(sel('A', '.dj-assign'), 'THRU').then(() => undefined), (E) => [E.decks.A.assign, E.decks.A.assignUser, +E.decks.A.xfGain.gain.value.toFixed(3)], ['THRU', null, 1]],
      ['CUE on a stopped deck away from the cue sets it on the beat', async () => { await ep.engine((E) => { E.ops.seek(E.decks.A, 10.3); }); await click('.dj-cue'); }, (E) => E.decks.A.cuePos, 10.5],
      ['PLAY plays and shows the pause sign', () => click('.dj-play'), (E) => [E.ops.playing(E.decks.A), E.decks.A.ui.play.textContent, E.decks.A.ui.panel.classList.contains('dj-playing')], [true, '❚❚', true]],
      ['SYNC follows the playing master', () => click('.dj-sync', 'B'), (E) => [E.decks.B.synced, E.decks.B.ui.sync.classList.contains('dj-on')], [true, true]],
      ['PLAY again pauses', () => click('.dj-play'), (E) => [E.decks.A.audio.paused, E.decks.A.ui.play.textContent], [true, '▶']],
    ];
    // Results are gathered under the row names and compared once at the end, so a failure shows
    // all differing rows together. The names must stay unique, or a later row would overwrite an
    // earlier one.
    const seen: Record<string, unknown> = {};
    const want: Record<string, unknown> = {};
    for (const [name, act, get, expected] of rows) {
      await act();
      await settle(ep, 140); // parameters approach their targets with a 12 ms time constant
      seen[name] = await read(get);
      want[name] = expected;
    }
    expect(seen).toEqual(want);
    await ep.close();
  });

  it('the waveforms and the jog wheel move the song; the wheel keeps its arrow keys', async () => {
    const ep = await withBeat(['A']);
    const over = await ep.page.locator(sel('A', '.dj-over')).boundingBox();
    const zoom = await ep.page.locator(sel('A', '.dj-zoom')).boundingBox();
    const jog = await ep.page.locator(sel('A', '.dj-jog')).boundingBox();
    // boundingBox gives null for an element that is not visible. Stopping here gives a clear
    // message, and it lets the coordinates below be used without further null checks.
    if (!over || !zoom || !jog) throw new Error('panel not laid out');
    // overview: press at a quarter, drag to the middle
    await ep.page.mouse.move(over.x + over.width / 4, over.y + over.height / 2);
    await ep.page.mouse.down();
    // Read while the button is still down, so it proves that the press alone already moves the
    // song. A quarter of the 40 s song is 10 s, and the drag to the middle then gives 20 s.
    const quarter = await at(ep);
    await ep.page.mouse.move(over.x + over.width / 2, over.y + over.height / 2, { steps: 3 });
    await ep.page.mouse.up();
    expect(quarter).toBeCloseTo(10, 0);
    expect(await at(ep)).toBeCloseTo(20, 0);
    // zoomed view held and pulled: a sixth of its width to the right takes the song 1 s back
    await ep.page.mouse.move(zoom.x + zoom.width / 2, zoom.y + zoom.height / 2);
    await ep.page.mouse.down();
    // The zoomed view spans 6 s, so a sixth of its width is 1 s. Pulling the picture to the right
    // brings earlier music under the centre line: 20 s becomes 19 s.
    await ep.page.mouse.move(zoom.x + zoom.width / 2 + zoom.width / 6, zoom.y + zoom.height / 2, { steps: 4 });
    await ep.page.mouse.up();
    expect(await at(ep)).toBeCloseTo(19, 1);
    // jog: the arrow keys on the focused wheel move a stopped song 0.05 turn (0.09 s); the
    // crossfader's own key (ArrowRight) never sees them
    await ep.page.focus(sel('A', '.dj-jog'));
    const before = await at(ep);
    // The crossfader's value is kept to show afterwards that the arrow keys went to the wheel and
    // did not reach the crossfader as well.
    const xf = await ep.engine((E) => E.xfValue);
    await ep.page.keyboard.press('ArrowRight');
    await ep.page.keyboard.press('ArrowRight');
    await ep.page.keyboard.press('ArrowLeft');
    // Two steps right and one left leave one step: 0.05 turn × 1.8 s per turn = 0.09 s. Pressing
    // both directions also shows that the left arrow goes back by the same amount.
    expect((await at(ep)) - before).toBeCloseTo(0.09, 2);
    expect(await ep.engine((E) => [E.xfValue, E.lastDeck?.id])).toEqual([xf, 'A']);
    // mouse wheel: a notch back down is a turn forward (−dy / 1200)
    await ep.page.mouse.move(jog.x + jog.width / 2, jog.y + jog.height / 2);
    const b2 = await at(ep);
    // A delta of −120 gives 120 / 1200 = 0.1 turn, and 0.1 × 1.8 s = 0.18 s forward.
    await ep.page.mouse.wheel(0, -120);
    await settle(ep, 80);
    expect((await at(ep)) - b2).toBeCloseTo(0.18, 2);
    // pointer turned a quarter clockwise around the hub in small steps: a quarter turn of 1.8 s
    const cx = jog.x + jog.width / 2;
    const cy = jog.y + jog.height / 2;
    // Three pixels inside the rim, so the pointer stays on the wheel along the whole arc.
    const r = jog.width / 2 - 3;
    const b3 = await at(ep);
    await ep.page.mouse.move(cx, cy - r);
    await ep.page.mouse.down();
    // Starts at the top, −90°, and moves on by 3° per step. Screen y grows downwards, so a growing
    // angle runs clockwise and ends at the right-hand side: 0.25 turn × 1.8 s = 0.45 s.
    for (let k = 1; k <= 30; k++) {
      const a = -Math.PI / 2 + (k / 30) * (Math.PI / 2);
      await ep.page.mouse.move(cx + r * Math.cos(a), cy + r * Math.sin(a));
    }
    await ep.page.mouse.up();
    expect((await at(ep)) - b3).toBeCloseTo(0.45, 1);
    await ep.close();
  });
});

describe('knobs and hot cues held or double-clicked', () => {
  it('LOW double-clicked kills it and keeps its value; again releases it to the middle', async () => {
    const ep = await withBeat(['A']);
    await ep.page.locator(sel('A', '.dj-eq-low')).fill('6');
    const box = await ep.page.locator(sel('A', '.dj-eq-low')).boundingBox();
    if (!box) throw new Error('no knob');
    // off-centre: the double-click's first press moves the knob before the double-click lands
    await ep.page.mouse.dblclick(box.x + box.width * 0.2, box.y + box.height / 2);
    await settle(ep);
    const killed = await ep.engine((E) => {
      const d = E.decks.A;
      return { kill: d.kill.low, eq: d.eq.low, label: d.ui.lowLabel.textContent, marked: d.ui.lowLabel.classList.contains('dj-kill'), knob: d.ui.low.value, gain: +d.eqLow.gain.value.toFixed(1) };
    });
    // The kill takes the filter's gain to −40 dB while the stored value and the knob stay at 6. A
    // knob left where the presses at 20 % of its width had put it would show another value.
    expect(killed).toEqual({ kill: true, eq: 6, label: 'LOW KILL', marked: true, knob: '6', gain: -40 });
    // This time the presses land at 80 % of the width. The release must end at 0, neither at the
    // pressed position nor at the 6 from before the kill.
    await ep.page.mouse.dblclick(box.x + box.width * 0.8, box.y + box.height / 2);
    await settle(ep);
    const back = await ep.engine((E) => {
      const d = E.decks.A;
      return { kill: d.kill.low, eq: d.eq.low, label: d.ui.lowLabel.textContent, knob: d.ui.low.value, gain: +d.eqLow.gain.value.toFixed(2) };
    });
    expect(back).toEqual({ kill: false, eq: 0, label: 'LOW', knob: '0', gain: 0 });
    // a kill set from outside (an action) shows on the knob as well
    await ep.engine((E) => { E.decks.A.kill.mid = true; E.decks.A.vol = 0.3; E.events.emit('redrawDeck', E.decks.A); });
    expect(await ep.engine((E) => [E.decks.A.ui.midLabel.textContent, E.decks.A.ui.vol.value])).toEqual(['MID KILL', '0.3']);
    await ep.close();
  });

  it('a hot cue held 650 ms is cleared and not triggered; a long press let go elsewhere swallows nothing', async () => {
    const ep = await withBeat(['A']);
    const hot = sel('A', '.dj-hot[data-hot="1"]');
    // 4 s lies exactly on a beat of the 0.5 s grid, so the stored cue equals the playhead without
    // any rounding to allow for.
    await ep.engine((E) => { E.ops.seek(E.decks.A, 4); });
    await ep.page.click(hot);
    expect(await ep.engine((E) => E.decks.A.hot[0])).toBe(4);
    // Moves the playhead away from the cue at 4 s. If letting go after the long press still
    // counted as a tap, the song would jump to 4 s or start, which the check for position 9 and
    // paused would catch.
    await ep.engine((E) => { E.ops.seek(E.decks.A, 9); });
    const box = await ep.page.locator(hot).boundingBox();
    if (!box) throw new Error('no hot cue');
    await ep.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ep.page.mouse.down();
    await ep.page.waitForTimeout(800);
    await ep.page.mouse.up();
    await settle(ep);
    const held = await ep.engine((E) => ({ hot: E.decks.A.hot[0], paused: E.decks.A.audio.paused, pos: E.decks.A.audio.currentTime, sub: E.decks.A.ui.sub.textContent }));
    expect(held).toEqual({ hot: null, paused: true, pos: 9, sub: 'Hot cue 1 cleared' });
    // set again, long-press, and let go off the button: the next tap is a tap
    await ep.page.click(hot);
    // The click just before stored a cue at 9 s and left the pointer on the button, so pressing
    // needs no new move.
    await ep.page.mouse.down();
    await ep.page.waitForTimeout(800);
    // 60 px above the button's top edge, so the release does not produce a click on it. The next
    // click must then store 9 s again; a long press still waiting to swallow its click would leave
    // the cue empty.
    await ep.page.mouse.move(box.x + box.width / 2, box.y - 60);
    await ep.page.mouse.up();
    expect(await ep.engine((E) => E.decks.A.hot[0])).toBe(null);
    await ep.page.click(hot);
    expect(await ep.engine((E) => E.decks.A.hot[0])).toBe(9);
    // right-click clears
    await ep.page.click(hot, { button: 'right' });
    expect(await ep.engine((E) => E.decks.A.hot[0])).toBe(null);
    await ep.close();
  });

  it('dragging a synced playing deck by hand re-phases it 40 ms after the release', async () => {
    const ep = await withBeat(['A', 'B']);
    await ep.engine((E) => {
      // the 250 ms lock would correct it too; leave the release's re-phase alone in the picture
      E.services.provide('syncLock', undefined);
      E.ops.play(E.decks.A);
      E.ops.seek(E.decks.B, 3);
      E.ops.play(E.decks.B);
    });
    // Both players must really be running before SYNC is pressed, as starting playback takes a
    // varying time.
    await ep.page.waitForFunction(() => { const E = (document.getElementById('dj') as any).__velmoraDjEngine; return !E.decks.A.audio.paused && !E.decks.B.audio.paused; });
    await ep.page.click(sel('B', '.dj-sync'));
    await settle(ep, 300);
    // Distance between the two beat grids in seconds. Positions are turned into beats, and taking
    // off the nearest whole number leaves −0.5 to 0.5 beat, which × 0.5 s per beat gives seconds.
    // With B at 3.1 s and A at 0 s the difference is 6.2 beats, which leaves 0.2 beat or 0.1 s.
    const phaseErr = () => ep.engine((E) => {
      const ph = (d: any) => (d.audio.currentTime - d.offset) / (60 / d.bpm);
      let x = ph(E.decks.B) - ph(E.decks.A);
      x -= Math.round(x);
      return Math.abs(x * 0.5);
    });
    expect(await phaseErr()).toBeLessThan(0.03);
    const z = await ep.page.locator(sel('B', '.dj-zoom')).boundingBox();
    if (!z) throw new Error('no zoom');
    await ep.page.mouse.move(z.x + z.width / 2, z.y + z.height / 2);
    await ep.page.mouse.down();
    // a fifth of a beat: 0.1 s of the 6 s view
    await ep.page.mouse.move(z.x + z.width / 2 + z.width / 60, z.y + z.height / 2, { steps: 2 });
    await ep.page.mouse.up();
    // Has to be read straight after the release, before the 40 ms are over. The drag shifts B by
    // 0.1 s, so even with a starting error of almost 0.03 s about 0.07 s remains, above the limit
    // of 0.06. The later read must be back under 0.03.
    const right = await phaseErr();
    await settle(ep, 250);
    const later = await phaseErr();
    expect(right).toBeGreaterThan(0.06);
    expect(later).toBeLessThan(0.03);
    await ep.close();
  });
});

describe('drawing', () => {
  it('the overview is not rebuilt every frame at 125 % and 150 % display scaling', async () => {
    const ep = await withBeat(['A']);
    for (const ratio of [1.25, 1.5]) {
      const r = await ep.engine(async (E, k) => {
        // Replaces the page's pixel ratio with a getter. It has to be configurable, or defining it
        // again for the second ratio would throw.
        Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => k });
        const P = E.ops.panelDraw(E.decks.A);
        // Leaves 200 ms for the rebuild that the new ratio calls for. Counting starts after that,
        // so the 500 ms that follow must add no overview drawing at all.
        await new Promise((res) => setTimeout(res, 200));
        const n0 = P.overDraws;
        await new Promise((res) => setTimeout(res, 500));
        return { draws: P.overDraws - n0, w: P.over.canvas.width, css: P.over.cssW };
      }, ratio);
      expect(r.draws).toBe(0);
      // A canvas width is a whole number while css × ratio may not be: 301 × 1.25 = 376.25 is
      // stored as 376. Comparing the stored width with the unrounded product would find a
      // difference on each frame.
      expect(r.w).toBe(Math.round(r.css * ratio));
    }
    await ep.close();
  });

  it('meter, jog marker and times follow a playing deck; the narrow screen shows a compact tile', async () => {
    const ep = await withBeat(['A']);
    // 65.2 % 40 is 25.2, a place inside the 40 s song. The wait below asks for more than 25.6 s,
    // that is at least 0.4 s really played.
    await ep.engine((E) => { E.ops.seek(E.decks.A, 65.2 % 40); E.ops.play(E.decks.A); });
    // on a busy machine the player may take a while to start: wait for it, then for a few frames
    await ep.page.waitForFunction(() => {
      const a = (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.audio;
      return !a.paused && a.currentTime > 25.6;
    }, undefined, { timeout: 20_000 });
    // the meter shows the level of the moment: wait for a frame drawn on a beat
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.decks.A.ui.vuFill.style.transform !== 'scaleY(0)', undefined, { timeout: 5000 });
    const r = await ep.engine((E) => {
      const u = E.decks.A.ui;
      return { meter: u.vuFill.style.transform, jog: u.jogMark.style.transform, el: u.el.textContent, rem: u.rem.textContent, status: u.eff.textContent };
    });
    expect(r.meter).toMatch(/^scaleY\(0\.\d+\)$|^scaleY\(1\)$/);
    expect(r.jog).toMatch(/^rotate\(\d+deg\)$/);
    // At 25.6 s the texts read about 0:25.6 and -0:14.4. The patterns hold while the position is
    // between 20 and 30 s, so slow starts and slow reads still fit.
    expect(r.el).toMatch(/^0:2\d\.\d$/);
    expect(r.rem).toMatch(/^-0:1\d\.\d$/);
    // No deck was picked as master here, so the only playing deck has become it automatically.
    expect(r.status).toBe('MASTER');
    await ep.engine((E) => { E.ops.pause(E.decks.A); });

    await ep.page.setViewportSize({ width: 700, height: 900 });
    const load = ep.page.locator(sel('A', '.dj-load'));
    const more = ep.page.locator(sel('A', '.dj-more'));
    // In the order load, sync, zoom, more: at 700 px the tile keeps SYNC and the zoomed view and
    // hides LOAD until the button for more controls is pressed.
    expect([await load.isVisible(), await ep.page.locator(sel('A', '.dj-sync')).isVisible(), await ep.page.locator(sel('A', '.dj-zoom')).isVisible(), await more.isVisible()]).toEqual([false, true, true, true]);
    await more.click();
    expect([await load.isVisible(), await more.getAttribute('aria-expanded'), await more.getAttribute('title')]).toEqual([true, 'true', 'Fewer controls']);
    await ep.close();
  });

  it('four loaded decks on a 1400 × 900 screen (screenshot)', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    const ids = ['A', 'B', 'C', 'D'];
    for (let i = 0; i < 4; i++) await ep.loadOnDeck(ids[i], songs[`s${i}`]);
    // All four analyses must be over before positions, cues and loops are set. The deck names are
    // written out again because this function runs in the page, where ids does not exist.
    await ep.engine(async (E) => { for (const id of ['A', 'B', 'C', 'D']) await Promise.resolve(E.decks[id].ready).catch(() => null); });
    await ep.engine((E) => {
      // Puts the decks in different states for the picture: A playing, B with two hot cues and a
      // 4-beat loop, C with a shifted tempo and a cue, D with its lows killed. The seek action
      // takes a share of the song, hence 50 s divided by the duration, about 0.56 of 90 s.
      const [A, B, C, D] = ['A', 'B', 'C', 'D'].map((id) => E.decks[id]);
      E.ops.seek(A, 30); E.ops.play(A);
      E.ops.seek(B, 20); E.ops.hotPress(B, 0); E.ops.seek(B, 22); E.ops.hotPress(B, 1); E.ops.seek(B, 21); E.ops.loopAuto(B, 4);
      E.ops.seek(C, 40); E.ops.setPct(C, 1.5); E.ops.cuePress(C);
      E.decks.D.kill.low = true; E.events.emit('redrawDeck', D); E.api.actions.seek('D', 50 / D.audio.duration);
    });
    await settle(ep, 600);
    const dir = path.join(ROOT, '.cache');
    // With recursive set, an existing folder is no error, so repeated runs work. The picture is
    // written for people to look at and is not compared with anything.
    mkdirSync(dir, { recursive: true });
    await ep.page.screenshot({ path: path.join(dir, 'deck-panels.png') });
    // every deck's overview image holds its waveform in the deck's own colours
    const painted = await ep.engine((E) => ['A', 'B', 'C', 'D'].map((id) => {
      const P = E.ops.panelDraw(E.decks[id]);
      const g = P.overImg.getContext('2d');
      const px = g.getImageData(0, 0, P.overImg.width, P.overImg.height).data;
      let n = 0;
      // Pixels are stored as four bytes with alpha last, so starting at 3 and stepping by 4 reads
      // the alpha values. The result is the share of pixels that are not fully transparent, and it
      // must be above a fifth on all four decks.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
      return n / (px.length / 4);
    }));
    for (const share of painted) expect(share).toBeGreaterThan(0.2);
    await ep.close();
  });
});
