// Which song follows a song that came in by a blend: it still carries the tempo of the mix and
// glides back to its own over about 16 bars, so the next song is chosen by the tempo it glides
// to, both by automix's library pick and by the queue's Harmonic order. Real decks, a real mix.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { addSongs } from '../harness/song-library';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
const url: Record<string, string> = {};
/** the library the next song is chosen from */
const LIB_BPMS = [95, 105, 110, 121];
beforeAll(async () => {
  H = await startHarness();
  url.out = H.wav('pick-out-111.wav', beatTrack({ bpm: 111, duration: 40, kind: 'click' }));
  url.air = H.wav('pick-air-120.wav', beatTrack({ bpm: 120, duration: 40, kind: 'click' }));
  for (const b of LIB_BPMS) url[b] = H.wav(`pick-${b}.wav`, beatTrack({ bpm: b, duration: 16, kind: 'kick' }));
});
afterAll(async () => { await H?.close(); });

/** The page with the four library songs analysed, and the two deck songs on A and B (not in the library). */
async function open(): Promise<EnginePage> {
  const ep = await H.openEngine();
  await ep.gesture();
  await addSongs(ep, LIB_BPMS.map((b) => ({ url: url[b], name: String(b), analyse: true })));
  await ep.engine(async (E, a) => {
    for (const [id, u, bpm] of [['A', a.out, 111], ['B', a.air, 120]] as const) {
      const blob = await (await fetch(u)).blob();
      const d = E.decks[id];
      await E.ops.loadFile(d, new File([blob], `deck-${bpm}.wav`, { type: 'audio/wav', lastModified: 1 }));
      // the exact grid of the generated song, so the mix does not depend on the analysis
      const dur = d.audio.duration;
      d.an = { bpm, offset: 0, reliable: true, audibleStart: 0, audibleEnd: dur, duration: dur, barE: [], barK: [], barV: [], gainDb: 0 };
      Object.assign(d, { bpm, offset: 0, cuePos: 0, fresh: true, analysing: false });
    }
  }, { out: url.out, air: url.air });
  return ep;
}

/** The analysed tempos of the library songs, by name. */
const libTempos = (ep: EnginePage) => ep.engine((E) => Object.fromEntries(
  E.LIB.entries.map((e: any) => [e.name, Math.round(E.cache.metaLite.get(e.fkey)?.bpm ?? 0)]),
));

/** Switches automix on and gives the library song it loads for next, with deck B's state at that moment. */
async function automixPick(ep: EnginePage): Promise<{ picked: string; status: string; bEff: number; bGlide: boolean }> {
  await ep.engine((E) => E.services.use('automixSet')!(true));
  await ep.page.waitForFunction(() => {
    const E = (document.getElementById('dj') as any).__velmoraDjEngine;
    return Object.values(E.decks).some((d: any) => d.id !== 'B' && d.libId);
  }, null, { timeout: 15_000 });
  return ep.engine((E) => {
    const d = Object.values(E.decks).find((x: any) => x.id !== 'B' && x.libId) as any;
    const B = E.decks.B;
    return { picked: E.services.use('libById')!(d.libId).name, status: E.ui.mixStatus.textContent, bEff: B.bpm * (1 + B.pct / 100), bGlide: !!B.glide };
  });
}

describe('the song after a blend', () => {
  it('is chosen by the tempo the song on air glides back to, by automix and by Harmonic order', async () => {
    const ep = await open();
    expect(await libTempos(ep)).toEqual({ 95: 95, 105: 105, 110: 110, 121: 121 });
    // A (111 BPM) plays near its end; MIX NOW brings B (120 BPM) in at A's tempo
    await ep.engine(async (E) => {
      const A = E.decks.A;
      E.ops.seek(A, 29.3);
      E.ops.play(A);
      E.masterId = 'A';
      await new Promise<void>((r) => { const i = setInterval(() => { if (!A.audio.paused && A.audio.currentTime > 29.3) { clearInterval(i); r(); } }, 5); });
      E.ops.mixNow();
    });
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDjEngine.MX.state === 'idle', null, { timeout: 30_000 });
    const after = await ep.engine((E) => ({ master: E.masterId, glide: E.decks.B.glide, pct: E.decks.B.pct, kind: E.MX.history[0]?.kind }));
    expect(after).toMatchObject({ master: 'B', glide: true, kind: 'blend' });
    expect(after.pct).toBeLessThan(-6.5);

    // Harmonic order of the queue walks from 120, where B is heading, not from the 111 it passes
    await ep.engine((E) => { for (const b of ['95', '105', '110', '121']) E.services.use('queueLibrary')!(`t-${b}`); });
    await ep.page.click('.dj-btab[data-tab="queue"]');
    await ep.page.click('.dj-q-harmonic');
    expect(await ep.engine((E) => E.Q.items.map((it: any) => it.name))).toEqual(['121', '110', '105', '95']);
    await ep.page.click('.dj-q-clear');

    // automix, with the queue empty, picks from the library while B still glides
    const p = await automixPick(ep);
    expect(p.bGlide).toBe(true);
    expect(p.bEff).toBeLessThan(114);
    expect(p.picked).toBe('121');
    expect(p.status).toBe('Automix picked "121" from your Library: the closest beat, key and mood to the song on air.');
    await ep.close();
  }, 90_000);

  it('with no glide running, a song the DJ holds at a fader offset is followed at the tempo heard', async () => {
    const ep = await open();
    await ep.engine(async (E) => {
      const B = E.decks.B;
      // A's song is not waiting to come in here
      E.decks.A.fresh = false;
      E.ops.setPct(B, -7.5);
      E.ops.play(B);
      await new Promise<void>((r) => { const i = setInterval(() => { if (!B.audio.paused && B.audio.currentTime > 0.2) { clearInterval(i); r(); } }, 5); });
    });
    const p = await automixPick(ep);
    expect(p.bGlide).toBe(false);
    expect(p.picked).toBe('110');
    await ep.close();
  });
});
