import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { choosePick } from '../transitions/automix-pick';
import type { PickEntry } from '../transitions/automix-pick';
import { stayMoment as automixStay } from '../transitions/automix-load';
import { libAdd } from './entry';
import { installMoments } from './moments-install';
import { momentOfEntry } from './moments-tags';
import { chooseMoment, readChoice, setStay, tapMoment, VIEW_KEY } from './moments-choice';

let store: Map<string, string>;
let broken = false;
beforeEach(() => {
  store = new Map();
  broken = false;
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => { if (broken) throw new Error('locked'); return store.get(k) ?? null; },
    setItem: (k: string, v: string) => { if (broken) throw new Error('locked'); store.set(k, v); },
  });
});
afterEach(() => { vi.unstubAllGlobals(); });

function engine() {
  const E = fakeLibEngine();
  Object.assign(E, { timers: [] });
  installMoments(E);
  for (const t of E.timers) clearInterval(t);
  return E;
}

describe('the chosen Moment', () => {
  it('is read field by field from the view record and written back into it, the rest kept', () => {
    for (const [text, want] of [
      ['{"moment":"haldi","momentStay":true,"tab":"queue"}', { moment: 'haldi', stay: true }],
      ['{"moment":"wedding","momentStay":"yes"}', { moment: '', stay: false }],
      ['{"moment":["haldi"],"momentStay":1}', { moment: '', stay: false }],
      ['not json', { moment: '', stay: false }],
      ['[1]', { moment: '', stay: false }],
    ] as const) {
      store.set(VIEW_KEY, text);
      expect(readChoice()).toEqual(want);
    }
    store.set(VIEW_KEY, JSON.stringify({ tab: 'queue', size: 'compact', moment: 'party' }));
    const E = engine();
    expect(E.MOM?.moment).toBe('party');
    tapMoment(E, 'sangeet');
    setStay(E, true);
    expect(JSON.parse(store.get(VIEW_KEY)!)).toEqual({ tab: 'queue', size: 'compact', moment: 'sangeet', momentStay: true });
    // the chosen chip tapped again: no Moment
    tapMoment(E, 'sangeet');
    expect(JSON.parse(store.get(VIEW_KEY)!)).toMatchObject({ moment: '', momentStay: true });
    expect([chooseMoment(E, 'nope'), chooseMoment(E, 5), setStay(E, 'on')]).toEqual([false, false, false]);
  });

  it('where the view is on the engine, it keeps the choice, and a reset of it clears the Moment', () => {
    const E = fakeLibEngine();
    Object.assign(E, { timers: [] });
    const view = { moment: 'garba', stay: true };
    const kept: [string, boolean][] = [];
    E.services.provide('viewMoment', () => ({ ...view }));
    E.services.provide('setViewMoment', (m, st) => { kept.push([m, st]); Object.assign(view, { moment: m, stay: st }); });
    installMoments(E);
    for (const t of E.timers) clearInterval(t);
    expect(E.services.use('momentStay')!()).toBe('garba');
    tapMoment(E, 'jagran');
    expect(kept).toEqual([['jagran', true]]);
    expect(store.has(VIEW_KEY)).toBe(false);
    let chosen = 0;
    E.events.on('momentChosen', () => { chosen++; });
    Object.assign(view, { moment: '', stay: false });
    E.events.emit('viewShown');
    E.events.emit('viewShown');
    expect([E.services.use('momentStay')!(), E.MOM?.moment, chosen]).toEqual(['', '', 1]);
  });

  it('a store that cannot be read is not written over; the choice lasts for the run', () => {
    const E = engine();
    broken = true;
    expect(chooseMoment(E, 'haldi')).toBe(true);
    expect(E.services.use('momentStay')!()).toBe('');
    setStay(E, true);
    expect(E.services.use('momentStay')!()).toBe('haldi');
    broken = false;
    expect(store.has(VIEW_KEY)).toBe(false);
  });
});

describe('automix staying in a Moment', () => {
  it('reads the stay switch and the library\'s tags through the services', () => {
    const E = engine();
    const handle = { name: 'x', getFile: async () => new File([], 'x') };
    const songs = [['Opening.mp3', 'A Party'], ['Dhol night.mp3', 'B Mixed'], ['Ubtan song.mp3', 'C'], ['Track.mp3', 'Haldi']]
      .map(([n, f]) => libAdd(E.LIB, n, f, handle, null));
    const pick = () => {
      const stay = automixStay(E);
      return choosePick({
        entries: E.LIB.entries as unknown as PickEntry[], lite: () => undefined, offline: true, skip: new Set(), tonight: new Set(),
        air: stay ? { moment: stay } : null, stay, momentOf: E.services.use('momentOfEntry'),
      })?.name;
    };
    // nothing on air and nothing analysed: every song costs the same, the first wins
    expect(pick()).toBe('Opening');
    chooseMoment(E, 'haldi');
    expect(pick()).toBe('Opening');
    setStay(E, true);
    // "Ubtan" names the haldi itself, before the song in the Haldi folder
    expect(pick()).toBe('Ubtan song');
    expect(momentOfEntry(E, songs[3])).toBe('haldi');
    chooseMoment(E, '');
    expect(automixStay(E)).toBe('');
  });
});
