// Which deck goes out, which comes in, and where the next queue song is put.
import { playing } from '../deck/deck';
import { loadFile } from '../deck/load';
import { currentMaster } from '../deck/master';
import type { Deck, DeckId, Engine } from '../deck/types';
import { heardDeck } from './heard';
import { clearLate, lateCopy } from './late';

/** The decks the layout shows, in their order. */
export function deckList(E: Pick<Engine, 'LAY' | 'decks'>): Deck[] {
  const out: Deck[] = [];
  for (const id of E.LAY.visible) {
    const d = E.decks[id as DeckId];
    if (d) out.push(d);
  }
  return out;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** An item (or its library entry) with a web address is an online song. */
export function isOnlineItem(E: Pick<Engine, 'services'>, item: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  const it = item as Record<string, unknown>;
  if (str(it.url)) return true;
  const id = str(it.libId) || str(it.id);
  const entry = id ? (E.services.use('libById')?.(id) as Record<string, unknown> | undefined) : undefined;
  return !!entry && typeof entry === 'object' && !!str(entry.url);
}

/** In the 2+2 layout an online song belongs on an online deck and any other on a local one. */
export function laneOk(E: Pick<Engine, 'LAY' | 'services'>, d: Deck, item?: unknown): boolean {
  if (E.LAY.mode !== '22' || item == null) return true;
  return isOnlineItem(E, item) === E.LAY.online.includes(d.id);
}

/**
 * The song the audience hears most: the loudest playing deck after its channel fader and the
 * crossfader; on a tie the master when it plays, else the first visible deck that plays.
 */
export function outgoingDeck(E: Engine): Deck | null {
  const m = currentMaster(E);
  return heardDeck(E, m && playing(m) ? m : null);
}

/**
 * The next song: a visible deck other than `except` that is loaded, fresh, not playing and not bad
 * (and not the late copy of a song given up on).
 */
export function freshDeck(E: Engine, except: Deck | null): Deck | null {
  for (const d of deckList(E)) if (d !== except && !playing(d) && d.loaded && d.fresh && !d.bad && !lateCopy(E, d)) return d;
  return null;
}

/**
 * A deck to load a song onto: first only decks whose lane fits the item, then any. In each pass a
 * silent deck without a fresh song first, then any silent deck.
 */
export function idleDeck(E: Engine, except: Deck | null, item?: unknown): Deck | null {
  const list = deckList(E).filter((d) => d !== except && !playing(d));
  for (const lane of [true, false]) {
    const pool = lane ? list.filter((d) => laneOk(E, d, item)) : list;
    const empty = pool.find((d) => !(d.loaded && d.fresh));
    if (empty) return empty;
    if (pool.length) return pool[0];
  }
  return null;
}

/**
 * The next playable queue song, taken out of the queue (the queue's own message speaks when only
 * missing songs are left); none while the queue does not exist. A queue that answers later gives
 * a promise of the item.
 */
export function takeNext(E: Engine, d: Deck | null): unknown {
  const take = E.services.use('takeNext');
  if (!take) return null;
  try {
    return take(d as Deck) ?? null;
  } catch {
    return null;
  }
}

export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

/** An item's name for messages. */
export function itemName(item: unknown): string {
  if (!item || typeof item !== 'object') return 'the song';
  const it = item as Record<string, unknown>;
  const f = it.file as { name?: unknown } | undefined;
  return str(it.name) || str(it.title) || (f && str(f.name)) || 'the song';
}

/** Puts a queue item on a deck; settles once it is loaded and analysed, fails when it cannot. */
export function loadItemOn(E: Engine, d: Deck, item: unknown): Promise<unknown> {
  clearLate(E, d);
  if (E.services.use('loadItem')) {
    try {
      return Promise.resolve(E.services.use('loadItem')!(d, item));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  // before the queue exists an item can only be a plain file, or carry one
  const f = item instanceof Blob ? item : (item as { file?: unknown } | null)?.file;
  if (f instanceof Blob) return loadFile(E, d, f as File);
  return Promise.reject(new Error('missing'));
}
