/*
 * Drives mixNow on a fake engine where deck A plays and leads, and checks how a press that has to
 * wait ends. Promises settled by hand stand in for song analysis, and stub services stand in for
 * the queue. After each settling, flush lets the waiting callbacks run before the record's state
 * and the collected status texts are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeEngine, put } from '../../test/unit/fake-engine';
import type { FakeEngine } from '../../test/unit/fake-engine';
import type { Deck } from '../deck/types';
import { settingsDefaults } from '../math/settings';
import { newMx } from './mx';

vi.mock('../deck/graph', () => ({ ensureCtx: () => null }));

const { mixNow } = await import('./go');

/**
 * A promise whose outcome the test decides, so a wait can be held open while the deck changes
 * under it.
 */
function deferred(): { p: Promise<unknown>; ok: (v?: unknown) => void; no: (e: unknown) => void } {
  let ok!: (v?: unknown) => void;
  let no!: (e: unknown) => void;
  const p = new Promise((a, b) => { ok = a; no = b; });
  return { p, ok, no };
}

/**
 * A zero timeout fires only after the pending promise callbacks, so chained handlers have run as
 * well.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(): { E: FakeEngine; statuses: string[] } {
  const E = fakeEngine({ A: { bpm: 120, offset: 0, at: 30, playing: true, duration: 200 } });
  const statuses: string[] = [];
  Object.assign(E, {
    LAY: { visible: ['A', 'B', 'C', 'D'], mode: '4', online: [] }, S: { ...settingsDefaults(), amPlay: 0 }, style: 'smart',
    MX: newMx(), opts: { offline: true }, cache: { metaLite: new Map() }, masterId: 'A', xfValue: 0.5,
  });
  // Keeps each text written, not just the last, so a test can also prove that a message never
  // appeared.
  E.ui.mixStatus = { set textContent(v: string) { statuses.push(v); }, get textContent() { return statuses[statuses.length - 1] ?? ''; } } as never;
  return { E, statuses };
}

/**
 * Raising loadSeq and replacing ready is what makes a second call look like another song loaded
 * over the first.
 */
function analysing(d: Deck): ReturnType<typeof deferred> {
  const w = deferred();
  put(d, { duration: 200 });
  d.loadSeq += 1;
  d.fresh = true;
  d.analysing = true;
  d.bpm = 0;
  d.an = null;
  d.ready = w.p as never;
  return w;
}

describe('MIX NOW waiting for the next song', () => {
  it('a song loaded over the one it waits for is waited for in turn, not mixed in half-loaded', async () => {
    const { E, statuses } = rig();
    const B = E.decks.B;
    const first = analysing(B);
    expect(mixNow(E, false)).toBe(true);
    expect(E.MX!.state).toBe('loading');
    // the DJ drops another song on B before the first one's analysis is done
    const second = analysing(B);
    // The wait settles with a changed loadSeq and analysing still true, so it starts again on the
    // second promise.
    first.no(new Error('replaced'));
    await flush();
    expect(E.MX!.state).toBe('loading');
    expect(statuses.some((s) => s.includes('Mixing into'))).toBe(false);
    // the new song's analysis ends: now the press goes ahead with it
    B.analysing = false;
    B.bpm = 120;
    B.an = { bpm: 120, offset: 0, reliable: true, audibleEnd: 200, duration: 200 } as never;
    // The flags are set before this, because the settled wait reads them at once.
    second.ok(B);
    await flush();
    expect(E.MX!.state).toBe('preroll');
    expect(E.MX!.inc).toBe(B);
  });
});

describe('MIX NOW loading the next queue song', () => {
  it('a load the DJ replaced on that deck ends the wait without calling the song unreadable', async () => {
    const { E, statuses } = rig();
    E.services.provide('takeNext', () => ({ name: 'Queued song' }) as never);
    // The reason "replaced" ends the wait silently, while "decode" further down gets a status
    // text.
    E.services.provide('loadItem', () => Promise.reject(new Error('replaced')));
    expect(mixNow(E, false)).toBe(true);
    expect(E.MX!.state).toBe('loading');
    await flush();
    expect(E.MX!.state).toBe('idle');
    expect(statuses.some((s) => s.startsWith('Could not read'))).toBe(false);
    // a real failure still says so
    E.services.provide('loadItem', () => Promise.reject(new Error('decode')));
    mixNow(E, false);
    await flush();
    expect(statuses.at(-1)).toBe('Could not read "Queued song". Skipped.');
  });
});
