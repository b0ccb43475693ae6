import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { Analysis } from '../deck/analysis';
import { ANALYSIS_ALGO, fileKey, metaOf, waveOf } from '../deck/analysis';
import { fillMetaLite, makeCache } from '../deck/analysis-cache';
import { dbGet, dbPut, makeDb } from '../deck/db';
import { fakeLibEngine } from '../../test/unit/fake-library';
import { bgTick, nextToAnalyse } from './bg';
import { libAdd } from './entry';

// the decode and analysis of a file: its tempo is read from its name ("b 90.mp3" is at 90)
const decoded: string[] = [];
vi.mock('../deck/decode', () => ({
  decodeAnalyse: async (_ctx: unknown, file: File): Promise<Analysis> => {
    decoded.push(file.name);
    return record(Number(/(\d+)\.mp3$/.exec(file.name)?.[1] ?? 0));
  },
}));

function record(bpm: number): Analysis {
  return {
    fps: 172, peak: Float32Array.from([0.2, 0.4]), low: Float32Array.from([1, 0]), rms: Float32Array.from([1, 0.5]),
    duration: 60, audibleStart: 0, audibleEnd: 60, bpm, offset: 0.1, conf: 3, reliable: true, loud: -12, gainDb: 0,
    key: { camelot: '8A', name: '', conf: 60 }, barE: [1], barV: [0.5], barK: [0.4],
  };
}

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('analyse all', () => {
  it('analyses songs with no analysis first, then renews those of an older analysis, only while no transition runs', async () => {
    const db = makeDb(new IDBFactory() as unknown as globalThis.IDBFactory);
    const E = fakeLibEngine();
    E.cache = makeCache(db);
    E.ctx = {} as AudioContext;
    let phase = 'idle';
    E.services.provide('mixPhase', () => phase as never);
    const L = E.LIB;
    const song = (name: string) => libAdd(L, name, 'Set', null, new File([new Uint8Array(4)], name, { lastModified: 5 }), fileKey);
    const [oldA, newB, current, damaged, newE] = ['a 70.mp3', 'b 90.mp3', 'c 100.mp3', 'd 110.mp3', 'e 120.mp3'].map(song);
    // stored by the older analysis with other figures, by this one, and with a damaged stamp
    await dbPut(db, 'meta', oldA.fkey, { ...metaOf(record(71)), algo: undefined });
    await dbPut(db, 'meta', current.fkey, metaOf(record(100)));
    await dbPut(db, 'meta', damaged.fkey, { ...metaOf(record(109)), algo: 'x' });
    for (const e of [oldA, current, damaged]) await dbPut(db, 'wave', e.fkey, waveOf(record(1)));
    await fillMetaLite(E.cache);
    expect(E.cache.metaLite.get(oldA.fkey)?.bpm).toBe(71);
    expect(nextToAnalyse(E)).toMatchObject({ e: newB, done: 1, stale: false });

    L.bg = true;
    const step = async () => { bgTick(E); await until(() => !L.bgBusy); };
    await step();
    await step();
    expect(decoded).toEqual(['b 90.mp3', 'e 120.mp3']);
    // the stale ones keep their figures in the lists meanwhile, and wait out a transition too
    expect(E.cache.metaLite.get(damaged.fkey)?.bpm).toBe(109);
    phase = 'mixing';
    await step();
    expect(decoded).toHaveLength(2);
    phase = 'idle';
    while (L.bg) await step();
    expect(decoded).toEqual(['b 90.mp3', 'e 120.mp3', 'a 70.mp3', 'd 110.mp3']);
    expect(E.statusLog.filter((t) => /^(Analysing|All)/.test(t))).toEqual([
      'Analysing 2 of 5: b 90', 'Analysing 3 of 5: e 120', 'Analysing 4 of 5: a 70', 'Analysing 5 of 5: d 110', 'All songs analysed.',
    ]);
    expect(E.cache.stale.size).toBe(0);
    expect([oldA, newB, current, damaged, newE].map((e) => e.failed)).toEqual([false, false, false, false, false]);
    for (const [e, bpm] of [[oldA, 70], [damaged, 110], [current, 100]] as const) {
      expect(E.cache.metaLite.get(e.fkey)?.bpm).toBe(bpm);
      expect(await dbGet(db, 'meta', e.fkey)).toMatchObject({ algo: ANALYSIS_ALGO, bpm });
    }
    if (L.renderT) clearTimeout(L.renderT);
  });
});
