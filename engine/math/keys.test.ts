/*
 * Exercises key naming, binding look-up, rebinding and the hint text with plain objects, so no
 * page or real keyboard event is needed. The binding tests share one default map, which works only
 * because remapKey hands back a copy instead of writing to its input. The hint cases compare the
 * whole sentence, so a change in order, wording or separators fails them.
 */
import { describe, expect, it } from 'vitest';
import { actionForKey, keyName, keysHint, remapKey } from './keys';
import { DEFAULT_KEYS, settingsDefaults } from './settings';

describe('key names', () => {
  // Damaged input must give an empty name, not throw. The physical code decides only for top-row
  // digits and Space; other names come from key, which is why é on KeyE stays é.
  it.each([
    [{ key: '1', code: 'Digit1' }, '1'],
    [{ key: '!', code: 'Digit1', shiftKey: true }, 'Shift+1'],
    [{ key: '&', code: 'Digit1' }, '1'], // a layout whose top row gives symbols
    [{ key: 'Q', code: 'KeyQ', shiftKey: true }, 'Shift+q'],
    [{ key: ' ', code: 'Space', shiftKey: true }, 'Space'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, 'ArrowLeft'],
    [{ key: 'F5', code: 'F5' }, 'F5'],
    [{ key: 'Shift', code: 'ShiftLeft', shiftKey: true }, ''],
    [{ key: 'Control', code: 'ControlLeft' }, ''],
    [{ key: 'Unidentified' }, ''],
    [{}, ''],
    [null, ''],
    [{ key: 5 }, ''],
    [{ key: 'é', code: 'KeyE' }, 'é'],
  ])('%j → %s', (ev, name) => expect(keyName(ev)).toBe(name));
});

describe('finding and changing bindings', () => {
  const keys = settingsDefaults().keys;
  it('finds the action of a key; Space plays deck A while nothing holds it', () => {
    expect(actionForKey(keys, 'm')).toBe('mixNow');
    expect(actionForKey(keys, 'Shift+2')).toBe('sync_B');
    expect(actionForKey(keys, 'Space')).toBe('play_A');
    // The Space fallback is reached only after the search through the bindings fails, so an
    // explicit binding wins over deck A.
    expect(actionForKey({ ...keys, mixNow: 'Space' }, 'Space')).toBe('mixNow');
    expect(actionForKey(keys, 'F9')).toBe(null);
    // An unbound action is stored as an empty string, so an empty name has to be turned away
    // before the search or it would match one.
    expect(actionForKey(keys, '')).toBe(null);
  });

  it('refuses keys in use and keys that move focus, and never changes the old map', () => {
    expect(remapKey(keys, 'mixNow', 'n')).toEqual({ ok: false, reason: '"n" is already used for Automix on / off.', conflict: 'automix' });
    // Names are compared whole, so the Shift forms need refusing in their own right; undefined is
    // treated as an empty name.
    for (const k of ['', 'Escape', 'Tab', 'Shift+Tab', 'Shift+Escape', undefined]) {
      expect(remapKey(keys, 'mixNow', k)).toEqual({ ok: false, reason: 'That key cannot be used.' });
    }
    const r = remapKey(keys, 'mixNow', 'b');
    // The ok check narrows the union before keys is read; a refusal yields false and fails the
    // comparison.
    expect(r.ok && r.keys.mixNow).toBe('b');
    expect(keys.mixNow).toBe('m');
    // The conflict search skips the action being changed, so giving it the key it already has
    // succeeds.
    expect(remapKey(keys, 'mixNow', 'm').ok).toBe(true);
  });
});

describe('keys hint', () => {
  const END = 'Change them in Settings › Buttons & keys.';
  it.each([
    ['the defaults', DEFAULT_KEYS,
      `Space or 1: play/pause deck A · 2 3 4: decks B–D · q w e r: cue · Shift+1…Shift+4: SYNC · z x c v: hot cues · l: 4-beat loop · k: loop exit · ArrowLeft ArrowRight: crossfader · m: MIX NOW · n: automix · h: headphone cue on the last deck you touched. ${END}`],
    ['Space taken, an action unbound', { ...DEFAULT_KEYS, mixNow: 'Space', loop4: '' },
      `1: play/pause deck A · 2 3 4: decks B–D · q w e r: cue · Shift+1…Shift+4: SYNC · z x c v: hot cues · —: 4-beat loop · k: loop exit · ArrowLeft ArrowRight: crossfader · Space: MIX NOW · n: automix · h: headphone cue on the last deck you touched. ${END}`],
    // a pad is not listed, yet holding Space it takes the "Space or"
    ['Space on a pad, SYNC ends moved or unbound, damaged values', { ...DEFAULT_KEYS, pad_3: 'Space', sync_A: '', sync_B: 'g', sync_D: 'F2', play_B: 5 as unknown as string },
      `1: play/pause deck A · — 3 4: decks B–D · q w e r: cue · —…F2: SYNC · z x c v: hot cues · l: 4-beat loop · k: loop exit · ArrowLeft ArrowRight: crossfader · m: MIX NOW · n: automix · h: headphone cue on the last deck you touched. ${END}`],
    ['no map', null,
      `Space or —: play/pause deck A · — — —: decks B–D · — — — —: cue · —…—: SYNC · — — — —: hot cues · —: 4-beat loop · —: loop exit · — —: crossfader · —: MIX NOW · —: automix · —: headphone cue on the last deck you touched. ${END}`],
  ])('%s', (_what, keys, hint) => expect(keysHint(keys)).toBe(hint));
});
