/*
 * Drives the page's side of the analysis worker with fake workers, so that every answer, silence
 * and crash is chosen by the test. A client is made, its worker is greeted through ready, and a
 * request is opened, fed and run; the test then answers as the worker and looks at the request's
 * promise and at whether the worker was kept. One failed or dropped song leaves the worker in
 * place, while a malformed answer, a timeout, a crash or a failed post costs the worker and brings
 * a new one for the next song.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analysisFault, makeAnalysisClient, openRequest, workerReady } from './analysis-client';
import type { AnalysisClient, WorkerLike } from './analysis-client';
import type { ToAnalyser } from './analysis-protocol';

// Two tests switch to fake timers. Restoring them here keeps a frozen clock out of the tests that
// follow, even when one fails halfway.
afterEach(() => { vi.useRealTimers(); });

/** A stand-in worker: keeps what the page posts, and lets the test answer. */
class FakeWorker implements WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { preventDefault?: () => void }) => void) | null = null;
  posted: ToAnalyser[] = [];
  transfers: Transferable[][] = [];
  terminated = false;
  /**
   * Adds one entry to both lists on every post, with an empty one when nothing is transferred, so
   * the same index in posted and transfers means the same message.
   */
  postMessage(m: ToAnalyser, transfer?: Transferable[]): void {
    this.posted.push(m);
    this.transfers.push(transfer ?? []);
  }
  /**
   * Just sets a mark. The handlers stay as they are, so a test can still let a terminated worker
   * speak and check that nobody listens.
   */
  terminate(): void { this.terminated = true; }
  say(data: unknown): void { this.onmessage?.({ data }); }
}

/**
 * Four frames at 100 per second make the 0.04 s of the duration. Fields given in over replace
 * whole top-level fields, so a partial key drops the rest of the key, which the malformed cases
 * rely on.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    fps: 100, peak: new Float32Array(4), low: new Float32Array(4), rms: new Float32Array(4),
    duration: 0.04, audibleStart: 0, audibleEnd: 0.04, bpm: 124, offset: 0.1, conf: 0.9, reliable: true,
    loud: -9, gainDb: -2, key: { camelot: '8A', name: 'Am', conf: 80 }, barE: [1], barV: [0], barK: [3],
    ...over,
  };
}

/** A client whose workers are fakes, the ones made so far in `made`. */
function client(o: { startable?: boolean } = {}) {
  const made: FakeWorker[] = [];
  const C = makeAnalysisClient({
    make: () => {
      // Null stands for a platform where no worker can be made, as opposed to one that is made and
      // then fails.
      if (o.startable === false) return null;
      const w = new FakeWorker();
      made.push(w);
      return w;
    },
    helloMs: 1000,
    // Two seconds plus 10 ms for each second of audio, so a song of 100 s gets 2000 + 1000 = 3000
    // ms.
    limitMs: (s) => 2000 + 10 * s,
  });
  return { C, made };
}

/**
 * The worker is passed as a function because it does not exist until workerReady has asked for it.
 * The order counts too: the hello has to come after the asking and before the await, or the
 * promise would stay open.
 */
async function ready(C: AnalysisClient, w: () => FakeWorker): Promise<void> {
  const p = workerReady(C);
  w().say({ t: 'hello' });
  expect(await p).toBe(true);
}

describe('the analysis client', () => {
  it('sends a song as begin, transferred chunks and run, and gives the worker\'s record', async () => {
    const { C, made } = client();
    await ready(C, () => made[0]);
    const req = openRequest(C, 2, 6, 44100);
    const a = new Float32Array([1, 2, 3]);
    expect(req.send(0, 0, a)).toBe(true);
    expect(req.run()).toBe(true);
    // Taken from the begin message, so the test does not depend on where the numbering starts.
    const id = (made[0].posted[0] as { id: number }).id;
    expect(made[0].posted.map((m) => m.t)).toEqual(['begin', 'chunk', 'run']);
    expect(made[0].posted[0]).toEqual({ t: 'begin', id, channels: 2, length: 6, rate: 44100 });
    // The samples' own buffer is in the transfer list, so it is moved to the worker instead of
    // copied.
    expect(made[0].transfers[1]).toEqual([a.buffer]);
    const rec = record();
    made[0].say({ t: 'done', id: id + 1, an: rec }); // another request's answer settles nothing
    made[0].say({ t: 'done', id, an: rec });
    expect(await req.done).toBe(rec);
    // settled: nothing more is sent for it
    expect(req.send(1, 0, new Float32Array(3))).toBe(false);
    // the same worker serves the next song
    expect(await workerReady(C)).toBe(true);
    expect(made).toHaveLength(1);
  });

  it('fails a song the worker reports failed, and keeps the worker', async () => {
    const { C, made } = client();
    await ready(C, () => made[0]);
    const req = openRequest(C, 1, 3, 44100);
    req.run();
    // With one request opened, nextId still holds that request's number, so the note is addressed
    // to it.
    made[0].say({ t: 'failed', id: C.nextId, why: 'song incomplete' });
    await expect(req.done).rejects.toThrow('song incomplete');
    expect(made[0].terminated).toBe(false);
    expect(C.live?.w).toBe(made[0]);
  });

  // Each note breaks the agreed form in one way, and the reason has to name it. A worker that
  // sends such a thing is not kept, unlike one that properly reports a failed song.
  it.each([
    ['a note that is no record', 'junk', 'not a record'],
    ['a note of no known kind', { t: 'what', id: 1 }, 'unknown kind'],
    ['a record missing its curves', { t: 'done', id: 1, an: record({ peak: [0, 1] }) }, 'peak is not a curve'],
    ['a record with a text tempo', { t: 'done', id: 1, an: record({ bpm: '124' }) }, 'bpm is not a number'],
    ['a record with a broken key', { t: 'done', id: 1, an: record({ key: { camelot: 8 } }) }, 'key is malformed'],
    ['a record with a bad bar list', { t: 'done', id: 1, an: record({ barK: [1, 'x'] }) }, 'barK is not a list of numbers'],
  ])('refuses %s with its reason, fails what the worker held and replaces it', async (_what, note, reason) => {
    const { C, made } = client();
    await ready(C, () => made[0]);
    const req = openRequest(C, 1, 3, 44100);
    req.run();
    // Opened but never run. It fails as well, since it was given to the same worker and no other
    // will take it over.
    const other = openRequest(C, 1, 3, 44100);
    made[0].say(note);
    await expect(req.done).rejects.toThrow(reason);
    await expect(other.done).rejects.toThrow(reason);
    expect(made[0].terminated).toBe(true);
    // the next song gets a new worker
    await ready(C, () => made[1]);
    expect(made).toHaveLength(2);
  });

  it('gives up a song past its time limit, counted from its last chunk, and replaces the worker', async () => {
    // Switched on before the client is made, so that its timers run on the fake clock.
    vi.useFakeTimers();
    const { C, made } = client();
    await ready(C, () => made[0]);
    // 100 s of audio: a limit of 3 s
    const req = openRequest(C, 1, 4_410_000, 44100);
    const failed = vi.fn();
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // comes.
    req.done.catch(failed);
    // sending at the page's own pace does not count
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failed).not.toHaveBeenCalled();
    req.run();
    // The limit is 3000 ms from run: at 2900 the song is still waited for, and the next 200 ms
    // bring it to 3100, past the limit.
    await vi.advanceTimersByTimeAsync(2900);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(failed).toHaveBeenCalledWith(new Error('analysis took too long'));
    expect(made[0].terminated).toBe(true);
    // a late answer of the old worker is nobody's, and the next song has a new worker
    made[0].say({ t: 'done', id: C.nextId, an: record() });
    await ready(C, () => made[1]);
  });

  it('fails what it holds when the worker stops, and replaces it', async () => {
    const { C, made } = client();
    await ready(C, () => made[0]);
    const req = openRequest(C, 1, 3, 44100);
    const prevented = vi.fn();
    made[0].onerror?.({ preventDefault: prevented });
    await expect(req.done).rejects.toThrow('analysis worker stopped');
    expect(prevented).toHaveBeenCalled();
    // A request that has failed takes no more samples, so a sender still busy with chunks learns
    // from the false that it can stop.
    expect(req.send(0, 0, new Float32Array(3))).toBe(false);
    await ready(C, () => made[1]);
  });

  it('leaves the analysis to the page for good when no worker can start', async () => {
    vi.useFakeTimers();
    const cases: [string, (w: FakeWorker) => void][] = [
      ['its script fails', (w) => w.onerror?.({})],
      ['it never says hello', () => {}],
    ];
    // Both failures come before any hello, and that is what makes them final. A worker that stops
    // after its hello is replaced instead.
    for (const [, how] of cases) {
      const { C, made } = client();
      const p = workerReady(C);
      how(made[0]);
      // Exactly the hello limit of this client. The silent worker needs the time to run out; the
      // one with the failing script has already been given up.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await p).toBe(false);
      expect(made[0].terminated).toBe(true);
      expect(await workerReady(C)).toBe(false);
      // The second question was answered without making another worker, so a platform that cannot
      // start one is not tried again for every song.
      expect(made).toHaveLength(1);
      expect(C.unavailable).toBe(true);
    }
    // no worker at all on this platform (made gives null, or throws)
    const none = client({ startable: false });
    expect(await workerReady(none.C)).toBe(false);
    // A constructor that throws has to end as a plain false, not as an error in the caller.
    const throws = makeAnalysisClient({ make: () => { throw new Error('SecurityError'); } });
    expect(await workerReady(throws)).toBe(false);
    // a request opened anyway fails at once, sending nothing
    const req = openRequest(throws, 1, 3, 44100);
    await expect(req.done).rejects.toThrow();
    expect(req.send(0, 0, new Float32Array(3))).toBe(false);
  });

  it('drops a song the page gives up: the worker is told, the request fails with the page\'s reason', async () => {
    const { C, made } = client();
    await ready(C, () => made[0]);
    const req = openRequest(C, 1, 3, 44100);
    req.drop(new Error('out of memory'));
    await expect(req.done).rejects.toThrow('out of memory');
    // The drop must be posted under the request's own number, so the worker knows which song to
    // let go.
    expect(made[0].posted.at(-1)).toEqual({ t: 'drop', id: C.nextId });
    expect(req.run()).toBe(false);
    // the worker stays for the next song
    expect(made[0].terminated).toBe(false);
  });

  it('fails a song the worker cannot be given, and replaces the worker', async () => {
    const { C, made } = client();
    await ready(C, () => made[0]);
    const req = openRequest(C, 1, 3, 44100);
    // Replaced after the hello, so the worker counts as ready and the first post to fail is the
    // begin or chunk of this song. A detached buffer raises this kind of error in a browser.
    made[0].postMessage = () => { throw new DOMException('detached', 'DataCloneError'); };
    expect(req.send(0, 0, new Float32Array(3))).toBe(false);
    await expect(req.done).rejects.toThrow('could not be given');
    await ready(C, () => made[1]);
  });
});

describe('analysisFault', () => {
  // An empty text means no fault. The check is on exact types: 1 does not pass for true, and a
  // missing curve is named like a wrong one.
  it('accepts a full record and names the first wrong field', () => {
    expect(analysisFault(record())).toBe('');
    expect(analysisFault(null)).toBe('no record');
    expect(analysisFault(record({ reliable: 1 }))).toBe('reliable is not a yes or no');
    expect(analysisFault(record({ rms: undefined }))).toBe('rms is not a curve');
  });
});
