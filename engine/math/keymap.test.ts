import { describe, expect, it } from 'vitest';
import { keyCellText, remapPress } from './keymap';
import { copyKeys, DEFAULT_KEYS } from './settings';

const defaults = () => copyKeys(DEFAULT_KEYS);

describe('a key press while a shortcut cell listens', () => {
  it.each([
    ['Shift alone', { key: 'Shift', code: 'ShiftLeft', shiftKey: true }, { kind: 'ignore' }],
    ['Control alone', { key: 'Control', code: 'ControlLeft' }, { kind: 'ignore' }],
    ['an unidentified key', { key: 'Unidentified' }, { kind: 'ignore' }],
    ['Escape', { key: 'Escape', code: 'Escape' }, { kind: 'cancel' }],
    ['Shift+Escape', { key: 'Escape', code: 'Escape', shiftKey: true }, { kind: 'cancel' }],
    ['Tab', { key: 'Tab', code: 'Tab' }, { kind: 'refused', text: 'That key cannot be used.' }],
    ['Shift+Tab', { key: 'Tab', code: 'Tab', shiftKey: true }, { kind: 'refused', text: 'That key cannot be used.' }],
  ])('%s', (_what, press, want) => {
    expect(remapPress(defaults(), 'mixNow', press)).toEqual(want);
  });

  it('names the action that holds the key, by its label, and leaves the map alone', () => {
    const keys = defaults();
    const before = JSON.stringify(keys);
    expect(remapPress(keys, 'hot_1', { key: 'x', code: 'KeyX' }))
      .toEqual({ kind: 'refused', text: '"x" is already used for Hot cue 2 (last deck touched).' });
    // Shift+1 is sync A's, whatever the layout makes of the top-row key
    expect(remapPress(keys, 'mixNow', { key: '!', code: 'Digit1', shiftKey: true }))
      .toEqual({ kind: 'refused', text: '"Shift+1" is already used for Sync deck A.' });
    expect(JSON.stringify(keys)).toBe(before);
  });

  it('saves a free key into a new map, and an action may take its own key again', () => {
    const keys = defaults();
    const r = remapPress(keys, 'mixNow', { key: 'B', code: 'KeyB', shiftKey: true });
    expect(r).toMatchObject({ kind: 'saved', key: 'Shift+b', text: 'Saved: Shift+b' });
    if (r.kind !== 'saved') return;
    expect(r.keys.mixNow).toBe('Shift+b');
    expect(r.keys).not.toBe(keys);
    expect(keys.mixNow).toBe('m');
    expect(remapPress(keys, 'mixNow', { key: 'm', code: 'KeyM' })).toMatchObject({ kind: 'saved', key: 'm' });
  });

  it('calls off a remap for an action outside the key list, or a junk press', () => {
    expect(remapPress(defaults(), 'nope', { key: 'b' })).toEqual({ kind: 'cancel' });
    expect(remapPress(defaults(), 'mixNow', null)).toEqual({ kind: 'ignore' });
    expect(remapPress(null, 'mixNow', { key: 'b', code: 'KeyB' })).toMatchObject({ kind: 'saved', key: 'b' });
  });
});

describe('key cells', () => {
  it('show the bound key, or a dash for an unbound action or a damaged map', () => {
    const keys = { ...defaults(), cue_A: '' };
    expect(keyCellText(keys, 'play_A')).toBe('1');
    expect(keyCellText(keys, 'cue_A')).toBe('—');
    expect(keyCellText(null, 'play_A')).toBe('—');
  });
});
