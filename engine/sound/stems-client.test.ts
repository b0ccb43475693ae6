// The page's handling of the stems worker's answers, on fake decks: which decks a keyed answer
// reaches, and the guards against one song being split twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeEngine, put } from '../../test/unit/fake-engine';
import type { FakeEngine } from '../../test/unit/fake-engine';
import type { Deck } from '../deck/types';
import { newStemsGlobal } from './stems';
import { onStemsMessage, stemsAsk, stemsFresh, stemsSeparate } from './stems-client';
import type { ClientHooks } from './stems-client';
import type { ToStems } from './stems-protocol';

const g = globalThis as Record<string, unknown>;
let posted: ToStems[] = [];
let handed: Transferable[][] = [];
let workers: FakeWorker[] = [];
class FakeWorker {
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: { preventDefault(): void }) => void) | null = null;
  terminated = false;
  constructor() { workers.push(this); }
  postMessage(m: ToStems, transfer: Transferable[] = []) { posted.push(m); handed.push(transfer); }
  terminate() { this.terminated = true; }
}
/** What the decoder gives next: its channels, as the decoder's own arrays */
let decoded: Float32Array[] = [];
class FakeOfflineContext {
  decodeAudioData() {
    const ch = decoded.length ? decoded : [new Float32Array(8).fill(0.5)];
    return Promise.resolve({ length: ch[0].length, numberOfChannels: ch.length, getChannelData: (c: number) => ch[c] });
  }
}
const saved: Record<string, unknown> = {};
beforeEach(() => {
  for (const k of ['Worker', 'indexedDB', 'OfflineAudioContext']) saved[k] = g[k];
  g.Worker = FakeWorker;
  g.indexedDB = {};
  g.OfflineAudioContext = FakeOfflineContext;
  posted = [];
  handed = [];
  decoded = [];
  workers = [];
});
afterEach(() => { for (const [k, v] of Object.entries(saved)) g[k] = v; });

const hooks: ClientHooks = { wire: () => {} };
const flush = () => new Promise((r) => setTimeout(r, 0));

function engine(): FakeEngine {
  const E = fakeEngine();
  (E as unknown as { opts: unknown }).opts = { stemsWorker: 'w.js', stemsModel: 'm.onnx' };
  E.ST = newStemsGlobal();
  return E;
}

/** Puts one song file on the deck and makes its fresh stems record. */
function song(E: FakeEngine, d: Deck, name = 'a.wav'): void {
  put(d, {});
  d.file = new File([new Uint8Array(16)], name, { lastModified: 5 }) as Deck['file'];
  d.title = name;
  stemsFresh(E, d, hooks);
}

const sepCount = () => posted.filter((m) => m.type === 'sep').length;

describe('answers of the stems worker', () => {
  it('one song on two decks is split once and both decks hear of it', async () => {
    const E = engine();
    const [A, B] = [E.decks.A, E.decks.B];
    song(E, A);
    song(E, B);
    stemsAsk(E, A, true, hooks);
    stemsAsk(E, B, true, hooks);
    expect(posted.map((m) => m.type)).toEqual(['gpu', 'get', 'get']);
    onStemsMessage(E, { type: 'cached', key: A.stems!.key, gpu: false }, hooks);
    await flush();
    expect(sepCount()).toBe(1);
    expect([A.stems!.state, B.stems!.state]).toEqual(['work', 'work']);
    // a later look-up of the song while it is split goes straight to the split's progress
    onStemsMessage(E, { type: 'progress', key: A.stems!.key, pct: 40 }, hooks);
    song(E, E.decks.C);
    stemsAsk(E, E.decks.C, true, hooks);
    expect(E.decks.C.stems).toMatchObject({ state: 'work', pct: 40 });
    expect(posted.filter((m) => m.type === 'get')).toHaveLength(2);
    // a split asked again on a deck (STEMS in "slow") while one runs sends nothing more
    stemsSeparate(E, B, true, hooks);
    await flush();
    expect(sepCount()).toBe(1);
    // the error clears the mark: the next try sends again
    onStemsMessage(E, { type: 'error', key: A.stems!.key, message: 'No model.', slow: false }, hooks);
    expect([A.stems!.state, B.stems!.state, E.decks.C.stems!.state]).toEqual(['fail', 'fail', 'fail']);
    expect(E.said()).toBe('Deck C: stems could not be made. No model.');
    stemsSeparate(E, A, false, hooks);
    await flush();
    expect(sepCount()).toBe(2);
  });

  it('"cached" acts only on decks still looking, and "progress" leaves ready decks alone', () => {
    const E = engine();
    const [A, B] = [E.decks.A, E.decks.B];
    song(E, A);
    song(E, B);
    stemsAsk(E, A, false, hooks);
    B.stems!.state = 'ready';
    onStemsMessage(E, { type: 'cached', key: A.stems!.key, gpu: false }, hooks);
    expect([A.stems!.state, B.stems!.state]).toEqual(['none', 'ready']);
    onStemsMessage(E, { type: 'progress', key: A.stems!.key, pct: 12 }, hooks);
    expect(A.stems).toMatchObject({ state: 'work', pct: 12 });
    expect(B.stems).toMatchObject({ state: 'ready', pct: 0 });
  });

  it('an answer for a song no deck holds any more changes nothing; a new song stays at "none"', async () => {
    const E = engine();
    const A = E.decks.A;
    song(E, A, 'old.wav');
    stemsAsk(E, A, true, hooks);
    const old = A.stems!.key;
    onStemsMessage(E, { type: 'cached', key: old, gpu: false }, hooks);
    await flush();
    song(E, A, 'new.wav');
    onStemsMessage(E, { type: 'progress', key: old, pct: 50 }, hooks);
    onStemsMessage(E, { type: 'done', key: old, blobs: [1, 2, 3, 4].map(() => new Blob([])), cached: false }, hooks);
    expect(A.stems).toMatchObject({ state: 'none', pct: 0 });
    expect(A.stems!.key).not.toBe(old);
  });

  it('a split that is declined as slow says why, and STEMS again forces it', async () => {
    const E = engine();
    const A = E.decks.A;
    song(E, A);
    stemsSeparate(E, A, false, hooks);
    await flush();
    onStemsMessage(E, { type: 'error', key: A.stems!.key, message: 'Splitting this song would take about 9 minutes on this laptop.', slow: true }, hooks);
    expect(A.stems!.state).toBe('slow');
    expect(E.said()).toBe('Deck A: Splitting this song would take about 9 minutes on this laptop. Tap STEMS again to make them anyway.');
    stemsSeparate(E, A, true, hooks);
    await flush();
    expect(posted.filter((m) => m.type === 'sep').map((m) => (m as { force: boolean }).force)).toEqual([false, true]);
  });

  it('hands the decoder\'s own channels over, a mono song\'s once more as its right side', async () => {
    for (const channels of [2, 1]) {
      const E = engine();
      const A = E.decks.A;
      song(E, A, `${channels}.wav`);
      decoded = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i * (c + 1))));
      stemsSeparate(E, A, true, hooks);
      await flush();
      const sep = posted.filter((m) => m.type === 'sep').pop() as Extract<ToStems, { type: 'sep' }>;
      expect(sep.left).toBe(decoded[0]);
      if (channels === 2) expect(sep.right).toBe(decoded[1]);
      else expect(sep.right).not.toBe(decoded[0]);
      expect(Array.from(sep.right)).toEqual(Array.from(decoded[channels - 1]));
      expect(handed[posted.indexOf(sep)]).toEqual([sep.left.buffer, sep.right.buffer]);
    }
  });

  it('the download percent, garbage and a dying worker', () => {
    const E = engine();
    const A = E.decks.A;
    song(E, A);
    stemsAsk(E, A, true, hooks);
    for (const [m, dl] of [
      [{ type: 'dl', got: 50, total: 200, done: false }, 25],
      [{ type: 'dl', got: 7, done: false }, 100],
      [{ type: 'dl', got: 0, total: 0, done: false }, 0],
      [{ type: 'dl', got: 200, total: 200, done: true }, null],
    ] as const) {
      onStemsMessage(E, m, hooks);
      expect(E.ST!.dl).toBe(dl);
    }
    for (const junk of [null, 3, 'x', { type: 'progress' }, { type: 'done', key: A.stems!.key, blobs: 'no' }, { type: 'what', key: A.stems!.key }]) {
      expect(() => onStemsMessage(E, junk, hooks)).not.toThrow();
    }
    expect(A.stems!.state).toBe('look');
    workers[0].onerror!({ preventDefault() {} });
    expect(workers[0].terminated).toBe(true);
    expect(E.ST!.worker).toBeNull();
    expect(A.stems!.state).toBe('fail');
    expect(E.said()).toBe('The stem engine stopped. Tap STEMS to try again.');
  });
});
