/*
 * Feeds setMasterVol numbers, numeric text and unreadable values, and checks that the stored level
 * and the mixer slider agree on the clamped or unchanged result.
 */
import { describe, expect, it } from 'vitest';
import { settingsDefaults } from '../math/settings';
import { fakeEngine } from '../../test/unit/fake-engine';
import { setMasterVol } from './mixer';

describe('master volume', () => {
  it.each([
    // asked for -> kept as the master level (it starts at 0.6)
    [0.3, 0.3],
    ['0.4', 0.4],
    [1.7, 1],
    [-0.2, 0],
    [Infinity, 1],
    [NaN, 0.6],
    ['', 0.6],
    ['  ', 0.6],
    ['loud', 0.6],
    [undefined, 0.6],
    [null, 0.6],
    [{}, 0.6],
  ])('%s gives %s: a value that cannot be read never silences the show', (v, want) => {
    const E = fakeEngine();
    E.S = { ...settingsDefaults(), masterVol: 0.6 };
    const slider = { value: '0.6' } as HTMLInputElement;
    E.ui.masterVol = slider;
    // Naming 'drawer' as the source lets the mixer slider be rewritten; with 'mixer' it would stay
    // at 0.6.
    setMasterVol(E, v, 'drawer');
    expect(E.S.masterVol).toBe(want);
    expect(Number(slider.value)).toBe(want);
  });
});
