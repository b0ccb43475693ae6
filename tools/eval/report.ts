// The record an evaluation set produces (synthetic or real recordings) and its printed table.

export interface SongRow {
  name: string;
  /** the true tempo, 0 when there is no beat; null when unknown */
  truthBpm: number | null;
  bpm: number;
  conf: number;
  reliable: boolean;
  /** a DJ could beat-match it; null when unknown */
  steady: boolean | null;
  /** tempo within 4 % and within 1 % of the truth, octave rules applied; null without a true tempo */
  tempo4: boolean | null;
  tempo1: boolean | null;
  /** "ok", "×2", "×½", "×4/3", "×3/4", "×3/2", "×2/3", "other", "none" (no grid) or "" */
  ratio: string;
  /** median distance of the true beats to the nearest grid line, ms */
  gridMs: number | null;
  /** "half" or "third" when the grid sits about that share of a beat off */
  gridFlag: string;
  keyTruth: string | null;
  keyFound: string;
  /** weighted key score 0..1; null when the song has no key to score */
  keyScore: number | null;
  loud: number;
  gainDb: number;
  /** integrated loudness by the reference meter, LUFS; null when not measured */
  refLufs: number | null;
  /** the same song at another sample rate: did tempo and key agree */
  rateAgree?: { bpm: number; key: string; tempo: boolean; keyOk: boolean };
}

export interface SetSummary {
  songs: number;
  /** steady songs called reliable, % */
  steadyReliablePct: number | null;
  /** of the songs called reliable, % with tempo within 1 % and grid within 20 ms */
  reliableGoodPct: number | null;
  /** songs with no steady beat that were called reliable */
  nonSteadyReliable: number | null;
  tempo4Pct: number | null;
  tempo1Pct: number | null;
  /** songs with a key whose key was named (not "?"), % */
  keyNamedPct: number | null;
  /** mean weighted key score over songs with a key, "?" counting 0 */
  keyWeighted: number | null;
  /** max - min of reference loudness + gain over songs whose correction is within range, dB */
  loudSpreadDb: number | null;
  /** tempo within 0.1 BPM and same key across sample rates, % */
  rateTempoPct: number | null;
  rateKeyPct: number | null;
  /** compressed copies: tempo within 0.1 BPM and same key as the original, % */
  mp3TempoPct?: number | null;
  mp3KeyPct?: number | null;
}

export interface SetReport {
  set: string;
  rows: SongRow[];
  summary: SetSummary;
  notes: string[];
}

const pct = (x: number | null | undefined) => (x === null || x === undefined ? '-' : `${x.toFixed(0)}%`);
const fix = (x: number | null | undefined, d = 1) => (x === null || x === undefined || !Number.isFinite(x) ? '-' : x.toFixed(d));

/** Share in % of `yes` among `of`; null when there is nothing to count. */
export function share(yes: number, of: number): number | null {
  return of > 0 ? (100 * yes) / of : null;
}

/** Columns padded to their widest cell. */
export function formatColumns(head: string[], rows: string[][]): string {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(w[i]) : c.padStart(w[i]))).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

export function summaryLine(r: SetReport): string {
  const s = r.summary;
  const parts = [
    `${r.set}: ${s.songs} songs`,
    `steady called reliable ${pct(s.steadyReliablePct)}`,
    `reliable with tempo 1% and grid 20 ms ${pct(s.reliableGoodPct)}`,
    `non-steady called reliable ${s.nonSteadyReliable ?? '-'}`,
    `tempo 4% ${pct(s.tempo4Pct)} (1% ${pct(s.tempo1Pct)})`,
    `key named ${pct(s.keyNamedPct)}, weighted ${fix(s.keyWeighted, 2)}`,
    `loudness spread ${s.loudSpreadDb === null ? '-' : `${fix(s.loudSpreadDb)} dB`}`,
    `44.1/48 kHz tempo ${pct(s.rateTempoPct)} key ${pct(s.rateKeyPct)}`,
  ];
  if (s.mp3TempoPct !== undefined) parts.push(`mp3 tempo ${pct(s.mp3TempoPct)} key ${pct(s.mp3KeyPct)}`);
  return parts.join('; ');
}

/** Prints one row per song, the notes, and the summary line. */
export function printTable(r: SetReport, log: (s: string) => void = console.log): void {
  const head = ['song', 'true bpm', 'bpm', 'ratio', 'conf', 'rel', 'grid ms', 'key true', 'found', 'score', 'loud', 'ref', '48k'];
  const rows = r.rows.map((x) => [
    x.name,
    x.truthBpm === null ? '?' : x.truthBpm === 0 ? '-' : fix(x.truthBpm, 2),
    x.bpm ? fix(x.bpm, 2) : '-',
    x.ratio,
    fix(x.conf, 2),
    `${x.reliable ? 'yes' : 'no'}${x.steady === null || x.steady === x.reliable ? '' : '!'}`,
    x.gridMs === null ? '-' : `${x.gridMs.toFixed(0)}${x.gridFlag ? ` ${x.gridFlag}` : ''}`,
    x.keyTruth ?? '-',
    x.keyFound,
    fix(x.keyScore, 1),
    fix(x.loud),
    fix(x.refLufs),
    x.rateAgree ? `${x.rateAgree.tempo ? 't' : 'T!'}${x.rateAgree.keyOk ? 'k' : 'K!'}` : '',
  ]);
  log(formatColumns(head, rows));
  for (const n of r.notes) log(`note: ${n}`);
  log(summaryLine(r));
}
