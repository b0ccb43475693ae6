/*
 * Runs layoutDecks on the known layouts, online and offline, and on an unknown and a missing
 * value, which both fall back to four decks. Labels and array identity are checked apart from the
 * table.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_22_NOTE, layoutDecks } from './layout';

describe('deck layout', () => {
  it.each([
    ['4', false, '4', ['A', 'B', 'C', 'D'], [], ''],
    ['4', true, '4', ['A', 'B', 'C', 'D'], [], ''],
    ['2', false, '2', ['A', 'B'], [], ''],
    ['2', true, '2', ['A', 'B'], [], ''],
    ['22', false, '22', ['A', 'B', 'C', 'D'], ['C', 'D'], ''],
    ['22', true, '2', ['A', 'B'], [], OFFLINE_22_NOTE],
    ['7', false, '4', ['A', 'B', 'C', 'D'], [], ''],
    [undefined, true, '4', ['A', 'B', 'C', 'D'], [], ''],
  ])('wanted %s offline %s → %s', (wanted, offline, mode, visible, online, note) => {
    const L = layoutDecks(wanted, offline);
    expect(L).toMatchObject({ mode, visible, online, note });
    // The request survives a fallback: '22' offline shows mode '2' but still reports '22'.
    expect(L.wanted).toBe(String(wanted ?? ''));
  });

  it('labels the lanes of 2+2 online, and gives a fresh record each call', () => {
    expect(layoutDecks('22', false).labels).toEqual({ A: 'YOUR FILES', B: 'YOUR FILES', C: 'ONLINE', D: 'ONLINE' });
    expect(layoutDecks('4', false).labels.C).toBe('');
    // toBe compares identity, so an array shared between calls would fail here.
    expect(layoutDecks('4', false).visible).not.toBe(layoutDecks('4', false).visible);
  });
});
