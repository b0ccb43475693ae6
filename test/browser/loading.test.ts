// Songs onto decks: the player at once, the analysis in slices, the cache in memory and on disk.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack, brokenFiles, encodeWav, keyTrack, mix, noiseTrack, silenceTrack } from '../fixtures/audio';
import type { Pcm } from '../fixtures/audio';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const OFFLINE = { offline: true, freeMode: true };

/** Loads a served fixture on a deck through loadFile; gives the reason word of a failure, or "ok". */
function loadUrl(ep: EnginePage, deck: string, url: string, name: string): Promise<string> {
  return ep.engine(async (E, a) => {
    const blob = await (await fetch(a.url)).blob();
    // a fixed modification time keeps the file key the same across page loads
    const f = new File([blob], a.name, { type: blob.type, lastModified: 1_700_000_000_000 });
    return E.ops.loadFile(E.decks[a.deck], f).then(() => 'ok', (e: Error) => e.message);
  }, { deck, url, name });
}

/** What a test reads back of a deck after its load settled. */
function deckState(ep: EnginePage, deck: string) {
  return ep.engine((E, id) => {
    const d = E.decks[id];
    const an = d.an;
    return {
      title: d.title, analysing: d.analysing, bpm: d.bpm, offset: d.offset, camelot: d.camelot, cuePos: d.cuePos,
      pos: d.audio.currentTime, msg: E.ui.msg.hidden ? '' : E.ui.msg.textContent,
      trim: d.trimG ? d.trimG.gain.value : null,
      an: an && {
        fps: an.fps, bpm: an.bpm, offset: an.offset, duration: an.duration, audibleStart: an.audibleStart,
        audibleEnd: an.audibleEnd, loud: an.loud, gainDb: an.gainDb, key: an.key, cached: an.cached ?? false,
        barE: an.barE.length, barV: an.barV.length, barK: an.barK.length, frames: an.peak.length,
        peakMax: Math.max(...an.peak), peakBytes: Array.from(an.peak as Float32Array).every((v) => Math.abs(v * 255 - Math.round(v * 255)) < 1e-3),
      },
    };
  }, deck);
}

function waitStored(ep: EnginePage, deck: string) {
  return ep.page.waitForFunction(async (id) => {
    const E = (document.getElementById('dj') as any).__velmoraDjEngine;
    const key = E.ops.fileKey(E.decks[id].file);
    return !!(await E.ops.dbGet('wave', key)) && !!(await E.ops.dbGet('meta', key));
  }, deck, { timeout: 10_000, polling: 100 });
}

async function reopen(ep: EnginePage): Promise<void> {
  await ep.page.reload();
  await ep.page.evaluate((o) => (window as any).VelmoraDJ.init(document.getElementById('dj'), o), OFFLINE);
}

/** Counts the decoder's uses in the page. */
function countDecodes(ep: EnginePage) {
  return ep.engine(() => {
    const proto = BaseAudioContext.prototype as any;
    const real = proto.decodeAudioData;
    (window as any).__decodes = 0;
    proto.decodeAudioData = function (this: BaseAudioContext, ...args: unknown[]) {
      (window as any).__decodes++;
      return real.apply(this, args);
    };
  });
}

/** Kicks at 124 BPM over A minor chords, silent for the first half second. */
function kickIn8A(duration: number): Pcm {
  const p = mix(beatTrack({ bpm: 124, firstBeat: 0.5, duration, gain: 0.7 }), keyTrack('A', 'minor', duration));
  for (const c of p.channels) c.fill(0, 0, Math.round(0.5 * p.sampleRate));
  return p;
}

describe('a song on a deck', () => {
  it('plays at once, then gets its grid, key, gain and cue; the record comes back after a reload', async () => {
    const ep = await H.openEngine();
    const url = H.wav('groove-8A.wav', kickIn8A(30));
    await ep.loadOnDeck('A', url);
    const early = await ep.engine((E) => {
      const d = E.decks.A;
      E.ops.play(d);
      return { loaded: d.loaded, analysing: d.analysing, title: d.title, an: d.an };
    });
    expect(early).toEqual({ loaded: true, analysing: true, title: 'groove-8A', an: null });
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.decks.A.analysing, undefined, { timeout: 20_000 });
    const s = await deckState(ep, 'A');
    expect(s.bpm).toBeCloseTo(124, 0);
    expect(s.camelot).toBe('8A');
    expect(s.an).toMatchObject({ cached: false, duration: expect.closeTo(30, 2), key: { camelot: '8A' } });
    expect(s.an!.fps).toBeGreaterThan(150);
    // the cue sits on the grid beat at the audible start
    expect(s.cuePos).toBeCloseTo(0.5, 1);
    const k = (s.cuePos - s.offset) / (60 / s.bpm);
    expect(Math.abs(k - Math.round(k))).toBeLessThan(1e-6);
    await ep.page.waitForTimeout(150);
    expect((await deckState(ep, 'A')).trim).toBeCloseTo(10 ** (s.an!.gainDb / 20), 2);
    expect(await ep.engine((E) => E.ops.playing(E.decks.A))).toBe(true);

    await waitStored(ep, 'A');
    const fresh = s.an!;
    await reopen(ep);
    // start-up fills the lists' summaries from the stored analyses
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.cache.metaLite.size > 0, undefined, { timeout: 5000 });
    const lite = await ep.engine((E) => [...E.cache.metaLite.values()]);
    expect(lite).toEqual([{ bpm: expect.closeTo(fresh.bpm, 9), camelot: '8A', gainDb: fresh.gainDb, dur: expect.closeTo(30, 2) }]);
    await countDecodes(ep);
    await ep.loadOnDeck('B', url);
    await ep.engine((E) => E.decks.B.ready);
    const back = (await deckState(ep, 'B')).an!;
    expect(await ep.engine(() => (window as any).__decodes)).toBe(0);
    expect(back).toMatchObject({ cached: true, bpm: fresh.bpm, offset: fresh.offset, key: fresh.key, gainDb: fresh.gainDb, barE: fresh.barE, barV: fresh.barV });
    expect(back.fps).toBeCloseTo(fresh.fps / 2, 9);
    expect(back.frames).toBe(Math.floor(fresh.frames / 2));
    expect(back.peakMax).toBe(1);
    expect(back.peakBytes).toBe(true);
    await ep.close();
  });

  it('moves an untouched deck to its cue, but leaves a deck the DJ moved, and keeps a cue the DJ set', async () => {
    const ep = await H.openEngine();
    const url = H.wav('late-start.wav', beatTrack({ bpm: 120, firstBeat: 2, start: 2, duration: 60 }));
    expect(await loadUrl(ep, 'A', url, 'late-start.wav')).toBe('ok');
    const untouched = await deckState(ep, 'A');
    expect(untouched.cuePos).toBeCloseTo(2, 1);
    expect(untouched.pos).toBeCloseTo(untouched.cuePos, 2);
    // a new file key, so the DJ's moves land while the analysis runs
    const r = await ep.engine(async (E, url) => {
      const blob = await (await fetch(url)).blob();
      const f = new File([blob], 'late-start-2.wav', { type: blob.type });
      const [B, C] = [E.decks.B, E.decks.C];
      const pb = E.ops.loadFile(B, f);
      const pc = E.ops.loadFile(C, f);
      C.cuePos = 5; C.cueUser = true;
      await new Promise((res) => B.audio.readyState >= 1 ? res(0) : B.audio.addEventListener('loadedmetadata', res, { once: true }));
      B.audio.currentTime = 7;
      const during = B.analysing && C.analysing;
      await Promise.all([pb, pc]);
      return { during, bPos: B.audio.currentTime, bCue: B.cuePos, cCue: C.cuePos, cUser: C.cueUser };
    }, url);
    expect(r.during).toBe(true);
    expect(r.bPos).toBeCloseTo(7, 1);
    expect(r.bCue).toBeCloseTo(2, 1);
    expect(r).toMatchObject({ cCue: 5, cUser: true });
    await ep.close();
  });

  it('analyses the same song once for two decks, whether asked together or after', async () => {
    const ep = await H.openEngine();
    const url = H.wav('twice.wav', beatTrack({ bpm: 128, duration: 20 }));
    await countDecodes(ep);
    const r = await ep.engine(async (E, url) => {
      const blob = await (await fetch(url)).blob();
      const f = new File([blob], 'twice.wav', { type: blob.type, lastModified: 5 });
      await Promise.all([E.ops.loadFile(E.decks.A, f), E.ops.loadFile(E.decks.B, f)]);
      await E.ops.loadFile(E.decks.C, new File([blob], 'twice.wav', { type: blob.type, lastModified: 5 }));
      // decoded once, wherever: on the page, or (a WAV or MP3) in the analysis worker
      const decodes = (window as any).__decodes + (E.cache.analyser?.decodedThere ?? 0);
      return { decodes, same: E.decks.A.an === E.decks.B.an && E.decks.B.an === E.decks.C.an, bpm: E.decks.C.bpm };
    }, url);
    expect(r).toEqual({ decodes: 1, same: true, bpm: expect.closeTo(128, 0) });
    await ep.close();
  });

  it('shows a song loaded during an analysis and never applies the old result', async () => {
    const ep = await H.openEngine();
    const first = H.wav('first-128.wav', beatTrack({ bpm: 128, duration: 90 }));
    const second = H.wav('second-90.wav', beatTrack({ bpm: 90, duration: 20 }));
    const r = await ep.engine(async (E, a) => {
      const file = async (u: string, n: string) => new File([await (await fetch(u)).blob()], n, { type: 'audio/wav' });
      const [f1, f2] = [await file(a.first, 'first-128.wav'), await file(a.second, 'second-90.wav')];
      const d = E.decks.A;
      const said: string[] = [];
      new MutationObserver(() => said.push(E.ui.msg.textContent)).observe(E.ui.msg, { childList: true, characterData: true, subtree: true });
      const p1 = E.ops.loadFile(d, f1).then(() => 'ok', (e: Error) => e.message);
      const mid = { analysing: d.analysing, title: d.title };
      const p2 = E.ops.loadFile(d, f2).then(() => 'ok', (e: Error) => e.message);
      const shown = d.title;
      const [w1, w2] = await Promise.all([p1, p2]);
      return {
        mid, shown, w1, w2, title: d.title, bpm: d.bpm, anBpm: d.an.bpm, said, seq: d.loadSeq,
        both: [E.ops.fileKey(f1), E.ops.fileKey(f2)].every((k) => E.cache.memCache.has(k)),
        quiet: E.ops.loadReason(new Error(w1)),
      };
    }, { first, second });
    expect(r.mid).toEqual({ analysing: true, title: 'first-128' });
    expect(r).toMatchObject({ shown: 'second-90', w1: 'replaced', w2: 'ok', title: 'second-90', seq: 2, both: true, quiet: 'replaced' });
    expect(r.bpm).toBeCloseTo(90, 0);
    expect(r.anBpm).toBe(r.bpm);
    expect(r.said).toEqual([]);
    await ep.close();
  });
});

describe('songs without a steady beat', () => {
  it.each([
    ['a song of 4 s', 'short.wav', () => beatTrack({ bpm: 120, duration: 4 })],
    ['a silent file', 'silence.wav', () => silenceTrack(10)],
  ])('%s: no grid, the message, the cue at the audible start', async (_what, name, pcm) => {
    const ep = await H.openEngine();
    expect(await loadUrl(ep, 'A', H.wav(name, pcm()), name)).toBe('ok');
    const s = await deckState(ep, 'A');
    expect(s).toMatchObject({ bpm: 0, offset: 0, analysing: false, msg: 'Deck A: no steady beat found. Use TAP to set the BPM.' });
    expect(s.an).toMatchObject({ bpm: 0, offset: 0, barE: 0, barV: 0, barK: 0 });
    expect(s.cuePos).toBeCloseTo(s.an!.audibleStart, 9);
    if (name === 'silence.wav') {
      expect(s.an).toMatchObject({ audibleStart: 0, audibleEnd: s.an!.duration, loud: -70, gainDb: 0 });
      expect(s.an!.duration).toBeCloseTo(10, 2);
      await ep.page.waitForTimeout(150);
      expect((await deckState(ep, 'A')).trim).toBeCloseTo(1, 3);
    }
    await ep.close();
  });
});

describe('channels', () => {
  it('analyses a six-channel file from its first two channels', async () => {
    const ep = await H.openEngine();
    const front = beatTrack({ bpm: 120, duration: 20, gain: 0.6 });
    const rear = beatTrack({ bpm: 93, firstBeat: 0.2, duration: 20, gain: 0.9 });
    const noise = noiseTrack(20, 0.4);
    const six: Pcm = { sampleRate: 44100, channels: [front.channels[0], front.channels[1], rear.channels[0], rear.channels[1], noise.channels[0], noise.channels[1]] };
    expect(await loadUrl(ep, 'A', H.wav('six.wav', six), 'six.wav')).toBe('ok');
    expect(await loadUrl(ep, 'B', H.wav('front.wav', front), 'front.wav')).toBe('ok');
    const [a, b] = [await deckState(ep, 'A'), await deckState(ep, 'B')];
    expect(a.an).toEqual(b.an);
    expect(a.bpm).toBeCloseTo(120, 0);
    await ep.close();
  });
});

describe('the waveform store', () => {
  it('drops the least recently used waveform at the 401st; that song is analysed again on its next load', async () => {
    const ep = await H.openEngine();
    const oldUrl = H.wav('old-song.wav', beatTrack({ bpm: 100, duration: 12 }));
    const newUrl = H.wav('new-song.wav', beatTrack({ bpm: 110, duration: 12 }));
    expect(await loadUrl(ep, 'A', oldUrl, 'old-song.wav')).toBe('ok');
    await waitStored(ep, 'A');
    await ep.engine(async (E) => {
      const key = E.ops.fileKey(E.decks.A.file);
      const w = await E.ops.dbGet('wave', key);
      await E.ops.dbPut('wave', key, { ...w, t: 1 });
      // 399 more songs, each used later than the old one
      await Promise.all(Array.from({ length: 399 }, (_, i) => E.ops.dbPut('wave', `seed|${i}`, { fps: 86, peak: new Uint8Array(8), low: new Uint8Array(8), rms: null, t: 1000 + i })));
    });
    expect(await loadUrl(ep, 'B', newUrl, 'new-song.wav')).toBe('ok');
    await ep.page.waitForFunction(async () => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      let n = 0;
      await E.ops.dbEach('wave', () => { n++; });
      return n === 400 && !(await E.ops.dbGet('wave', E.ops.fileKey(E.decks.A.file)));
    }, undefined, { timeout: 10_000, polling: 100 });
    const kept = await ep.engine(async (E) => ({
      meta: !!(await E.ops.dbGet('meta', E.ops.fileKey(E.decks.A.file))),
      newest: !!(await E.ops.dbGet('wave', E.ops.fileKey(E.decks.B.file))),
      seed: !!(await E.ops.dbGet('wave', 'seed|0')),
    }));
    expect(kept).toEqual({ meta: true, newest: true, seed: true });
    await reopen(ep);
    expect(await loadUrl(ep, 'A', oldUrl, 'old-song.wav')).toBe('ok');
    expect((await deckState(ep, 'A')).an).toMatchObject({ cached: false });
    expect(await loadUrl(ep, 'B', newUrl, 'new-song.wav')).toBe('ok');
    expect((await deckState(ep, 'B')).an).toMatchObject({ cached: true });
    await ep.close();
  });
});

describe('bad input', () => {
  const mp3 = (): { truncated: Uint8Array; corrupt: Uint8Array } | null => {
    if (spawnSync('ffmpeg', ['-version']).status !== 0) return null;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-mp3-'));
    try {
      writeFileSync(path.join(dir, 'in.wav'), encodeWav(beatTrack({ bpm: 120, duration: 8 })));
      spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', path.join(dir, 'in.wav'), path.join(dir, 'out.mp3')]);
      const whole = new Uint8Array(readFileSync(path.join(dir, 'out.mp3')));
      const corrupt = whole.slice();
      for (let i = 200; i < corrupt.length; i += 7) corrupt[i] = (i * 131) & 0xff;
      return { truncated: whole.slice(0, Math.floor(whole.length / 3)), corrupt };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const made = mp3();
  const cases: [string, Uint8Array][] = [
    ['empty.mp3', brokenFiles.empty()],
    ['truncated.wav', brokenFiles.truncatedWav()],
    ['text.mp3', brokenFiles.text()],
    ...(made ? ([['truncated.mp3', made.truncated], ['corrupt.mp3', made.corrupt]] as [string, Uint8Array][]) : []),
  ];

  it('says why a file could not be read, keeps it on the deck, and the deck takes the next song', async () => {
    const ep = await H.openEngine();
    const good = H.wav('after.wav', beatTrack({ bpm: 120, duration: 10 }));
    const outcomes: Record<string, string> = {};
    for (const [name, bytes] of cases) {
      const why = await loadUrl(ep, 'A', H.fixture(name, bytes), name);
      const s = await deckState(ep, 'A');
      const title = name.replace(/\.[^.]+$/, '');
      outcomes[name] = why;
      expect(s).toMatchObject({ title, analysing: false });
      // a decoder may salvage the readable part of a damaged file: then it is simply a (short) song
      if (why === 'ok') continue;
      expect(why).toBe('decode');
      expect(s).toMatchObject({ an: null, bpm: 0 });
      expect([`Deck A: could not read "${title}" for BPM. It may still play; use TAP for the tempo.`,
        `"${name}" could not be read: the file may be damaged.`]).toContain(s.msg);
    }
    expect(outcomes).toMatchObject({ 'empty.mp3': 'decode', 'text.mp3': 'decode' });
    expect(await loadUrl(ep, 'A', good, 'after.wav')).toBe('ok');
    expect((await deckState(ep, 'A')).bpm).toBeCloseTo(120, 0);
    expect(await ep.engine((E) => E.ops.loadFile(E.decks.A, null).catch((e: Error) => e.message))).toBe('no file');
    await ep.close();
  });

  it('names a file picked with LOAD that is not audio, and leaves the deck with its song', async () => {
    const ep = await H.openEngine();
    expect(await loadUrl(ep, 'A', H.wav('kept.wav', beatTrack({ bpm: 120, duration: 6 })), 'kept.wav')).toBe('ok');
    const before = await ep.engine((E) => ({ title: E.decks.A.title, seq: E.decks.A.loadSeq }));
    await ep.loadOnDeck('A', H.fixture('notes.txt', brokenFiles.text()));
    await ep.page.waitForFunction(() => !(document.querySelector('.dj-msg') as HTMLElement).hidden, undefined, { timeout: 5_000 });
    const r = await ep.engine((E) => ({ msg: E.ui.msg.textContent, title: E.decks.A.title, seq: E.decks.A.loadSeq, queued: E.Q.items.length }));
    expect(r).toEqual({ msg: '"notes.txt" is not an audio file.', ...before, queued: 0 });
    await ep.close();
  });

  it.each([
    ['cannot be opened', () => { (IDBFactory.prototype as any).open = () => { throw new DOMException('no', 'SecurityError'); }; }],
    ['is blocked', () => {
      (IDBFactory.prototype as any).open = () => {
        const req: any = {};
        setTimeout(() => req.onblocked?.(new Event('blocked')), 0);
        return req;
      };
    }],
    ['aborts every transaction', () => {
      const real = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...a: any[]) {
        const tx = (real as any).apply(this, a);
        queueMicrotask(() => { try { tx.abort(); } catch { /* done */ } });
        return tx;
      } as any;
    }],
  ])('runs without the cache, silently, when the database %s', async (_what, breakIt) => {
    const ep = await H.openEngine({ init: false });
    await ep.page.evaluate(`(${breakIt.toString()})()`);
    await ep.page.evaluate((o) => (window as any).VelmoraDJ.init(document.getElementById('dj'), o), OFFLINE);
    const url = H.wav('no-cache.wav', beatTrack({ bpm: 120, duration: 10 }));
    expect(await loadUrl(ep, 'A', url, 'no-cache.wav')).toBe('ok');
    const s = await deckState(ep, 'A');
    expect(s.bpm).toBeCloseTo(120, 0);
    expect(s.msg).toBe('');
    expect(await ep.engine((E) => E.ops.dbGet('meta', E.ops.fileKey(E.decks.A.file)))).toBeUndefined();
    await ep.close();
  });
});

describe('the page while a long song is analysed', () => {
  it('keeps main-thread tasks short while a four-minute song is analysed', async () => {
    const ep = await H.openEngine();
    const url = H.wav('four-minutes.wav', kickIn8A(240));
    const r = await ep.engine(async (E, url) => {
      const blob = await (await fetch(url)).blob();
      const f = new File([blob], 'four-minutes.wav', { type: blob.type });
      // the graph is built by the DJ's first gesture, not by this load
      E.ops.ensureCtx();
      await new Promise((res) => setTimeout(res, 200));
      const long: number[] = [];
      const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); });
      obs.observe({ type: 'longtask', buffered: false });
      await E.ops.loadFile(E.decks.A, f);
      await new Promise((res) => setTimeout(res, 100));
      obs.disconnect();
      return { long, bpm: E.decks.A.bpm };
    }, url);
    console.log(`four-minute song: ${r.long.length} main-thread task(s) over 50 ms during its load and analysis`);
    expect(r.bpm).toBeCloseTo(124, 0);
    // the whole analysis in one task takes about a second; sliced, no task comes near that
    // (the grid's final refinement is one step of a few tens of milliseconds)
    expect(r.long.length).toBeLessThanOrEqual(3);
    expect(Math.max(0, ...r.long)).toBeLessThan(250);
    await ep.close();
  });
});
