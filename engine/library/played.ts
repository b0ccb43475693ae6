// "Played tonight" across copies of one song: the same recording often sits in the library twice
// (an MP3 made beside the original, a second folder), and a copy must not come back ten minutes
// after the song itself. Songs with the same title words whose lengths lie within a second count
// as played together.
import { titleWords } from '../math/titles';
import type { LibEngine, LibEntry } from './lib-types';

/** Two copies of a song differ in length by less than this (encoders pad a few frames). */
export const SAME_SONG_SEC = 1;

/**
 * The engine's set of library ids played tonight. It holds the ids that really played; `has`
 * also answers true for a copy of one of them, so every reader (automix's pick, the "Played
 * tonight" view) sees the copies as played without knowing about them.
 */
export class PlayedTonight extends Set<string> {
  private E: LibEngine | null = null;
  /** title words of an entry, kept while its name stays the same */
  private words = new WeakMap<LibEntry, { name: string; key: string }>();
  /** played ids by title words, rebuilt after the set or the library changed */
  private index: Map<string, string[]> | null = null;
  private indexed: { entries: unknown; len: number } = { entries: null, len: 0 };

  static over(E: LibEngine, ids: Iterable<string>): PlayedTonight {
    const s = new PlayedTonight();
    s.E = E;
    for (const id of ids) s.add(id);
    return s;
  }

  override add(id: string): this {
    this.index = null;
    return super.add(id);
  }

  override delete(id: string): boolean {
    this.index = null;
    return super.delete(id);
  }

  override clear(): void {
    this.index = null;
    super.clear();
  }

  override has(id: string): boolean {
    if (super.has(id)) return true;
    const E = this.E;
    if (!E || !this.size || typeof id !== 'string') return false;
    const e = E.LIB.byId.get(id);
    const key = e ? this.keyOf(e) : '';
    if (!e || !key) return false;
    const twins = this.played().get(key);
    if (!twins) return false;
    const dur = this.durOf(e);
    if (!(dur > 0)) return false;
    for (const other of twins) {
      const o = E.LIB.byId.get(other);
      const d = o ? this.durOf(o) : 0;
      if (d > 0 && Math.abs(d - dur) <= SAME_SONG_SEC) return true;
    }
    return false;
  }

  private keyOf(e: LibEntry): string {
    const held = this.words.get(e);
    if (held && held.name === e.name) return held.key;
    const key = titleWords(e.name).join(' ');
    this.words.set(e, { name: e.name, key });
    return key;
  }

  private durOf(e: LibEntry): number {
    const m = e.fkey ? this.E?.cache.metaLite.get(e.fkey) : undefined;
    return m && Number.isFinite(m.dur) ? m.dur : 0;
  }

  private played(): Map<string, string[]> {
    const L = this.E?.LIB;
    if (this.index && L && this.indexed.entries === L.entries && this.indexed.len === L.entries.length) return this.index;
    const m = new Map<string, string[]>();
    const byId = L?.byId;
    for (const id of super.values()) {
      const e = byId?.get(id);
      const key = e ? this.keyOf(e) : '';
      if (!key) continue;
      const list = m.get(key);
      if (list) list.push(id);
      else m.set(key, [id]);
    }
    this.index = m;
    this.indexed = { entries: L?.entries, len: L ? L.entries.length : 0 };
    return m;
  }
}
