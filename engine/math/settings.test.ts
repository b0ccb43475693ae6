/*
 * Pins the contract of the settings module: whatever was stored comes back as a complete, valid
 * record. Most cases feed a partial or broken record to settingsMigrate and compare the result
 * with the defaults. The later groups use migrated records as the starting point for resetTab and
 * mergePatch, which migrate again themselves. The key map gets the closest look, because its
 * result depends on action order and on which keys are already taken.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEYS, KEY_ACTIONS, amPlayLabel, copyKeys, mergePatch, resetTab, settingsDefaults, settingsMigrate } from './settings';

const keysOf = (stored: unknown) => settingsMigrate({ keys: stored }).keys;
/**
 * Unbound actions all hold the empty string, so it is skipped; counting it would report a false
 * duplicate.
 */
const boundTwice = (keys: Record<string, string>) => {
  const seen = new Map<string, number>();
  for (const k of Object.values(keys)) if (k) seen.set(k, (seen.get(k) ?? 0) + 1);
  return [...seen].filter(([, n]) => n > 1).map(([k]) => k);
};

describe('settings migration', () => {
  it('gives exactly the defaults, version 1, for nothing or non-records', () => {
    for (const v of [undefined, null, 'text', 42, true]) expect(settingsMigrate(v)).toEqual(settingsDefaults());
    // An array passes the record check but owns none of the setting names, so every field keeps
    // its default.
    expect(settingsMigrate([1, 2])).toEqual(settingsDefaults());
    expect(settingsMigrate({}).v).toBe(1);
    expect(Object.keys(KEY_ACTIONS)).toHaveLength(31);
  });

  it('validates each field on its own', () => {
    // Each value fails or passes alone: layout '3' has the right type but is not in the list,
    // while jog 0 is a number where a boolean is needed, so it stays true.
    const s = settingsMigrate({
      layout: '3', tempoRange: 12, amPlay: 150, amFade: 24, mixStyle: 'wild', waveMode: 'rainbow',
      autoGain: false, limiter: 'no', jog: 0, keyLock: false, v: 99, extra: 'gone',
    });
    expect(s).toMatchObject({ layout: '4', tempoRange: 8, amPlay: 120, amFade: 16, mixStyle: 'smart', waveMode: 'deck', autoGain: false, limiter: true, jog: true, keyLock: false, v: 1 });
    expect('extra' in s).toBe(false);
  });

  // The string '0.4' fails the type check and leaves the default 0.85, whereas NaN is a number,
  // gets through, and is then levelled to 0.
  it.each([
    [1.7, 1], [-0.2, 0], ['0.4', 0.85], [NaN, 0], [0.33, 0.33],
  ])('masterVol %s → %s', (stored, want) => expect(settingsMigrate({ masterVol: stored }).masterVol).toBe(want));

  it('clamps the headphone levels too', () => {
    expect(settingsMigrate({ pflVol: 3, pflBlend: -1 })).toMatchObject({ pflVol: 1, pflBlend: 0 });
  });

  it('quick controls take only booleans', () => {
    expect(settingsMigrate({ quick: { style: 'yes', pfl: false } }).quick).toEqual({ style: true, automix: true, autogain: true, pfl: false });
    expect(settingsMigrate({ quick: null }).quick).toEqual(settingsDefaults().quick);
    expect(settingsMigrate({ keys: 'q' }).keys).toEqual(DEFAULT_KEYS);
  });

  describe('key map', () => {
    it('keeps a moved key and leaves the action that lost it unbound', () => {
      // The first pass gives q to play_A; the second finds cue_A's default q taken and leaves
      // cue_A empty.
      const k = keysOf({ play_A: 'q' });
      expect(k.play_A).toBe('q');
      expect(k.cue_A).toBe('');
      expect(k.cue_B).toBe('w');
      expect(k.mixNow).toBe('m');
    });

    it('never lets an unbound action take its default back from the action the DJ gave it to', () => {
      // hot cue 2 comes earlier in the action order than MIX NOW, yet the DJ's "x" stays on MIX NOW
      const k = keysOf({ mixNow: 'x', hot_2: '' });
      expect(k.mixNow).toBe('x');
      expect(k.hot_2).toBe('');
    });

    it('gives an empty entry its default again when that key is free', () => {
      expect(keysOf({ loop4: '' }).loop4).toBe('l');
    });

    it('never keeps a stored key that moves the focus or closes things', () => {
      const k = keysOf({ mixNow: 'Escape', automix: 'Shift+Tab', loop4: 'Tab', pfl: 'Shift+Escape' });
      expect([k.mixNow, k.automix, k.loop4, k.pfl]).toEqual(['m', 'n', 'l', 'h']);
    });

    it('keeps a key stored twice with the earlier action only', () => {
      // play_B is recorded as empty in the first pass, so the second pass skips it and it does not
      // fall back to its default.
      const k = keysOf({ play_A: 'p', play_B: 'p' });
      expect([k.play_A, k.play_B]).toEqual(['p', '']);
    });

    it('drops unknown actions, never binds a key twice, and copies maps', () => {
      const k = keysOf({ nonsense: 'a', pad_1: 'z', hot_1: 'a', play_A: 7 });
      expect('nonsense' in k).toBe(false);
      expect(Object.keys(k)).toEqual(KEY_ACTIONS.map((a) => a.name));
      expect(boundTwice(k)).toEqual([]);
      expect(k.play_A).toBe('1');
      const d = settingsDefaults();
      expect(d.keys).not.toBe(settingsDefaults().keys);
      expect(copyKeys(d.keys)).not.toBe(d.keys);
    });
  });
});

describe('reset of one tab', () => {
  it('touches only the fields of that tab', () => {
    const cur = settingsMigrate({ layout: '2', tempoRange: 16, keyLock: false, waveMode: 'spectrum', jog: false, masterVol: 0.3, bigButtons: true });
    const r = resetTab(cur, 'decks');
    expect(r).toMatchObject({ layout: '4', tempoRange: 8, keyLock: true, waveMode: 'deck', jog: true, masterVol: 0.3, bigButtons: true });
    // 'toString' is found on the prototype of the tab table, so only the own-property check keeps
    // it from being treated as a tab.
    expect(resetTab(cur, 'toString')).toEqual(cur);
    expect(resetTab(cur, 'nope')).toEqual(cur);
  });
});

describe('patches from outside', () => {
  // These three values differ from the defaults (0.85, 8, 'smart'), so a rejected patch that fell
  // back to a default would show.
  const cur = settingsMigrate({ masterVol: 0.6, tempoRange: 16, mixStyle: '8' });
  it.each([
    [{ masterVol: '0.4' }, 'masterVol', 0.6],
    [{ masterVol: 1.4 }, 'masterVol', 1],
    [{ tempoRange: 12 }, 'tempoRange', 16],
    [{ mixStyle: 'wild' }, 'mixStyle', '8'],
    [{ mixStyle: 'cut' }, 'mixStyle', 'cut'],
    [{ pflBlend: -1 }, 'pflBlend', 0],
  ])('%j keeps or takes %s = %s', (patch, field, want) => {
    expect(mergePatch(cur, patch as Record<string, unknown>)[field as 'masterVol']).toBe(want);
  });

  it('a patched key map replaces the whole map', () => {
    // The earlier 'p' on mixNow is gone because the patched map migrates alone, over the defaults.
    const k = mergePatch(settingsMigrate({ keys: { mixNow: 'p' } }), { keys: { automix: 'b' } }).keys;
    expect(k.mixNow).toBe('m');
    expect(k.automix).toBe('b');
  });
});

describe('automix play length labels', () => {
  // 90 / 60 is 1.5, not an integer, so it prints with one decimal; 240 / 60 prints as plain 4.
  it.each([[0, 'Whole song'], [60, '1 min each'], [90, '1.5 min each'], [240, '4 min each']])('%s s → %s', (s, t) => expect(amPlayLabel(s)).toBe(t));
});
