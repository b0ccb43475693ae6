// Keeping the next song ready: the first playable queue song, or, with an empty queue, the library
// song that best follows the one on air. One load at a time (`loading`).
import { playing } from '../deck/deck';
import { loadReason } from '../deck/load';
import type { Deck, Engine } from '../deck/types';
import { now } from '../deck/util';
import { MOMENTS } from '../math/moods';
import { anySilent, nextDeck } from './automix-decks';
import { aheadBpm } from '../math/next-song';
import { airTraits, PickScan, playedLately } from './automix-pick';
import type { SongTraits } from '../math/next-song';
import type { PickEntry, PickLite } from './automix-pick';
import { newAm } from './automix-record';
import type { Am } from './automix-record';
import { pickedText, skippedText } from './automix-text';
import { mx } from './go';
import { idleDeck, isThenable, itemName, laneOk, loadItemOn } from './roles';
import { status } from './status';
import { clearLate } from './late';
import { backToQueue, giveUpDeck, itemLib, lateArrival, loadLimit, slowItemText, takeFor, turnedAway, within } from './wait';

/** After a library search found nothing, the next one waits this long (seconds): a large library is not scanned every tick. */
const PICK_RETRY = 1;
/** Library entries weighed per engine tick while a pick is searched for. */
const PICK_SLICE = 1500;

export function am(E: Engine): Am {
  if (!E.AM) E.AM = newAm();
  return E.AM;
}

/** The "Next" line is redrawn after a load; set by the automix install. */
export interface LoadDeps {
  info: () => void;
}

/** The first playable queue song, without taking it. */
export function queueHead(E: Engine): unknown {
  try {
    return E.services.use('firstPlayable')?.() ?? null;
  } catch {
    return null;
  }
}

/** Loads the first playable queue song onto a free deck (`preferred` when it fits). True when a load began. */
export function preloadNext(E: Engine, d: Deck | null, preferred: Deck | null | undefined, deps: LoadDeps): boolean {
  const A = am(E);
  if (A.loading) return false;
  const head = queueHead(E);
  if (!head || nextDeck(E, d)) return false;
  let target: Deck | null = null;
  if (preferred && preferred !== d && !playing(preferred) && laneOk(E, preferred, head)) target = preferred;
  else if (anySilent(E, d)) target = idleDeck(E, d, head);
  if (!target) return false;
  const M = mx(E);
  const taken = takeFor(E, target, true, M);
  if (!taken) return false;
  const deck = target;
  A.loading = true;
  const go = (item: unknown) => {
    if (!item) { A.loading = false; return; }
    const name = itemName(item);
    const seq0 = deck.loadSeq;
    within(loadItemOn(E, deck, item), loadLimit(E, item), {
      ok: () => { A.loading = false; M.slow.delete(item as object); deps.info(); },
      fail: (err) => {
        // the next tick tries the next queue song; a newer load on that deck is not a bad song,
        // and this one has not played: it waits at the head again
        A.loading = false;
        if (loadReason(err) === 'replaced') turnedAway(E, deck, item);
        else status(E, skippedText(name));
      },
      // a load that never ends would hold every later one back: the song waits in the queue again
      slow: () => {
        A.loading = false;
        M.slow.add(item as object);
        const queued = backToQueue(E, item);
        giveUpDeck(E, deck, seq0, itemLib(item));
        status(E, slowItemText(name, true, queued));
        deps.info();
      },
      late: (ok) => { if (ok) lateArrival(E, deck); },
    });
  };
  if (isThenable(taken)) {
    within(taken, loadLimit(E), {
      ok: go, fail: () => go(null), slow: () => { A.loading = false; },
      late: (ok, it) => { if (ok) backToQueue(E, it); },
    });
  } else {
    go(taken);
  }
  return true;
}

interface ViewLike {
  moment?: unknown;
  momentStay?: unknown;
}

/** The Moment automix stays in, when the Moments view has one chosen and its box ticked. */
export function stayMoment(E: Engine): string {
  const asked = E.services.use('momentStay');
  if (asked) {
    let m: unknown = '';
    try { m = asked(); } catch { m = ''; }
    return typeof m === 'string' && MOMENTS.some((row) => row[0] === m) ? m : '';
  }
  let v: ViewLike | null = null;
  try {
    v = ((E as { V?: ViewLike }).V ?? E.services.use('viewApi')?.().get() ?? null) as ViewLike | null;
  } catch {
    v = null;
  }
  if (!v || typeof v !== 'object' || v.momentStay !== true || typeof v.moment !== 'string') return '';
  return MOMENTS.some((m) => m[0] === v!.moment) ? v.moment : '';
}

function momentLabel(key: string): string {
  const row = MOMENTS.find((m) => m[0] === key);
  return row ? row[1] : '';
}

function entryOf(E: Engine, id: string): PickEntry | null {
  if (!id) return null;
  const e = E.services.use('libById')?.(id) as PickEntry | undefined;
  return e && typeof e === 'object' ? e : null;
}

/** Loads a library song onto a deck as a new queue item; settles once it is analysed. */
function loadEntry(E: Engine, d: Deck, e: PickEntry): Promise<unknown> {
  const load = E.services.use('loadLibraryP');
  if (!load) return Promise.reject(new Error('missing'));
  try {
    return Promise.resolve(load(d, e.id)).then((ok) => (ok === false ? Promise.reject(new Error('missing')) : ok));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Picks the library song that best follows the one on air and loads it. True when a load began. */
export function libraryPick(E: Engine, air: Deck | null, deps: LoadDeps): boolean {
  const A = am(E);
  if (A.loading || (air && air.analysing)) return false;
  const t = now();
  if (t < A.pickAgain) return false;
  const entries = (E.LIB?.entries ?? []) as unknown as PickEntry[];
  if (!entries.length || !anySilent(E, air)) { A.scan = null; return false; }
  if (!A.scan || A.scanAir !== air) {
    // never a song that failed, nor one on a deck that plays or waits with it
    const skip = new Set(A.skip);
    for (const d of Object.values(E.decks)) if (d.libId && (playing(d) || (d.loaded && d.fresh))) skip.add(d.libId);
    const stay = stayMoment(E);
    let airT: SongTraits | null = stay ? { moment: stay } : null;
    if (air) {
      const le = entryOf(E, air.libId);
      // the tempo it will have when this pick comes in, not the one it glides through now
      airT = airTraits({
        effBpm: aheadBpm(air, playing(air)), camelot: air.camelot, gainDb: air.an ? air.an.gainDb : null,
        vibeText: le ? `${le.folder}/${le.name}` : air.title, stay,
      });
    }
    const lite = E.cache.metaLite;
    A.scan = new PickScan({
      entries, lite: (k) => lite.get(k) as PickLite | undefined, offline: !!E.opts.offline, skip,
      tonight: E.playedTonight, lately: playedLately(E.recentPlayed), air: airT, stay, moments: A.moments, vibes: A.vibes,
      momentOf: E.services.use('momentOfEntry'),
    });
    A.scanAir = air;
  }
  // a large library is weighed a slice per tick, so no tick waits for the whole of it
  if (!A.scan.step(PICK_SLICE)) return false;
  const e = A.scan.result();
  A.scan = null;
  const stay = stayMoment(E);
  if (!e) { A.pickAgain = t + PICK_RETRY; return false; }
  const deck = idleDeck(E, air, null);
  if (!deck) return false;
  A.loading = true;
  const name = typeof e.name === 'string' && e.name ? e.name : 'that song';
  const seq0 = deck.loadSeq;
  clearLate(E, deck);
  within(loadEntry(E, deck, e), loadLimit(E, e), {
    ok: () => {
      A.loading = false;
      status(E, pickedText(name, momentLabel(stay)));
      deps.info();
    },
    fail: (err: unknown) => {
      A.loading = false;
      // the DJ put another song on that deck meanwhile: this one can still be picked later
      if (loadReason(err) === 'replaced') return;
      A.skip.add(e.id);
      status(E, skippedText(name));
    },
    slow: () => {
      A.loading = false;
      A.skip.add(e.id);
      giveUpDeck(E, deck, seq0, e.id);
      status(E, slowItemText(name, true, false));
      deps.info();
    },
    late: (ok) => { if (ok) lateArrival(E, deck); },
  });
  return true;
}
