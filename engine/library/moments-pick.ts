// What the Moments pane shows, worked out in one walk over the library: the songs closest to the
// one on air, the DJ's own songs of the chosen Moment, and a copy of each well-known song. Plain
// records out, so the screen only draws them.
import { effBpm } from '../deck/deck';
import type { Deck, Engine } from '../deck/types';
import { DECK_IDS } from '../deck/types';
import { vibeOf } from '../math/moods';
import { MOMENT_REFS } from '../math/moment-refs';
import { nextCost } from '../math/next-song';
import type { SongTraits } from '../math/next-song';
import { refWords, titleMatch } from '../math/titles';
import { outgoingDeck } from './deck-roles';
import type { LibEngine, LibEntry } from './lib-types';
import { isMomentKey } from './moments-choice';
import { momInfo, momPeek, momState } from './moments-tags';
import type { MomState, MomTag } from './moments-types';

export const LIKE_N = 8;
export const OWN_N = 80;
/** Tags a drawing may work out itself; the rest wait for the background run (a huge new library). */
export const TAG_IN_DRAW = 300;

export interface WellKnown {
  title: string;
  source: string;
  copy: LibEntry | null;
}

export interface MomentsContent {
  /** the song on air, or none */
  air: { deck: Deck; title: string } | null;
  like: LibEntry[];
  own: LibEntry[];
  /** every candidate of the chosen Moment (the list holds the first 80) */
  ownCount: number;
  refs: WellKnown[];
  /** some candidates had no tag yet: what is shown may grow once they have */
  untagged: boolean;
}

/** A song that can be played now: not failed, with a file, a handle, or (online) an address. */
export function playableNow(e: LibEntry, offline: boolean): boolean {
  return !e.failed && (!!e.file || !!e.h || (!offline && !!e.url));
}

function decksLibIds(E: Engine): Set<string> {
  const out = new Set<string>();
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    if (d && d.loaded && d.libId) out.add(d.libId);
  }
  return out;
}

/** The song on air as the costs see it, with the chosen Moment as the one it wants. */
export function airTraitsOf(E: LibEngine, d: Deck, moment: string): SongTraits {
  const le = d.libId ? E.LIB.byId.get(d.libId) : undefined;
  const gain = d.an && typeof d.an.gainDb === 'number' && Number.isFinite(d.an.gainDb) ? d.an.gainDb : null;
  const bpm = effBpm(d);
  return {
    bpm: Number.isFinite(bpm) && bpm > 0 ? bpm : 0,
    key: d.camelot || '?',
    gain,
    vibe: vibeOf(le ? `${le.folder}/${le.name}` : d.title),
    moment,
  };
}

/**
 * The eight best in order, as `similar` gives them (lowest cost first, the earlier on a tie
 * within 1e-9), kept while walking instead of sorting the whole library.
 */
export class Closest {
  readonly items: LibEntry[] = [];
  private readonly costs: number[] = [];
  constructor(private readonly n: number) {}
  offer(e: LibEntry, cost: number): void {
    const c = this.costs;
    if (c.length >= this.n && !(cost < c[c.length - 1] - 1e-9)) return;
    let k = c.length;
    while (k > 0 && cost < c[k - 1] - 1e-9) k--;
    c.splice(k, 0, cost);
    this.items.splice(k, 0, e);
    if (c.length > this.n) { c.pop(); this.items.pop(); }
  }
}

function tagFor(M: MomState, e: LibEntry, budget: { left: number }): MomTag | undefined {
  const t = momPeek(M, e);
  if (t || budget.left <= 0) return t;
  budget.left--;
  return momInfo(M, e);
}

/** Everything the pane shows for the chosen Moment ("" none), in one walk over the library. */
export function momentsContent(E: LibEngine, moment: string): MomentsContent {
  const M = momState(E);
  const offline = !!E.opts.offline;
  const want = isMomentKey(moment) ? moment : '';
  const airDeck = outgoingDeck(E);
  const air = airDeck ? airTraitsOf(E, airDeck, want) : null;
  const onDecks = decksLibIds(E);
  const closest = new Closest(LIKE_N);
  const own: LibEntry[] = [];
  let ownCount = 0;
  const refs = want ? MOMENT_REFS[want as keyof typeof MOMENT_REFS] : [];
  const refW = want ? refWords(want) : [];
  const copies: (LibEntry | null)[] = refs.map(() => null);
  let open = copies.length;
  const lite = E.cache.metaLite;
  const budget = { left: TAG_IN_DRAW };
  let untagged = false;
  // one record reused for every candidate: the walk allocates nothing per song
  const c: SongTraits = { id: '', bpm: 0, key: '?', gain: null, vibe: '', moment: '' };
  const list = E.LIB.entries;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!playableNow(e, offline)) continue;
    const t = tagFor(M, e, budget);
    if (!t) untagged = true;
    const tagM = t ? t.moment : '';
    if (want && tagM === want) {
      ownCount++;
      if (own.length < OWN_N) own.push(e);
    }
    if (open && t) {
      for (let r = 0; r < refW.length; r++) {
        if (copies[r]) continue;
        const [title, source] = refW[r];
        if (!title.length || t.words.indexOf(title[0]) < 0) continue;
        if (titleMatch(title, t.words, source)) { copies[r] = e; open--; }
      }
    }
    if (air && !onDecks.has(e.id)) {
      const m = e.fkey ? lite.get(e.fkey) : undefined;
      c.id = e.id;
      c.bpm = m && m.bpm > 0 ? m.bpm : 0;
      c.key = m && typeof m.camelot === 'string' && m.camelot ? m.camelot : '?';
      c.gain = m && typeof m.gainDb === 'number' && Number.isFinite(m.gainDb) ? m.gainDb : null;
      c.vibe = t ? t.vibe : '';
      c.moment = tagM;
      closest.offer(e, nextCost(air, c));
    }
  }
  return {
    air: airDeck ? { deck: airDeck, title: airDeck.title } : null,
    like: closest.items,
    own,
    ownCount,
    refs: refs.map(([title, source], r) => ({ title, source, copy: copies[r] })),
    untagged,
  };
}

/**
 * What the pane's drawing depends on beyond its own sections' answers: without a change here
 * a redraw would draw the same.
 */
export function momentsSignature(E: LibEngine): string {
  const M = momState(E);
  const d = outgoingDeck(E);
  let onAir = '';
  let tempoKey = '';
  if (d) {
    onAir = d.libId || d.title;
    const bpm = effBpm(d);
    tempoKey = `${Number.isFinite(bpm) ? Math.floor(bpm + 0.5) : 0}|${d.camelot}`;
  }
  const ids = DECK_IDS.map((id) => (E.decks[id]?.loaded ? E.decks[id].libId : '')).join('|');
  return [M.moment, M.stay ? 1 : 0, onAir, tempoKey, E.LIB.entries.length, E.opts.offline ? 1 : 0, ids, M.gen].join('\u0001');
}
