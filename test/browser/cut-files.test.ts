// Files that hold less than they declare (a cut download, a damaged copy) are analysed and played
// for what they hold, and the deck says they seem cut short; a song longer than the analysis
// takes says so, with the limit, instead of "could not read".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { encodeWav } from '../fixtures/audio';
import { songTrack } from '../fixtures/song';
import { wavBytes } from '../fixtures/wav-bytes';

let H: Harness;
const url: Record<string, string> = {};
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

beforeAll(async () => {
  H = await startHarness();
  const wav = encodeWav(songTrack({ bpm: 126, duration: 20 }));
  url.whole = H.fixture('whole.wav', wav);
  url.cutWav = H.fixture('cut-wav.wav', wav.slice(0, wav.length >> 1));
  // two hours at 4 kHz, its length left unknown in the header: the page's decoder gives up on it
  url.long = H.fixture('two-hours.wav', wavBytes({ sampleRate: 4000, bits: 8, data: new Uint8Array(28_800_000).fill(128), declared: 0xffffffff }));
  if (hasFfmpeg) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-cut-'));
    try {
      writeFileSync(path.join(dir, 'in.wav'), wav);
      spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', path.join(dir, 'in.wav'), path.join(dir, 'out.mp3')]);
      const mp3 = readFileSync(path.join(dir, 'out.mp3'));
      url.cutMp3 = H.fixture('cut-mp3.mp3', mp3.subarray(0, mp3.length >> 1));
      // its Info frame counts two hours of frames
      const at = mp3.indexOf('Info') + 8;
      url.longMp3 = H.fixture('two-hours-by-header.mp3', Buffer.concat([mp3.subarray(0, at), Buffer.from([0, 4, 0x34, 0xa9]), mp3.subarray(at + 4)]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
afterAll(async () => { await H?.close(); });

async function loaded(ep: EnginePage, id: string, u: string) {
  await ep.loadOnDeck(id, u);
  await ep.page.waitForFunction((i) => {
    const d = (document.getElementById('dj') as any).__velmoraDjEngine.api.decks[i];
    return d.loaded && !d.analysing;
  }, id, { timeout: 30_000 });
  return ep.engine((E, i: string) => {
    const d = E.api.decks[i];
    const bar = document.querySelector('.dj-msg') as HTMLElement;
    return { msg: bar.hidden ? '' : bar.textContent, bpm: d.bpm, duration: d.an ? d.an.duration : null, cached: !!d.an?.cached };
  }, id);
}

describe('cut files', () => {
  it('are analysed and played for what they hold, and the deck says they seem cut short, again after a restart', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    const cases = [['cut-wav', url.cutWav], ...(hasFfmpeg ? [['cut-mp3', url.cutMp3]] : [])];
    for (const [title, u] of cases) {
      const s = await loaded(ep, 'A', u);
      expect(s.msg, title).toMatch(new RegExp(`^Deck A: "${title}" seems cut short: (9|10)\\.\\d s of its 20\\.\\d s could be read\\. It plays what there is\\.$`));
      expect(s.duration, title).toBeGreaterThan(9);
      expect(s.duration, title).toBeLessThan(10.5);
      expect(s.bpm, title).toBeCloseTo(126, 0);
    }
    // the part that is there plays
    await ep.engine((E) => E.api.actions.play('A'));
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.api.decks.A.audio.currentTime > 0.3, undefined, { timeout: 10_000 });
    // a whole file says nothing of the kind (the bar tapped away first)
    await ep.page.click('.dj-msg');
    expect((await loaded(ep, 'B', url.whole)).msg).toBe('');

    // once the cut song's record is stored, it comes back after a restart with the same words
    await ep.page.waitForFunction(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('velmora-dj', 1); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      const keys = await new Promise<IDBValidKey[]>((res) => { const q = db.transaction('wave').objectStore('wave').getAllKeys(); q.onsuccess = () => res(q.result); });
      db.close();
      return keys.some((k) => String(k).startsWith('cut-wav.wav|'));
    }, undefined, { timeout: 10_000, polling: 100 });
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.gesture();
    const again = await loaded(ep, 'C', url.cutWav);
    expect(again.cached).toBe(true);
    expect(again.msg).toMatch(/^Deck C: "cut-wav" seems cut short: 10\.0 s of its 20\.0 s could be read\. It plays what there is\.$/);
    await ep.close();
  });
});

describe('songs longer than the analysis takes', () => {
  it('say so with the limit, whether the header gives the length or the decoder gives up, and stay on the deck', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    const cases = [['two-hours', url.long], ...(hasFfmpeg ? [['two-hours-by-header', url.longMp3]] : [])];
    for (const [title, u] of cases) {
      const s = await loaded(ep, 'A', u);
      expect(s.msg, title).toMatch(new RegExp(`^Deck A: "${title}" is too long to analyse \\(2:00:0\\d; songs of up to 90 minutes are analysed\\)\\. It may still play; use TAP for the tempo\\.$`));
      expect(s.duration, title).toBeNull();
      expect(await ep.engine((E) => E.api.decks.A.title)).toBe(title);
    }
    await ep.close();
  });
});
