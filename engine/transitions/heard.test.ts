/*
 * Runs heardDeck over a table of deck set-ups and compares the id it returns with the expected
 * one. Each row gives the decks, the crossfader position and the master; rig turns them into a
 * fake engine.
 */
import { describe, expect, it } from 'vitest';
import { fakeEngine } from '../../test/unit/fake-engine';
import type { DeckId } from '../deck/types';
import { heardDeck } from './heard';

type Side = 'L' | 'R' | 'THRU';
interface DeckSet { playing: boolean; side: Side; vol?: number; am?: number }

/**
 * Songs are given at creation; side, fader and transition gain are set on the decks afterwards.
 */
function rig(decks: Partial<Record<DeckId, DeckSet>>, xf: number) {
  const songs: Partial<Record<DeckId, { playing: boolean; bpm: number }>> = {};
  for (const [id, s] of Object.entries(decks)) songs[id as DeckId] = { playing: s!.playing, bpm: 120 };
  const E = fakeEngine(songs);
  Object.assign(E, { LAY: { visible: ['A', 'B', 'C', 'D'], mode: '4', online: [] }, xfValue: xf });
  for (const [id, s] of Object.entries(decks)) {
    const d = E.decks[id as DeckId];
    d.assign = s!.side;
    if (s!.vol !== undefined) d.vol = s!.vol;
    // Compared with undefined because 0 is a real value here: the silent pre-roll row needs am: 0
    // to reach the deck.
    if (s!.am !== undefined) d.am = s!.am;
  }
  return E;
}

describe('the deck the room hears most', () => {
  // The crossfader runs from 0 (left) to 1 (right). At 1 a deck on L loses to one on R; at 0.5 the
  // two tie, and the master passed in decides.
  it.each<[string, Partial<Record<DeckId, DeckSet>>, number, DeckId | null, DeckId | null]>([
    // [case, decks, crossfader, master, heard]
    ['crossfaded by hand away from the master', { A: { playing: true, side: 'L' }, B: { playing: true, side: 'R' } }, 1, 'A', 'B'],
    ['the crossfader in the middle: a tie, the master', { A: { playing: true, side: 'L' }, B: { playing: true, side: 'R' } }, 0.5, 'B', 'B'],
    ['a tie with no master playing: the first visible deck', { A: { playing: true, side: 'L' }, B: { playing: true, side: 'R' } }, 0.5, null, 'A'],
    ['the master\'s channel fader pulled down', { A: { playing: true, side: 'L', vol: 0.2 }, B: { playing: true, side: 'R' } }, 0.5, 'A', 'B'],
    ['"Always on" counts 1 on the crossfader', { A: { playing: true, side: 'L' }, C: { playing: true, side: 'THRU' } }, 1, 'A', 'C'],
    ['a next song pre-rolling silently does not count', { A: { playing: true, side: 'L' }, C: { playing: true, side: 'THRU', am: 0 } }, 0.3, 'A', 'A'],
    ['a loud deck that is paused does not count', { A: { playing: false, side: 'R' }, B: { playing: true, side: 'L', vol: 0.1 } }, 1, 'A', 'B'],
    ['nothing plays', { A: { playing: false, side: 'L' } }, 0, 'A', null],
  ])('%s', (_what, decks, xf, master, heard) => {
    const E = rig(decks, xf);
    // A paused master is passed as null, so in the paused-deck row A gives no preference and B is
    // expected despite its fader at 0.1.
    const m = master ? E.decks[master] : null;
    expect(heardDeck(E, m && !m.audio.paused ? m : null)?.id ?? null).toBe(heard);
  });
});
