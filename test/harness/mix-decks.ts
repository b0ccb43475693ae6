// Songs on decks for the mix engine's tests: loaded through the LOAD buttons, then given the
// exact grid of each generated song, so nothing depends on the analysis.
import type { EnginePage, Harness } from './browser';

export interface DeckSong {
  /** key of the song's address in the test's table */
  song: string;
  bpm: number;
  reliable?: boolean;
  /** a singing estimate on every bar */
  sing?: number;
}

export async function songsOnDecks(
  H: Harness, url: Record<string, string>, decks: Record<string, DeckSong>, store?: Record<string, string>,
): Promise<EnginePage> {
  const ep = await H.openEngine(store ? { store } : {});
  await ep.gesture();
  for (const [id, s] of Object.entries(decks)) {
    await ep.loadOnDeck(id, url[s.song]);
    await ep.page.waitForFunction((i) => (document.getElementById('dj') as any).__velmoraDjEngine.decks[i].audio.readyState >= 1, id);
    await ep.engine(async (E, a) => {
      const d = E.decks[a.id];
      await Promise.resolve(d.ready).catch(() => null);
      const dur = d.audio.duration;
      const bars = Math.ceil((dur * a.bpm) / 240);
      d.an = {
        bpm: a.bpm, offset: 0, reliable: a.reliable !== false, audibleStart: 0, audibleEnd: dur, duration: dur,
        barE: [], barK: [], barV: a.sing === undefined ? [] : Array.from({ length: bars }, () => a.sing), gainDb: 0,
      };
      d.analysing = false;
      d.bpm = a.bpm;
      d.offset = 0;
      d.cuePos = 0;
      d.fresh = true;
    }, { id, ...s });
  }
  return ep;
}

/** Plays deck A from `at` as the master and waits until its player runs. */
export async function playFrom(ep: EnginePage, at: number): Promise<void> {
  await ep.engine(async (E, t) => {
    const A = E.decks.A;
    E.ops.seek(A, t);
    E.ops.play(A);
    E.masterId = 'A';
    await new Promise<void>((r) => { const i = setInterval(() => { if (!A.audio.paused && A.audio.currentTime > t) { clearInterval(i); r(); } }, 5); });
  }, at);
}
