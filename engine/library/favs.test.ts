/*
 * Checks that favourites cope with damaged stored text and keep to their cap when written, and
 * that names for the link folder come out as one usable file name.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAVS_MAX, parseFavs, saveFavs, toggleFav } from './favs';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { safeLinkName } from './link';

describe('favourites', () => {
  it('damaged stored values fall back; non-text members are dropped', () => {
    const cases: [string, string[]][] = [
      ['', []], ['not json', []], ['{"a":1}', []], ['"L1"', []], ['[1,"L1",null,{"x":1},"L2","L1"]', ['L1', 'L2']],
    ];
    for (const [text, want] of cases) expect([text, [...parseFavs(text)]]).toEqual([text, want]);
  });

  it('toggles and writes at most the first 5000 ids', () => {
    const store = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } });
    const E = fakeLibEngine();
    // The number 42 is refused before anything is saved, and the second toggle of a removes it, so
    // b alone is left in the store.
    expect([toggleFav(E, 'a'), toggleFav(E, 'b'), toggleFav(E, 'a'), toggleFav(E, 42)]).toEqual([true, true, false, false]);
    expect(JSON.parse(store.get('velmora_dj_favs') ?? '')).toEqual(['b']);
    for (let i = 0; i < FAVS_MAX + 10; i++) E.LIB.favs.add(`x${i}`);
    saveFavs(E);
    const saved = JSON.parse(store.get('velmora_dj_favs') ?? '');
    // A set runs in insertion order, here b and then x0 to x5009; the first 5000 of those 5011 ids
    // end at x4998.
    expect([saved.length, saved[0], saved.at(-1)]).toEqual([FAVS_MAX, 'b', `x${FAVS_MAX - 2}`]);
    vi.unstubAllGlobals();
  });
});

describe('link folder names', () => {
  it('are one safe file name', () => {
    // A run of separators gives one underscore, control characters vanish, and input without a
    // usable name falls back to song.mp3.
    const cases: [unknown, string][] = [
      ['a/b\\c:d*e?f"g<h>i|j.mp3', 'a_b_c_d_e_f_g_h_i_j.mp3'], ['a//\\\\b.mp3', 'a_b.mp3'], ['../../x.mp3', '.._.._x.mp3'],
      ['..', 'song.mp3'], ['', 'song.mp3'], [42, 'song.mp3'], ['a\u0000\u001fb.mp3', 'ab.mp3'], ['x'.repeat(300), 'x'.repeat(150)],
    ];
    for (const [n, want] of cases) expect([n, safeLinkName(n)]).toEqual([n, want]);
  });
});
