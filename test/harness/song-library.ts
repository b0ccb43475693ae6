// Songs put in the library (and, when asked, in the queue) inside the page, from served fixtures:
// session entries with their files, as dropped songs become. Used by the automix tests and soak.
import type { EnginePage } from './browser';

export interface PageSong {
  url: string;
  name: string;
  /** append to the queue */
  queue?: boolean;
  /** analyse now, so the library knows its tempo and key */
  analyse?: boolean;
}

/** Adds the songs in order; gives their library ids. */
export function addSongs(ep: EnginePage, songs: PageSong[]): Promise<string[]> {
  return ep.engine(async (E, list) => {
    const ids: string[] = [];
    for (const s of list) {
      const blob = await (await fetch(s.url)).blob();
      const file = new File([blob], `${s.name}.wav`, { type: 'audio/wav', lastModified: 1_700_000_000_000 });
      const id = `t-${s.name}`;
      const path = `Test/${s.name}.wav`;
      const entry = {
        id, name: s.name, file, h: null, folder: 'Test', lc: path.toLowerCase(), fkey: E.ops.fileKey(file), url: '', bytes: 0,
        session: true, link: false, memoryOnly: false, failed: false, path,
      };
      E.LIB.entries.push(entry);
      E.LIB.byId.set(id, entry);
      if (s.analyse) await E.ops.analyseFile(file).catch(() => null);
      if (s.queue) E.services.use('queueLibrary')!(id);
      ids.push(id);
    }
    return ids;
  }, songs);
}
