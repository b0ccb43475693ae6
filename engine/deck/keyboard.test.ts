// The key table against the whole action table: every key runs an action that exists, with
// arguments it accepts, and the table cannot be changed from outside.
import { describe, expect, it } from 'vitest';
import { fakeEngine, provideAll } from '../../test/unit/fake-engine';
import { KEY_ACTIONS, PAD_KEYS } from '../math/key-actions';
import { layoutDecks } from '../math/layout';
import { settingsDefaults } from '../math/settings';
import { defineLibraryActions } from '../library/actions';
import { defineSoundActions } from '../sound/actions';
import { defineMixActions } from '../transitions/actions';
import { makeActions } from './action-table';
import { runAction } from './keyboard';

/** The table as the engine's entry assembles it, with stand-ins that accept only what is real. */
function setup() {
  const E = fakeEngine({ A: { bpm: 120, offset: 0, at: 10, duration: 180 } });
  Object.assign(E, {
    S: settingsDefaults(), LAY: layoutDecks('4', true), xfValue: 0.5, style: 'smart', lastDeck: null,
    root: { isConnected: true }, cache: { metaLite: new Map() },
  });
  E.ui.xfSlider = { value: '0.5' } as HTMLInputElement;
  const seen: string[] = [];
  let automix = false;
  provideAll(E, {
    playPad: (k: string) => PAD_KEYS.includes(k),
    flashPad: (k: string) => seen.push(k),
    mixNow: () => true,
    automixOn: () => automix,
    automixSet: (on: boolean) => { automix = on; },
    cueListen: (d: { pfl: boolean }, on: boolean) => { d.pfl = on; return true; },
  });
  defineSoundActions(E);
  defineMixActions(E);
  defineLibraryActions(E);
  return { E, A: makeActions(E), seen };
}

describe('the key table', () => {
  it('names for every key an action of the table that accepts its arguments', () => {
    const { E, A, seen } = setup();
    const refused = KEY_ACTIONS.filter((a) => typeof A[a.run.action] !== 'function' || runAction(E, A, a.name) === false);
    expect(refused.map((a) => a.name)).toEqual([]);
    // each pad key played its own pad and then flashed it
    expect(seen).toEqual(PAD_KEYS);
  });

  it('cannot be changed by an add-on that holds it', () => {
    const entry = KEY_ACTIONS.find((a) => a.name === 'xfLeft')!;
    expect(() => { (entry.run as { action: string }).action = 'masterVol'; }).toThrow(TypeError);
    expect(() => { (entry.run.args[0] as { xfBy: number }).xfBy = 1; }).toThrow(TypeError);
    expect(() => { (KEY_ACTIONS as unknown[]).push({}); }).toThrow(TypeError);
  });
});
