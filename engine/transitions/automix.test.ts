import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, put } from '../../test/unit/fake-engine';
import type { FakeEngine, Song } from '../../test/unit/fake-engine';
import type { DeckId } from '../deck/types';
import { settingsDefaults } from '../math/settings';
import { newMx } from './mx';

vi.mock('./go', async (importOriginal) => {
  const real = await importOriginal<typeof import('./go')>();
  return { ...real, mixNow: vi.fn(() => true) };
});
vi.mock('../deck/graph', () => ({ ensureCtx: () => null }));

const { mixNow } = await import('./go');
const { amSetOn, amTick, renderMixInfo } = await import('./automix');
const { EMPTY_TEXT, NO_SONG_TEXT, NO_DECK_TEXT } = await import('./automix-text');
const fired = mixNow as unknown as ReturnType<typeof vi.fn>;

/** A 120 BPM song of 200 s: flat energy, no singing, so "whole song" leaves at 184 s. */
const SONG: Song = { bpm: 120, offset: 0, duration: 200 };
function analysed(E: FakeEngine, id: DeckId, s: Song = {}): void {
  const d = put(E.decks[id], { ...SONG, ...s });
  d.loadSeq += 1;
  d.fresh = !s.playing;
  d.an = { bpm: 120, offset: 0, reliable: true, barE: new Array(100).fill(1), barV: new Array(100).fill(0.9), audibleEnd: 200, duration: 200 } as never;
}

interface Rig {
  E: FakeEngine;
  statuses: string[];
  queue: unknown[];
}

function rig(): Rig {
  const E = fakeEngine();
  const statuses: string[] = [];
  const queue: unknown[] = [];
  let text = '';
  Object.assign(E, {
    LAY: { visible: ['A', 'B', 'C', 'D'], mode: '4', online: [] }, S: { ...settingsDefaults(), amPlay: 0 }, style: 'smart',
    MX: newMx(), opts: { offline: true }, cache: { metaLite: new Map() }, LIB: { entries: [] },
  });
  E.ui.mixStatus = { get textContent() { return text; }, set textContent(v: string) { text = v; statuses.push(v); } } as never;
  E.ui.amNext = { textContent: '', title: '' } as never;
  E.services.provide('firstPlayable', () => (queue[0] ?? null) as never);
  return { E, statuses, queue };
}

beforeEach(() => { fired.mockClear(); vi.useFakeTimers(); });
afterEach(() => vi.useRealTimers());

describe('automix step', () => {
  it('starts the queue from silence once, then waits 1.5 s before it looks again', () => {
    const { E, queue } = rig();
    queue.push({ name: 'One' });
    amSetOn(E, true);
    amTick(E);
    amTick(E);
    expect(fired.mock.calls).toEqual([[E, true]]);
    // MIX NOW put the song on air meanwhile
    analysed(E, 'A', { playing: true, at: 8 });
    vi.advanceTimersByTime(1500);
    expect(E.AM!.lastOut).toBe(E.decks.A);
  });

  it.each([
    ['an empty library', [], [EMPTY_TEXT]],
    // entries without a file, a handle or an address cannot be picked: the promise of a pick comes first
    ['a library of nothing playable', [{ id: 'x', name: 'Gone', folder: 'f' }], [expect.stringContaining('picks the next song from your Library'), EMPTY_TEXT]],
  ])('with an empty queue and %s says once what is needed, stays on and starts the first song added', (_what, entries, said) => {
    const { E, statuses, queue } = rig();
    (E as unknown as { LIB: { entries: unknown[] } }).LIB.entries = entries;
    amSetOn(E, true);
    for (let i = 0; i < 5; i++) { amTick(E); vi.advanceTimersByTime(1100); }
    expect(statuses).toEqual(said);
    expect(E.AM!.on).toBe(true);
    expect(fired).not.toHaveBeenCalled();
    queue.push({ name: 'One' });
    amTick(E);
    expect(fired.mock.calls).toEqual([[E, true]]);
  });

  it('waits when the DJ paused the song on air', () => {
    const { E, queue } = rig();
    analysed(E, 'A', { playing: true, at: 30 });
    analysed(E, 'B');
    amSetOn(E, true);
    amTick(E);
    put(E.decks.A, { playing: false });
    queue.push({ name: 'More' });
    for (let i = 0; i < 5; i++) amTick(E);
    expect(fired).not.toHaveBeenCalled();
  });

  it('plans the exit, fires MIX NOW 2.2 s before the line with that line, and re-plans after a seek past it', () => {
    const { E } = rig();
    analysed(E, 'A', { playing: true, at: 20 });
    analysed(E, 'B');
    amSetOn(E, true);
    amTick(E);
    expect(E.decks.A.amFrom).toBe(20);
    expect(E.AM!.exit).toMatchObject({ deck: 'A', inc: 'B', T: 184 });
    put(E.decks.A, { at: 181.7 });
    amTick(E);
    expect(fired).not.toHaveBeenCalled();
    put(E.decks.A, { at: 181.9 });
    amTick(E);
    expect(fired.mock.calls).toEqual([[E, true, 184]]);
    // the DJ seeks past the line: a new line ahead of the playhead
    fired.mockClear();
    put(E.decks.A, { at: 186 });
    amTick(E);
    expect(E.AM!.exit!.T).toBeGreaterThan(186);
  });

  it('plans again when the style, the play length or either song changes', () => {
    const { E } = rig();
    analysed(E, 'A', { playing: true, at: 20 });
    analysed(E, 'B');
    amSetOn(E, true);
    amTick(E);
    const first = E.AM!.exit;
    amTick(E);
    expect(E.AM!.exit).toBe(first);
    const changes: (() => void)[] = [
      () => { E.style = '8'; },
      () => { E.S.amPlay = 60; },
      () => { E.S.amFade = 32; },
      () => analysed(E, 'B'),
      () => { E.decks.A.loadSeq += 1; },
    ];
    let prev = first;
    for (const change of changes) {
      change();
      amTick(E);
      expect(E.AM!.exit).not.toBe(prev);
      prev = E.AM!.exit;
    }
    expect(prev).toMatchObject({ style: '8', play: 60, fade: 32 });
  });

  it('plans again on the phrase grid when the song on air gets its tempo after the exit was planned', () => {
    const { E } = rig();
    E.S.amPlay = 60;
    // PLAY pressed while the analysis runs: no tempo yet
    put(E.decks.A, { playing: true, at: 0, duration: 200 });
    E.decks.A.loadSeq += 1;
    E.decks.A.analysing = true;
    analysed(E, 'B');
    amSetOn(E, true);
    amTick(E);
    expect(E.AM!.exit!.T).toBe(60);
    // the grid arrives: 120 BPM from 0.3 s
    put(E.decks.A, { at: 2, bpm: 120, offset: 0.3 });
    E.decks.A.analysing = false;
    E.decks.A.an = { bpm: 120, offset: 0.3, reliable: true, barE: new Array(100).fill(1), barV: new Array(100).fill(0), audibleEnd: 200, duration: 200 } as never;
    amTick(E);
    const beats = (E.AM!.exit!.T - 0.3) / 0.5;
    expect(beats % 16).toBeCloseTo(0, 6);
    expect(E.AM!.exit!.T).toBeGreaterThan(50);
  });

  it('says once per song that nothing can come next, and which reason', () => {
    const { E, statuses } = rig();
    analysed(E, 'A', { playing: true, at: 20 });
    amSetOn(E, true);
    for (let i = 0; i < 5; i++) amTick(E);
    expect(statuses.filter((s) => s === NO_SONG_TEXT)).toHaveLength(1);
    // every other deck plays now
    for (const id of ['B', 'C', 'D'] as DeckId[]) analysed(E, id, { playing: true, at: 5 });
    E.decks.A.loadSeq += 1;
    for (let i = 0; i < 5; i++) amTick(E);
    expect(statuses.filter((s) => s === NO_DECK_TEXT)).toHaveLength(1);
  });

  it('picks from the library when the queue is empty and skips a song that cannot be read', async () => {
    const { E, statuses } = rig();
    analysed(E, 'A', { playing: true, at: 20 });
    const file = {};
    (E as unknown as { LIB: { entries: unknown[] } }).LIB.entries = [
      { id: 'bad', name: 'Broken', folder: 'x', file, fkey: 'k1' },
      { id: 'ok', name: 'Fine', folder: 'x', file, fkey: 'k2' },
    ];
    const asked: string[] = [];
    E.services.provide('loadLibraryP', (_d, id) => {
      asked.push(id as string);
      return id === 'bad' ? Promise.reject(new Error('decode')) : Promise.resolve(true);
    });
    amSetOn(E, true);
    amTick(E);
    await vi.runAllTimersAsync();
    expect(statuses).toContain('Could not read "Broken". Skipped.');
    vi.advanceTimersByTime(1100);
    amTick(E);
    await vi.runAllTimersAsync();
    expect(asked).toEqual(['bad', 'ok']);
    expect(statuses.at(-1)).toBe('Automix picked "Fine" from your Library: the closest beat, key and mood to the song on air.');
  });

  it('a pick whose deck the DJ loaded over meanwhile is neither announced as unreadable nor skipped for the run', async () => {
    const { E, statuses, queue } = rig();
    analysed(E, 'A', { playing: true, at: 20 });
    (E as unknown as { LIB: { entries: unknown[] } }).LIB.entries = [{ id: 'one', name: 'Only', folder: 'x', file: {}, fkey: 'k1' }];
    const asked: string[] = [];
    E.services.provide('loadLibraryP', (_d, id) => { asked.push(id as string); return Promise.reject(new Error('replaced')); });
    amSetOn(E, true);
    amTick(E);
    await vi.runAllTimersAsync();
    amTick(E);
    await vi.runAllTimersAsync();
    expect(asked).toEqual(['one', 'one']);
    expect(statuses.some((s) => s.startsWith('Could not read'))).toBe(false);
    // the same for a queue song
    let loads = 0;
    E.services.provide('takeNext', () => (loads < 1 ? { name: 'Queued' } : null) as never);
    E.services.provide('loadItem', () => { loads++; return Promise.reject(new Error('replaced')); });
    queue.push({ name: 'Queued' });
    amTick(E);
    await vi.runAllTimersAsync();
    expect(loads).toBe(1);
    expect(statuses.some((s) => s.startsWith('Could not read'))).toBe(false);
  });

  it('writes the "Next" line only when it changes', () => {
    const { E } = rig();
    let writes = 0;
    let text = '';
    E.ui.amNext = { get textContent() { return text; }, set textContent(v: string) { text = v; writes++; }, title: '' } as never;
    analysed(E, 'A', { playing: true, at: 20 });
    analysed(E, 'B');
    E.decks.B.title = 'Next one';
    renderMixInfo(E);
    renderMixInfo(E);
    expect(writes).toBe(1);
    expect(text).toBe('Next: Next one · 120.0 BPM — beat-matched blend, 32 beats, tempo +0.0%');
  });
});
