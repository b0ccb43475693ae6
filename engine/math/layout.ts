// Which decks are on screen and what each is for, from the wanted layout and the offline flag.

export interface Layout {
  mode: '4' | '2' | '22';
  /**
   * The request as text, kept even when mode differs: '7' gives mode '4' and wanted '7'.
   */
  wanted: string;
  visible: string[];
  labels: Record<string, string>;
  online: string[];
  note: string;
}

export const OFFLINE_22_NOTE = '2 + 2 needs VELMORA Songs (online). Showing 2 decks until you are back online.';

export function layoutDecks(wanted: unknown, offline: unknown): Layout {
  // A number works too, 22 becoming '22'; null and undefined become empty text and end at the
  // four-deck default.
  const w = typeof wanted === 'string' ? wanted : String(wanted ?? '');
  const none = { A: '', B: '', C: '', D: '' };
  // Must precede the plain '22' branch below, which would otherwise return four decks while
  // offline.
  if (w === '22' && offline) {
    return { mode: '2', wanted: w, visible: ['A', 'B'], labels: none, online: [], note: OFFLINE_22_NOTE };
  }
  if (w === '2') return { mode: '2', wanted: w, visible: ['A', 'B'], labels: none, online: [], note: '' };
  if (w === '22') {
    return {
      mode: '22', wanted: w, visible: ['A', 'B', 'C', 'D'],
      labels: { A: 'YOUR FILES', B: 'YOUR FILES', C: 'ONLINE', D: 'ONLINE' },
      online: ['C', 'D'], note: '',
    };
  }
  return { mode: '4', wanted: w, visible: ['A', 'B', 'C', 'D'], labels: none, online: [], note: '' };
}
