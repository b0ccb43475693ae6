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
/** A tag worked out during a walk costs about as much as weighing this many songs. */
const TAG_WEIGHT = 32;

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

/**
 * The walk over the library that gives what the pane shows for the chosen Moment ("" none). It
 * can be taken in steps, so a library of 50,000 songs is weighed in slices of a few milliseconds.
 */
export class MomentsWalk {
  private readonly E: LibEngine;
  private readonly M: MomState;
  private readonly list: readonly LibEntry[];
  private readonly offline: boolean;
  private readonly want: string;
  private readonly airDeck: Deck | null;
  private readonly air: SongTraits | null;
  private readonly onDecks: Set<string>;
  private readonly closest = new Closest(LIKE_N);
  private readonly own: LibEntry[] = [];
  private ownCount = 0;
  private readonly refs: readonly (readonly [string, string])[];
  private readonly refW: ReturnType<typeof refWords>;
  /** a reference's first title word → the references that start with it */
  private readonly byFirst = new Map<string, number[]>();
  private readonly copies: (LibEntry | null)[];
  private open: number;
  private readonly budget = { left: TAG_IN_DRAW };
  private untagged = false;
  /** the cost of a candidate never analysed depends on its mood and Moment alone */
  private readonly plainCost = new Map<string, Map<string, number>>();
  /** one record reused for every candidate: the walk allocates nothing per song */
  private readonly c: SongTraits = { id: '', bpm: 0, key: '?', gain: null, vibe: '', moment: '' };
  private i = 0;
  done = false;

  constructor(E: LibEngine, moment: string) {
    this.E = E;
    this.M = momState(E);
    this.list = E.LIB.entries;
    this.offline = !!E.opts.offline;
    this.want = isMomentKey(moment) ? moment : '';
    this.airDeck = outgoingDeck(E);
    this.air = this.airDeck ? airTraitsOf(E, this.airDeck, this.want) : null;
    this.onDecks = decksLibIds(E);
    this.refs = this.want ? MOMENT_REFS[this.want as keyof typeof MOMENT_REFS] : [];
    this.refW = this.want ? refWords(this.want) : [];
    this.refW.forEach(([title], r) => {
      if (!title.length) return;
      const at = this.byFirst.get(title[0]);
      if (at) at.push(r);
      else this.byFirst.set(title[0], [r]);
    });
    this.copies = this.refs.map(() => null);
    this.open = this.copies.length;
  }

  private cost(e: LibEntry, t: MomTag | undefined): number {
    const c = this.c;
    const m = e.fkey ? this.E.cache.metaLite.get(e.fkey) : undefined;
    c.vibe = t ? t.vibe : '';
    c.moment = t ? t.moment : '';
    if (!m) {
      let byVibe = this.plainCost.get(c.vibe);
      if (!byVibe) { byVibe = new Map(); this.plainCost.set(c.vibe, byVibe); }
      let v = byVibe.get(c.moment);
      if (v === undefined) {
        c.bpm = 0; c.key = '?'; c.gain = null;
        v = nextCost(this.air, c);
        byVibe.set(c.moment, v);
      }
      return v;
    }
    c.bpm = m.bpm > 0 ? m.bpm : 0;
    c.key = typeof m.camelot === 'string' && m.camelot ? m.camelot : '?';
    c.gain = typeof m.gainDb === 'number' && Number.isFinite(m.gainDb) ? m.gainDb : null;
    return nextCost(this.air, c);
  }

  /**
   * Weighs up to n more songs (a song whose tag is worked out here counts as 32); true once
   * every song has been weighed.
   */
  step(n: number): boolean {
    if (this.done) return true;
    const list = this.list;
    const { M, want, air, onDecks, copies, refW, byFirst, budget } = this;
    let left = Math.max(1, n);
    let i = this.i;
    for (; i < list.length && left > 0; i++, left--) {
      const e = list[i];
      if (!playableNow(e, this.offline)) continue;
      const had = budget.left;
      const t = tagFor(M, e, budget);
      if (budget.left !== had) left -= TAG_WEIGHT;
      if (!t) this.untagged = true;
      if (want && t && t.moment === want) {
        this.ownCount++;
        if (this.own.length < OWN_N) this.own.push(e);
      }
      if (this.open && t) {
        const words = t.words;
        for (let w = 0; w < words.length; w++) {
          const rs = byFirst.get(words[w]);
          if (!rs) continue;
          for (const r of rs) {
            if (copies[r] || !titleMatch(refW[r][0], words, refW[r][1])) continue;
            copies[r] = e;
            this.open--;
          }
        }
      }
      if (air && !onDecks.has(e.id)) this.closest.offer(e, this.cost(e, t));
    }
    this.i = i;
    if (i >= list.length) this.done = true;
    return this.done;
  }

  result(): MomentsContent {
    while (!this.done) this.step(4096);
    const d = this.airDeck;
    return {
      air: d ? { deck: d, title: d.title } : null,
      like: this.closest.items,
      own: this.own,
      ownCount: this.ownCount,
      refs: this.refs.map(([title, source], r) => ({ title, source, copy: this.copies[r] })),
      untagged: this.untagged,
    };
  }
}

/** Everything the pane shows for the chosen Moment ("" none), in one walk over the library. */
export function momentsContent(E: LibEngine, moment: string): MomentsContent {
  return new MomentsWalk(E, moment).result();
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
