// MIX NOW in its default (smart) style on songs the page analysed itself: two generated dance
// songs with a real mix's texture (drums, bass, chords, limiting), loaded through the LOAD buttons.
// A steady pair has to be trusted for a beat-matched blend, not echoed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { drawRecipe, makeSong } from '../fixtures/gen';

let H: Harness;
const url: Record<string, string> = {};
const truth: Record<string, number> = {};
beforeAll(async () => {
  H = await startHarness();
  for (const [name, style, seed] of [['one', 'house', 3], ['two', 'pop', 5]] as const) {
    const song = makeSong({ ...drawRecipe(style, seed, 0), duration: 60, breakdown: false });
    truth[name] = song.truth.bpm;
    url[name] = H.wav(`analysed-${name}.wav`, song.pcm);
  }
});
afterAll(async () => { await H?.close(); });

/** Loads a song on a deck and waits for the page's own analysis of it. */
async function loadAnalysed(ep: EnginePage, deck: string, u: string): Promise<{ bpm: number; reliable: boolean; conf: number }> {
  await ep.loadOnDeck(deck, u);
  await ep.page.waitForFunction((i) => {
    const d = (document.getElementById('dj') as any).__velmoraDjEngine.decks[i];
    return d.an && !d.analysing && d.audio.readyState >= 1;
  }, deck, { timeout: 45_000 });
  return ep.engine((E, i) => ({ bpm: E.decks[i].an.bpm, reliable: E.decks[i].an.reliable, conf: E.decks[i].an.conf }), deck);
}

describe('MIX NOW on analysed songs', () => {
  it('two steady songs are called reliable and blended beat-matched in the smart style', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    const a = await loadAnalysed(ep, 'A', url.one);
    const b = await loadAnalysed(ep, 'B', url.two);
    expect(Math.abs(a.bpm / truth.one - 1)).toBeLessThan(0.01);
    expect(Math.abs(b.bpm / truth.two - 1)).toBeLessThan(0.01);
    expect([a.reliable, b.reliable]).toEqual([true, true]);
    await ep.engine(async (E) => {
      const A = E.decks.A;
      E.api.actions.seek('A', 20 / A.audio.duration);
      E.api.actions.play('A');
      await new Promise<void>((r) => { const i = setInterval(() => { if (!A.audio.paused && A.audio.currentTime > 20) { clearInterval(i); r(); } }, 5); });
    });
    const st = await ep.engine((E) => ({ ok: E.api.actions.mixNow(), kind: E.MX.kind, why: E.MX.why, status: E.ui.mixStatus.textContent }));
    expect(st.ok).toBe(true);
    expect(st.kind, st.why).toBe('blend');
    expect(st.status).toMatch(/^Mixing into analysed-two — beat-matched blend, \d+ beats/);
    await ep.close();
  });
});
