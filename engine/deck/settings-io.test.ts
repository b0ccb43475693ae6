/*
 * Checks mergeChanges as a three-way merge of the stored record, the record at the start of the
 * run and the record now. A field replaces the stored one only where now differs from start, with
 * keys and quick compared entry by entry. The cases differ in what was stored and what was changed
 * since.
 */
import { describe, expect, it } from 'vitest';
import { settingsDefaults } from '../math/settings';
import type { Settings } from '../math/settings';
import { mergeChanges } from './settings-io';

/** Defaults with some fields changed, as the DJ would have left them. */
function changed(patch: (s: Settings) => void): Settings {
  const s = settingsDefaults();
  patch(s);
  return s;
}

describe('changes made while the stored settings could not be read', () => {
  it.each([
    {
      name: 'a changed field goes on top, the others come from the stored record',
      stored: { mixStyle: '4', masterVol: 0.6, layout: '2' }, now: changed((s) => { s.masterVol = 0.3; }),
      want: { mixStyle: '4', masterVol: 0.3, layout: '2' },
    },
    {
      name: 'one rebound key joins the stored key map',
      stored: { keys: { play_A: 'p', mixNow: 'o' } }, now: changed((s) => { s.keys.automix = 'j'; }),
      want: { keys: expect.objectContaining({ play_A: 'p', mixNow: 'o', automix: 'j', cue_A: 'q' }) },
    },
    {
      name: 'a key moved from one action to another moves on the stored map too',
      stored: { keys: { play_A: 'p' } }, now: changed((s) => { s.keys.hot_2 = ''; s.keys.mixNow = 'x'; }),
      want: { keys: expect.objectContaining({ play_A: 'p', hot_2: '', mixNow: 'x' }) },
    },
    {
      name: 'one quick control joins the stored ones',
      stored: { quick: { pfl: false } }, now: changed((s) => { s.quick.style = false; }),
      want: { quick: { style: false, automix: true, autogain: true, pfl: false } },
    },
    {
      name: 'a field changed and changed back keeps the stored value',
      stored: { amFade: 8 }, now: changed((s) => { s.amFade = 16; }),
      want: { amFade: 8 },
    },
    {
      name: 'nothing usable stored: the present record',
      stored: null, now: changed((s) => { s.limiter = false; }),
      want: { limiter: false, mixStyle: 'smart' },
    },
  ])('$name', ({ stored, now, want }) => {
    // The defaults stand for the record at start, so setting amFade to 16 counts as no change and
    // the stored 8 survives. toMatchObject ignores fields that want leaves out; with null stored,
    // settingsMigrate supplies the rest, hence mixStyle 'smart'.
    expect(mergeChanges(stored, settingsDefaults(), now)).toMatchObject(want);
  });
});
