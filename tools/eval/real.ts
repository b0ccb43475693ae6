// The real-recordings half of the analysis evaluation: free game soundtracks from Debian packages,
// measured against aubio, bpm-tools and essentia.js and against their own kicks.
//
//   npm run eval:setup                       (once: packages, reference tools, essentia.js)
//   node tools/run.mjs tools/eval/real.ts [--json] [--limit N]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { analysePcm, type PcmAnalysis } from '../../engine/math/pcm-analysis';
import { camelot } from '../../engine/math/key';
import { fold } from '../../engine/math/core';
import { share, summaryLine, type SetReport, type SetSummary, type SongRow } from './report';
import {
  agreedTempo,
  agreeModOctave,
  gridFit,
  keyScore,
  median,
  parseKey,
  ratioClass,
  tickOffsetMs,
  kickOnsets,
  ON_GRID_MS,
  TEMPO_OK,
  type GridFit,
} from './real-score';
import {
  cacheKey,
  decodeF32,
  duration,
  ESSENTIA_DIR,
  haveCommand,
  loadCache,
  measureRefs,
  pool,
  REFS_DIR,
  run,
  saveCache,
  type RefResult,
} from './real-refs';

/** The Debian packages whose music is measured (tools/eval/setup-real.sh installs them). */
export const MUSIC_PACKAGES = [
  'hyperrogue-music',
  'fb-music-high',
  'asc-music',
  'nexuiz-music',
  'singularity-music',
  'planetblupi-music-ogg',
];
/** nexuiz keeps its tracks in a zip; the setup unpacks them here. */
const UNPACKED = path.join(REFS_DIR, 'music');
/** What ffmpeg decodes to samples here (tracker modules through libopenmpt). */
const AUDIO_EXT = /\.(ogg|oga|opus|mp3|flac|wav|xm|mod|it|s3m)$/i;
/** Shorter files are jingles and sound effects, not songs. */
const MIN_SECONDS = 45;
const MAX_TRACKS = 70;
/** Sample-rate invariance: the 48 kHz tempo within this of the 44.1 kHz one. */
const SR_BPM_TOL = 0.1;

export type BeatClass = 'steady' | 'octave' | 'free';

export interface RealRow {
  file: string;
  name: string;
  seconds: number;
  /** reference tempos, folded into the reported range; 0 where a tool gave none */
  aubio: number;
  bpmTools: number;
  essentia: number;
  /** the tempo the tools agree on, or 0 */
  agreed: number;
  /** how many of the three tools agree on it */
  tools: number;
  /** steady: tools agree; octave: they agree but for a factor of two; free: they disagree */
  beat: BeatClass;
  bpm: number;
  offset: number;
  conf: number;
  reliable: boolean;
  /** our tempo against the agreed one: "ok", "x2", "x2/3"..., "none", "other"; "" when nothing is agreed */
  ratio: string;
  kicks: number;
  kick: GridFit | null;
  /** median signed offset of essentia's and aubio's beats from our grid, ms */
  essentiaPhaseMs: number;
  aubioPhaseMs: number;
  keyRef: string;
  keyOurs: string;
  keyScore: number;
  bpm48: number;
  key48: string;
  srAgree: boolean;
  loud: number;
  gainDb: number;
  errors: string[];
}

/** Figures of this set that the shared summary has no place for. */
export interface RealExtra {
  steady: number;
  steadyReliable: number;
  /** the steady tracks on which all three tools agree, and of those called reliable */
  allThree: number;
  allThreeReliable: number;
  /** steady tracks whose tempo is wrong, by ratio class */
  wrong: Record<string, number>;
  /** over steady tracks with a right tempo: median of the per-track median kick distance, ms */
  kickMedianMs: number;
  /** over the same: mean share of kicks within 20 ms */
  kickWithin: number;
  halfFlags: number;
  thirdFlags: number;
  /** over the same: median of |essentia beat offset| from our grid, ms */
  essentiaPhaseMs: number;
  keyed: number;
  keyExact: number;
  octave: number;
  octaveReliable: number;
  free: number;
}

const pct = (a: number, b: number) => (b > 0 ? `${Math.round((100 * a) / b)}%` : '-');
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');

async function packageFiles(pkg: string): Promise<string[]> {
  const r = await run('dpkg', ['-L', pkg]);
  if (r.code !== 0) return [];
  return r.out.toString().split('\n').filter((f) => AUDIO_EXT.test(f));
}

function folderFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...folderFiles(p));
    else if (AUDIO_EXT.test(e.name)) out.push(p);
  }
  return out;
}

/** The tracks to measure: sorted by path, sound effects and jingles left out, at most `cap`. */
export async function findTracks(cap = MAX_TRACKS): Promise<string[]> {
  const all: string[] = [];
  for (const p of MUSIC_PACKAGES) all.push(...(await packageFiles(p)));
  all.push(...folderFiles(UNPACKED));
  const files = [...new Set(all)].filter((f) => existsSync(f) && statSync(f).isFile() && statSync(f).size > 200_000).sort();
  const durs = await pool(files, 8, duration);
  return files.filter((_, i) => durs[i] >= MIN_SECONDS).slice(0, cap);
}

function shortName(file: string): string {
  const base = path.basename(file).replace(/\.[^.]+$/, '');
  const parts = file.split('/');
  const from =
    parts.find((p) => /hyperrogue|frozen|asc|nexuiz|singularity|planetblupi/.test(p))?.replace(/-music.*$/, '') ?? parts[parts.length - 2];
  const tag = from.slice(0, 4);
  const s = `${tag}:${base}`;
  return s.length > 24 ? s.slice(0, 23) + '~' : s;
}

function split(inter: Float32Array, ch: number): Float32Array[] {
  const n = Math.floor(inter.length / ch);
  const out = Array.from({ length: ch }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) for (let c = 0; c < ch; c++) out[c][i] = inter[i * ch + c];
  return out;
}

function ourKey(a: PcmAnalysis): string {
  return a.key?.camelot || '?';
}

/**
 * A beat is steady when at least two of the three tools agree on its tempo; one tool alone often
 * slips (bpm-tools onto a bound of its range, aubio onto a neighbouring tempo), so all three
 * agreeing is kept as the stricter count.
 */
function classify(r: RefResult): { agreed: number; beat: BeatClass; tools: number } {
  const refs = [r.aubioBpm, r.bpmTools, r.essentiaBpm].filter((b) => b > 0);
  const all = agreedTempo(refs);
  if (all > 0) return { agreed: all, beat: 'steady', tools: refs.length };
  let best = 0;
  let spread = Infinity;
  for (let i = 0; i < refs.length; i++)
    for (let j = i + 1; j < refs.length; j++) {
      const a = fold(refs[i]);
      const b = fold(refs[j]);
      const t = agreedTempo([a, b]);
      const d = Math.abs(a / b - 1);
      if (t > 0 && d < spread) {
        best = t;
        spread = d;
      }
    }
  if (best > 0) return { agreed: best, beat: 'steady', tools: 2 };
  // tools that only differ by a factor of two hear a steady beat but not the same tempo octave;
  // those are counted apart and left out of both sets
  for (let i = 0; i < refs.length; i++)
    for (let j = i + 1; j < refs.length; j++) if (agreeModOctave([refs[i], refs[j]])) return { agreed: 0, beat: 'octave', tools: 0 };
  return { agreed: 0, beat: 'free', tools: 0 };
}

async function measureTrack(file: string, ref: RefResult): Promise<RealRow> {
  const errors = [...ref.errors];
  const seconds = await duration(file);
  const { agreed, beat, tools } = classify(ref);
  let stereo = split(await decodeF32(file, 44100, 2), 2);
  const a = analysePcm(stereo, 44100);
  const mono = new Float32Array(stereo[0].length);
  for (let i = 0; i < mono.length; i++) mono[i] = 0.5 * (stereo[0][i] + stereo[1][i]);
  stereo = [];
  const kicks = kickOnsets(mono, 44100);
  const kick = gridFit(kicks, a.bpm, a.offset);
  let b: PcmAnalysis | null = null;
  try {
    b = analysePcm(split(await decodeF32(file, 48000, 2), 2), 48000);
  } catch (e) {
    errors.push('48k: ' + String((e as Error)?.message ?? e));
  }
  const kr = parseKey(ref.essentiaKey, ref.essentiaScale);
  const ko = parseKey(a.key?.name ?? '');
  const keyOurs = ourKey(a);
  const key48 = b ? ourKey(b) : '';
  return {
    file,
    name: shortName(file),
    seconds,
    aubio: fold(ref.aubioBpm),
    bpmTools: fold(ref.bpmTools),
    essentia: fold(ref.essentiaBpm),
    agreed,
    tools,
    beat,
    bpm: a.bpm,
    offset: a.offset,
    conf: a.conf,
    reliable: a.reliable,
    ratio: agreed > 0 ? ratioClass(a.bpm, agreed) : '',
    kicks: kicks.length,
    kick,
    essentiaPhaseMs: tickOffsetMs(ref.essentiaTicks, a.bpm, a.offset),
    aubioPhaseMs: tickOffsetMs(ref.aubioBeats, a.bpm, a.offset),
    keyRef: kr ? camelot(kr.pc, kr.minor) : '?',
    keyOurs,
    keyScore: keyOurs === '?' ? 0 : keyScore(ko, kr),
    bpm48: b ? b.bpm : NaN,
    key48,
    srAgree: !!b && Math.abs(b.bpm - a.bpm) <= SR_BPM_TOL && key48 === keyOurs,
    loud: a.loud,
    gainDb: a.gainDb,
    errors,
  };
}

/** The real-set row in the shape every evaluation set reports, with this set's details kept on it. */
function songRow(r: RealRow): SongRow & { real: RealRow } {
  const known = r.beat === 'steady';
  return {
    name: r.name,
    truthBpm: known ? r.agreed : r.beat === 'free' ? 0 : null,
    bpm: r.bpm,
    conf: r.conf,
    reliable: r.reliable,
    steady: r.beat === 'octave' ? null : known,
    tempo4: known ? Math.abs(r.bpm / r.agreed - 1) <= 0.04 : null,
    tempo1: known ? Math.abs(r.bpm / r.agreed - 1) <= TEMPO_OK : null,
    ratio: r.ratio,
    // the kicks stand in for the true beats
    gridMs: r.kick ? r.kick.medianMs : null,
    gridFlag: r.kick?.flag ?? '',
    keyTruth: r.keyRef === '?' ? null : r.keyRef,
    keyFound: r.keyOurs,
    keyScore: r.keyRef === '?' ? null : r.keyScore,
    loud: r.loud,
    gainDb: r.gainDb,
    refLufs: null,
    rateAgree: Number.isFinite(r.bpm48)
      ? { bpm: r.bpm48, key: r.key48, tempo: Math.abs(r.bpm48 - r.bpm) <= SR_BPM_TOL, keyOk: r.key48 === r.keyOurs }
      : undefined,
    real: r,
  };
}

export function summarise(rows: RealRow[]): { summary: SetSummary; extra: RealExtra } {
  const steady = rows.filter((r) => r.beat === 'steady');
  const rel = steady.filter((r) => r.reliable);
  const good = rel.filter((r) => r.ratio === 'ok' && r.kick && r.kick.medianMs <= ON_GRID_MS);
  const wrong: Record<string, number> = {};
  for (const r of steady) if (r.ratio !== 'ok') wrong[r.ratio] = (wrong[r.ratio] ?? 0) + 1;
  const right = steady.filter((r) => r.ratio === 'ok' && r.kick);
  const keyed = rows.filter((r) => r.keyRef !== '?');
  const octave = rows.filter((r) => r.beat === 'octave');
  const free = rows.filter((r) => r.beat === 'free');
  const rated = rows.filter((r) => Number.isFinite(r.bpm48));
  const within = (r: RealRow, tol: number) => Math.abs(r.bpm / r.agreed - 1) <= tol;
  const summary: SetSummary = {
    songs: rows.length,
    steadyReliablePct: share(rel.length, steady.length),
    reliableGoodPct: share(good.length, rel.length),
    nonSteadyReliable: free.filter((r) => r.reliable).length,
    tempo4Pct: share(steady.filter((r) => within(r, 0.04)).length, steady.length),
    tempo1Pct: share(steady.filter((r) => within(r, TEMPO_OK)).length, steady.length),
    keyNamedPct: share(keyed.filter((r) => r.keyOurs !== '?').length, keyed.length),
    keyWeighted: keyed.length ? keyed.reduce((s, r) => s + r.keyScore, 0) / keyed.length : null,
    loudSpreadDb: null,
    rateTempoPct: share(rated.filter((r) => Math.abs(r.bpm48 - r.bpm) <= SR_BPM_TOL).length, rated.length),
    rateKeyPct: share(rated.filter((r) => r.key48 === r.keyOurs).length, rated.length),
  };
  const extra: RealExtra = {
    steady: steady.length,
    steadyReliable: rel.length,
    allThree: steady.filter((r) => r.tools === 3).length,
    allThreeReliable: rel.filter((r) => r.tools === 3).length,
    wrong,
    kickMedianMs: median(right.map((r) => r.kick!.medianMs)),
    kickWithin: right.length ? right.reduce((s, r) => s + r.kick!.within, 0) / right.length : NaN,
    halfFlags: rows.filter((r) => r.kick?.flag === 'half').length,
    thirdFlags: rows.filter((r) => r.kick?.flag === 'third').length,
    essentiaPhaseMs: median(right.filter((r) => Number.isFinite(r.essentiaPhaseMs)).map((r) => Math.abs(r.essentiaPhaseMs))),
    keyed: keyed.length,
    keyExact: keyed.filter((r) => r.keyScore === 1).length,
    octave: octave.length,
    octaveReliable: octave.filter((r) => r.reliable).length,
    free: free.length,
  };
  return { summary, extra };
}

/** This set's own figures, as one line. */
export function extraLine(s: RealExtra): string {
  const wrong = Object.entries(s.wrong)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return (
    `steady (two tools agree within 2%) ${s.steady}, called reliable ${s.steadyReliable}; all three agree ${s.allThree}, ` +
    `called reliable ${s.allThreeReliable}` +
    `${wrong ? `; wrong tempo: ${wrong}` : ''}; kicks on right tempos: median ${f1(s.kickMedianMs)} ms, ` +
    `${pct(s.kickWithin * 100, 100)} within ${ON_GRID_MS} ms, flagged half ${s.halfFlags} third ${s.thirdFlags}; ` +
    `essentia beats ${f1(s.essentiaPhaseMs)} ms off our lines; key exact ${s.keyExact}/${s.keyed}; ` +
    `octave in doubt ${s.octave} (${s.octaveReliable} called reliable); no two tools agree ${s.free}`
  );
}

export function printRows(rows: RealRow[]): void {
  const head = ['track', 'aub', 'bpmt', 'ess', 'agreed', 'ours', 'conf', 'rel', 'ratio', 'kick ms', 'in20', 'flag', 'ess ms', 'key ref/ours', 'sr'];
  const body = rows.map((r) => [
    r.name,
    f1(r.aubio),
    f1(r.bpmTools),
    f1(r.essentia),
    r.agreed > 0 ? `${f1(r.agreed)}/${r.tools}` : r.beat,
    r.bpm > 0 ? r.bpm.toFixed(2) : '0',
    r.conf.toFixed(2),
    r.reliable ? 'yes' : 'no',
    r.ratio || '-',
    r.kick ? f1(r.kick.medianMs) : '-',
    r.kick ? pct(r.kick.within * 100, 100) : '-',
    r.kick?.flag || '',
    f1(r.essentiaPhaseMs),
    `${r.keyRef}/${r.keyOurs}${r.keyRef !== '?' && r.keyOurs !== '?' ? ` ${r.keyScore}` : ''}`,
    r.srAgree ? 'ok' : `${f1(r.bpm48)} ${r.key48}`,
  ]);
  const w = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(w[i]) : c.padStart(w[i]))).join('  ');
  console.log(line(head));
  for (const b of body) console.log(line(b));
}

/** Why the set cannot run, or '' when everything is there. */
async function missing(): Promise<string> {
  for (const cmd of ['ffmpeg', 'ffprobe', 'aubio', 'bpm', 'dpkg']) if (!(await haveCommand(cmd))) return `${cmd} is not installed`;
  if (!existsSync(path.join(ESSENTIA_DIR, 'package.json'))) return `essentia.js is not in ${REFS_DIR}`;
  return '';
}

export async function runRealSet(opts: { json?: boolean; limit?: number } = {}): Promise<SetReport | null> {
  const why = await missing();
  const tracks = why ? [] : await findTracks(opts.limit && opts.limit > 0 ? Math.min(opts.limit, MAX_TRACKS) : MAX_TRACKS);
  if (why || tracks.length === 0) {
    console.log(`real recordings: skipped (${why || 'no music found'}); run \`npm run eval:setup\` first`);
    return null;
  }
  const cache = loadCache();
  const todo = tracks.filter((t) => !cache[cacheKey(t)]);
  if (todo.length) {
    const lanes = Math.max(1, Math.min(8, cpus().length - 2));
    process.stderr.write(`real recordings: measuring references for ${todo.length} tracks, ${lanes} at a time\n`);
    let done = 0;
    await pool(todo, lanes, async (t) => {
      try {
        cache[cacheKey(t)] = await measureRefs(t);
        saveCache(cache);
      } catch (e) {
        process.stderr.write(`  ${t}: ${String((e as Error)?.message ?? e)}\n`);
      }
      process.stderr.write(`  refs ${++done}/${todo.length} ${path.basename(t)}\n`);
    });
  }
  const rows: RealRow[] = [];
  for (const t of tracks) {
    const ref = cache[cacheKey(t)];
    if (!ref) continue;
    try {
      rows.push(await measureTrack(t, ref));
    } catch (e) {
      process.stderr.write(`  ${t}: ${String((e as Error)?.message ?? e)}\n`);
    }
  }
  const { summary, extra } = summarise(rows);
  const report: SetReport & { extra: RealExtra } = {
    set: 'real',
    rows: rows.map(songRow),
    summary,
    notes: [
      `references: aubio tempo/beat, bpm-tools, essentia.js ${ESSENTIA_VERSION} RhythmExtractor2013 and KeyExtractor; ` +
        `grid ms is the kicks' distance from our lines (low band under 150 Hz)`,
      extraLine(extra),
    ],
    extra,
  };
  // with json the caller prints the record
  if (!opts.json) {
    printRows(rows);
    for (const n of report.notes) console.log(`note: ${n}`);
    console.log(summaryLine(report));
  }
  return report;
}

function essentiaVersion(): string {
  try {
    return JSON.parse(readFileSync(path.join(ESSENTIA_DIR, 'package.json'), 'utf8')).version ?? '?';
  } catch {
    return '?';
  }
}
const ESSENTIA_VERSION = essentiaVersion();

const self = fileURLToPath(import.meta.url);
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === self || /[\\/]tools[\\/]eval[\\/]real\.ts$/.test(entry)) {
  const args = process.argv.slice(2);
  const li = args.indexOf('--limit');
  const limit = li >= 0 ? parseInt(args[li + 1], 10) : undefined;
  const json = args.includes('--json');
  runRealSet({ json, limit }).then(
    (r) => {
      if (r && json) console.log(JSON.stringify(r, null, 1));
      // exitCode, not exit(): a piped stdout must drain first
      process.exitCode = r ? 0 : 1;
    },
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
