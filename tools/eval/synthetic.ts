// The synthetic half of the analysis evaluation: generated songs of every style with known tempo,
// beat, key and loudness, each analysed as made, at 48 kHz, and some as an MP3 copy, then scored.
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { analysePcm, type PcmAnalysis } from '../../engine/math/pcm-analysis';
import { AUTO_GAIN_MAX, AUTO_GAIN_TARGET } from '../../engine/math/gain';
import { makeSong, songSet, type GenSong, type GenRecipe } from '../../test/fixtures/gen/index';
import { hasFfmpeg, integratedLufs, mp3RoundTrip } from './ffmpeg';
import { share, type SetReport, type SongRow } from './report';
import { gridError, keyScore, tempoClass, tempoOk } from './score';

/**
 * Left out, seed is 1, count 40 and mp3Every 4, all filled in by runSynthetic. log gets one line
 * per finished song, and on several threads that need not be the order of the set.
 */
export interface SyntheticOptions {
  seed?: number;
  count?: number;
  json?: boolean;
  /** every n-th song also gets an MP3 copy (0 = none) */
  mp3Every?: number;
  log?: (s: string) => void;
}

/** Time shift of b against a (seconds, b later when positive), from their 1 ms level envelopes. */
function shiftOf(a: Float32Array, b: Float32Array, sr: number): number {
  const bin = Math.max(1, Math.round(sr / 1000));
  const n = Math.floor(Math.min(a.length, b.length, 30 * sr) / bin);
  const env = (x: Float32Array) => {
    const e = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (let j = i * bin, end = j + bin; j < end; j++) s += Math.abs(x[j]);
      e[i] = s;
    }
    // Keeps only the rises in level. It must run backwards because it writes in place: e[i - 1]
    // still has to be the raw level when e[i] is worked out. Levels 2, 5, 3 become 2, 3, 0.
    for (let i = n - 1; i > 0; i--) e[i] = Math.max(0, e[i] - e[i - 1]);
    return e;
  };
  const ea = env(a), eb = env(b);
  let best = 0, bestV = -Infinity;
  for (let lag = -20; lag <= 100; lag++) {
    let v = 0;
    for (let i = Math.max(0, -lag); i < n && i + lag < n; i++) v += ea[i] * eb[i + lag];
    if (v > bestV) { bestV = v; best = lag; }
  }
  return (best * bin) / sr;
}

/**
 * A song without a beat (bpm 0) gets null tempo marks, which keeps it out of the tempo shares in
 * summarise. shift moves the true beats, not the analysis, so a delayed copy is scored at its own
 * times.
 */
function rowOf(song: GenSong, a: PcmAnalysis, refLufs: number | null, shift = 0, name = song.name): SongRow {
  const t = song.truth;
  const beat = t.bpm > 0;
  const g = beat ? gridError(t.bpm, t.firstBeat + shift, t.musicStart + shift, a.duration - 0.5, a.bpm, a.offset) : null;
  // With no key at all the list stays empty and the score becomes null, not 0, so the song does
  // not pull the key average down.
  const keys = t.keyChanges ? t.keyChanges.map((k) => k.camelot) : t.camelot ? [t.camelot] : [];
  return {
    name,
    truthBpm: t.bpm,
    bpm: a.bpm,
    conf: a.conf,
    reliable: a.reliable,
    steady: t.steady,
    tempo4: beat ? tempoOk(t.bpm, a.bpm, 0.04) : null,
    tempo1: beat ? tempoOk(t.bpm, a.bpm, 0.01) : null,
    ratio: beat ? tempoClass(t.bpm, a.bpm) : '',
    gridMs: g ? g.ms : null,
    gridFlag: g ? g.flag : '',
    keyTruth: t.camelot,
    keyFound: a.key.camelot,
    // with a key change either key counts
    keyScore: keys.length ? Math.max(...keys.map((k) => keyScore(k, a.key.camelot))) : null,
    loud: a.loud,
    gainDb: a.gainDb,
    refLufs,
  };
}

function summarise(rows: SongRow[], mp3: { tempo: boolean; key: boolean }[], haveLufs: boolean): SetReport['summary'] {
  const steady = rows.filter((r) => r.steady);
  // A song called reliable without being steady is left out here and counted in nonSteadyReliable
  // instead.
  const reliable = rows.filter((r) => r.reliable && r.steady);
  const good = reliable.filter((r) => r.tempo1 && r.gridMs !== null && r.gridMs <= 20);
  const beat = rows.filter((r) => r.tempo4 !== null);
  const keyed = rows.filter((r) => r.keyScore !== null);
  // A song needing more correction than AUTO_GAIN_MAX cannot reach the target, so it would widen
  // the spread whatever the analysis did.
  const inRange = rows.filter((r) => r.refLufs !== null && Math.abs(AUTO_GAIN_TARGET - r.refLufs) <= AUTO_GAIN_MAX);
  // Loudness after the gain: -9 LUFS with -5 dB and -16 LUFS with +1.5 dB give -14 and -14.5, a
  // spread of 0.5 dB.
  const played = inRange.map((r) => (r.refLufs as number) + r.gainDb);
  const rated = rows.filter((r) => r.rateAgree);
  return {
    songs: rows.length,
    steadyReliablePct: share(reliable.length, steady.length),
    reliableGoodPct: share(good.length, reliable.length),
    nonSteadyReliable: rows.filter((r) => r.steady === false && r.reliable).length,
    tempo4Pct: share(beat.filter((r) => r.tempo4).length, beat.length),
    tempo1Pct: share(beat.filter((r) => r.tempo1).length, beat.length),
    keyNamedPct: share(keyed.filter((r) => r.keyFound !== '?').length, keyed.length),
    keyWeighted: keyed.length ? keyed.reduce((s, r) => s + (r.keyScore as number), 0) / keyed.length : null,
    loudSpreadDb: haveLufs && played.length > 1 ? Math.max(...played) - Math.min(...played) : null,
    rateTempoPct: share(rated.filter((r) => r.rateAgree?.tempo).length, rated.length),
    rateKeyPct: share(rated.filter((r) => r.rateAgree?.keyOk).length, rated.length),
    mp3TempoPct: share(mp3.filter((m) => m.tempo).length, mp3.length),
    mp3KeyPct: share(mp3.filter((m) => m.key).length, mp3.length),
  };
}

interface SongResult {
  row: SongRow;
  mp3Row?: SongRow;
  mp3Agree?: { tempo: boolean; key: boolean };
}

/** One song: made, measured, analysed at both rates and, when asked, as an MP3 copy. */
async function evalSong(recipe: GenRecipe, ff: boolean, withMp3: boolean): Promise<SongResult> {
  const song = makeSong(recipe);
  // The meter and the MP3 copy are started before the analysis and awaited after it. A failed copy
  // only drops the MP3 row, while a failed loudness measurement fails the song.
  const lufs = ff ? integratedLufs(song.pcm) : Promise.resolve(null);
  const mp3 = ff && withMp3 ? mp3RoundTrip(song.pcm).catch(() => null) : Promise.resolve(null);
  const a = analysePcm(song.pcm.channels, song.pcm.sampleRate);
  // The song is made again from its recipe at 48 kHz, not resampled, so the comparison holds no
  // resampling error.
  const at48 = makeSong({ ...recipe, sampleRate: 48000 });
  const b = analysePcm(at48.pcm.channels, at48.pcm.sampleRate);
  const row = rowOf(song, a, await lufs);
  // 124.00 against 124.08 BPM agrees, 124.00 against 124.20 does not.
  row.rateAgree = { bpm: b.bpm, key: b.key.camelot, tempo: Math.abs(a.bpm - b.bpm) <= 0.1, keyOk: a.key.camelot === b.key.camelot };
  const dec = await mp3;
  if (!dec) return { row };
  const m = analysePcm(dec.channels, dec.sampleRate);
  // the encoder's delay moves the music; the beats are scored where they now are
  const shift = shiftOf(song.pcm.channels[0], dec.channels[0], dec.sampleRate);
  return {
    row,
    mp3Row: rowOf(song, m, null, shift, `${song.name} mp3`),
    mp3Agree: { tempo: Math.abs(m.bpm - a.bpm) <= 0.1, key: m.key.camelot === a.key.camelot },
  };
}

const WORKER_JOB = 'synthetic-eval';
/**
 * i is the job's place in the list and in the results; evalAll looks jobs up by it, so it must
 * equal the array index.
 */
interface Job { i: number; recipe: GenRecipe; ff: boolean; mp3: boolean }

// Workers load this same module, so the tag makes sure that only threads started by evalAll listen
// for jobs. Each job is answered with its i, whether it succeeds or fails.
if (!isMainThread && (workerData as { job?: string } | null)?.job === WORKER_JOB) {
  const port = parentPort as MessagePort;
  port.on('message', (j: Job) => {
    evalSong(j.recipe, j.ff, j.mp3).then((r) => port.postMessage({ i: j.i, r }), (e) => port.postMessage({ i: j.i, error: String(e) }));
  });
}

/**
 * Runs the jobs on worker threads when this module is plain JavaScript (as the command bundles
 * it), else one after the other in this thread.
 */
async function evalAll(jobs: Job[], log?: (s: string) => void): Promise<SongResult[]> {
  const out: SongResult[] = new Array(jobs.length);
  const url = new URL(import.meta.url);
  // Two cores are left free and eight threads is the cap: 8 cores give 6 threads, 2 cores give 1,
  // which takes the path without workers.
  const threads = Math.min(jobs.length, Math.max(1, Math.min(8, availableParallelism() - 2)));
  if (threads < 2 || !/\.m?js$/.test(url.pathname)) {
    for (const j of jobs) {
      out[j.i] = await evalSong(j.recipe, j.ff, j.mp3);
      log?.(`${j.recipe.name} done`);
    }
    return out;
  }
  // Shared by all workers' callbacks. They run on this one thread, so no job is handed out twice.
  let next = 0;
  await Promise.all(Array.from({ length: threads }, () => new Promise<void>((resolve, reject) => {
    const w = new Worker(url, { workerData: { job: WORKER_JOB } });
    // A worker holds one job at a time and asks for the next when it answers, so slow songs don't
    // hold up the others. When none is left it is ended and its promise resolves.
    const give = () => {
      if (next >= jobs.length) {
        void w.terminate();
        resolve();
      } else w.postMessage(jobs[next++]);
    };
    w.on('message', (m: { i: number; r?: SongResult; error?: string }) => {
      if (m.error || !m.r) {
        void w.terminate();
        reject(new Error(`${jobs[m.i].recipe.name}: ${m.error}`));
        return;
      }
      // Stored by index, so results keep the order of the recipes whichever worker finishes first.
      out[m.i] = m.r;
      log?.(`${jobs[m.i].recipe.name} done`);
      give();
    });
    w.on('error', reject);
    give();
  })));
  return out;
}

export async function runSynthetic(opts: SyntheticOptions = {}): Promise<SetReport> {
  const seed = opts.seed ?? 1;
  const recipes: GenRecipe[] = songSet(seed, opts.count ?? 40);
  const mp3Every = opts.mp3Every ?? 4;
  const notes: string[] = [];
  const ff = await hasFfmpeg();
  if (!ff) notes.push('ffmpeg not found: no reference loudness and no MP3 copies');
  const t0 = performance.now();
  // With the default 4, songs 1, 5, 9 and so on get a copy, 10 out of 40.
  const jobs = recipes.map((recipe, i) => ({ i, recipe, ff, mp3: mp3Every > 0 && i % mp3Every === 1 }));
  const results = await evalAll(jobs, opts.log);
  const rows = results.map((r) => r.row);
  const mp3Rows = results.flatMap((r) => (r.mp3Row ? [r.mp3Row] : []));
  const mp3Agree = results.flatMap((r) => (r.mp3Agree ? [r.mp3Agree] : []));
  notes.push(`${recipes.length} songs (seed ${seed}) and ${mp3Rows.length} MP3 copies in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // The copies are listed as rows, but the summary is built from the original songs plus the
  // agreement marks, so no song counts twice.
  return { set: 'synthetic', rows: [...rows, ...mp3Rows], summary: summarise(rows, mp3Agree, ff), notes };
}
