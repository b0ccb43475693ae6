// The panel's controls and the named actions agree: a press or a slider move on the panel does
// what the same action does from a key, a controller or an add-on, refusals and limits included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
/**
 * The URL of the served track is kept here because only the brake test loads it. The other two
 * tests rely on a page with no song.
 */
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('actions-120.wav', beatTrack({ bpm: 120, duration: 30 }));
});
// If startHarness fails, H is still undefined here, and the optional call keeps a second error
// from hiding the first.
afterAll(async () => { await H?.close(); });

const sel = (id: string, s: string) => `.dj-deck-${id} ${s}`;

/** Stand-ins for the effect and brake services, recording each call, so their controls show. */
async function fakeFx(ep: EnginePage): Promise<void> {
  await ep.engine((E) => {
    const w = window as any;
    w.__brakes = [];
    w.__fx = [];
    // Setting d.braking here makes an accepted press leave the deck braking, which the button's
    // lit state in the brake test depends on.
    E.services.provide('brake', (d: any) => { w.__brakes.push(d.id); d.braking = true; return true; });
    // The graph field is read at the moment of the call, so it shows whether the audio graph
    // existed before the effect was applied. Checking E.ctx afterwards could not prove that order.
    E.services.provide('applyFx', (d: any) => { w.__fx.push({ id: d.id, kind: d.fxType, amount: d.fxAmt, graph: !!E.ctx }); });
    for (const id of ['A', 'B', 'C', 'D']) E.events.emit('redrawDeck', E.decks[id]);
  });
}

describe('panel controls run their actions', () => {
  it('BRAKE is refused on a stopped or already braking deck, as the brake action refuses it', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.loadOnDeck('A', song);
    await ep.engine(async (E) => { await Promise.resolve(E.decks.A.ready).catch(() => null); });
    await fakeFx(ep);
    const states: [string, boolean, boolean][] = [['stopped', false, false], ['playing', true, false], ['braking', true, true]];
    // Forces the deck into one state and redraws it. It runs before the press and again before the
    // action, since an accepted brake leaves braking set and the second call would then be
    // refused.
    const setUp = (playing: boolean, braking: boolean) => ep.engine(async (E, a) => {
      const d = E.decks.A;
      if (a.playing) { if (d.audio.paused) await d.audio.play(); } else d.audio.pause();
      d.braking = a.braking;
      E.events.emit('redrawDeck', d);
    }, { playing, braking });
    const brakes = () => ep.engine(() => (window as any).__brakes.length as number);
    const seen: Record<string, unknown> = {};
    for (const [name, playing, braking] of states) {
      await setUp(playing, braking);
      const before = await brakes();
      await ep.page.click(sel('A', '.dj-brake'));
      const panel = (await brakes()) - before;
      // Read before the second setUp, whose redraw would replace what the press left on the
      // button.
      const lit = await ep.engine((E) => E.decks.A.ui.brake.classList.contains('dj-on'));
      await setUp(playing, braking);
      const result = await ep.engine((E) => E.api.actions.brake('A'));
      // The count taken before the press serves both results. For the playing deck it is 0, the
      // press makes it 1 and the action makes it 2, so action is 2 - 0 - 1 = 1.
      const action = (await brakes()) - before - panel;
      seen[name] = { panel, action, result, lit };
    }
    expect(seen).toEqual({
      stopped: { panel: 0, action: 0, result: false, lit: false },
      playing: { panel: 1, action: 1, result: true, lit: true },
      braking: { panel: 0, action: 0, result: false, lit: true },
    });
    await ep.close();
  });

  it('the effect menu and amount set the effect as the fx action does, building the graph first', async () => {
    // no gesture and no song: nothing has built the audio graph yet
    const ep = await H.openEngine();
    await fakeFx(ep);
    // Without this check, graph: true in the recorded calls could come from a graph that was there
    // all along.
    expect(await ep.engine((E) => !!E.ctx)).toBe(false);
    // The amount is moved while the effect is still off, so choosing echo next must carry the 0.7
    // over instead of starting from a default.
    await ep.page.locator(sel('A', '.dj-fx-amt')).fill('0.7');
    await ep.page.selectOption(sel('A', '.dj-fx'), 'echo');
    await ep.page.locator(sel('A', '.dj-fx-amt')).fill('0.25');
    // the same steps by the action on deck B
    await ep.engine((E) => { const a = E.api.actions; a.fx('B', 'off', 0.7); a.fx('B', 'echo'); a.fx('B', 'echo', 0.25); });
    const calls = await ep.engine(() => (window as any).__fx as { id: string }[]);
    // Drops the deck id so that the calls for A and B can be compared as equal lists.
    const of = (id: string) => calls.filter((c) => c.id === id).map(({ id: _, ...rest }) => rest);
    expect(of('A')).toEqual([
      { kind: 'off', amount: 0.7, graph: true },
      { kind: 'echo', amount: 0.7, graph: true },
      { kind: 'echo', amount: 0.25, graph: true },
    ]);
    expect(of('B')).toEqual(of('A'));
    expect(await ep.engine((E) => [E.decks.A.ui.fxSel.value, E.decks.A.ui.fxAmt.value])).toEqual(['echo', '0.25']);
    await ep.close();
  });

  it('FILTER by the arrow keys steps out of the dead zone: its own move does not pull it back', async () => {
    const ep = await H.openEngine();
    await ep.page.focus(sel('A', '.dj-filter'));
    const steps: [string, number][] = [];
    for (let i = 0; i < 4; i++) {
      await ep.page.keyboard.press('ArrowRight');
      steps.push(await ep.engine((E) => [E.decks.A.ui.filt.value, E.decks.A.filter]));
    }
    // Up to 0.03 the filter stays at 0 while the slider keeps its own value. If a redraw wrote
    // that 0 back to the slider, every press would start from 0 and reach 0.01 again, never 0.04.
    expect(steps).toEqual([['0.01', 0], ['0.02', 0], ['0.03', 0], ['0.04', 0.04]]);
    await ep.close();
  });
});
