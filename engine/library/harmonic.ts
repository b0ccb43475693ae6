// "Harmonic order": the queue walked by nearest tempo and Camelot key from the song on air.
import type { MetaLite } from '../deck/analysis';
import { playing } from '../deck/deck';
import { say } from '../deck/say';
import { aheadBpm, harmonicOrder } from '../math/next-song';
import { outgoingDeck } from './deck-roles';
import type { QEngine } from './intake';
import { itemKey } from './queue';
import type { QueueItem } from './queue';

export interface HarmonicPlan {
  items: QueueItem[];
  /** items without a known tempo (they end up last, in their order) */
  unanalysed: number;
}

/** The new order of the items from a start point (tempo and key of the song on air, or none). */
export function harmonicPlan(items: readonly QueueItem[], lite: ReadonlyMap<string, MetaLite>, start: { bpm: number; key: string } | null): HarmonicPlan {
  const traits = items.map((it) => {
    const m = lite.get(itemKey(it));
    return { bpm: m && m.bpm > 0 ? m.bpm : 0, key: (m && m.camelot) || '?' };
  });
  const order = harmonicOrder(start, traits);
  // a walk that lost or repeated an item would lose a song: keep the old order then
  const ok = order.length === items.length && new Set(order).size === items.length;
  return {
    items: ok ? order.map((i) => items[i]) : items.slice(),
    unanalysed: traits.filter((t) => !(t.bpm > 0)).length,
  };
}

export function harmonicSort(E: QEngine): void {
  const Q = E.Q;
  if (Q.items.length < 2) return;
  const out = outgoingDeck(E);
  // the walk starts where the song on air will be when the first of them comes in
  const start = out && out.bpm > 0 ? { bpm: aheadBpm(out, playing(out)), key: out.camelot || '?' } : null;
  const plan = harmonicPlan(Q.items, E.cache.metaLite, start);
  Q.items = plan.items;
  E.events.emit('renderQueue');
  const n = plan.unanalysed;
  say(E, n ? `${n} song(s) not analysed yet stay at the end. Use "Analyse all" in the library first.` : 'Queue ordered by tempo and key.');
}
