// Decode one audio file in Node and run the whole-song analysis on it: the shared part of the
// command-line analyser and the benchmarks.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import decode from 'audio-decode';
import { analysePcm, type AnalysisTiming, type PcmAnalysis } from '../engine/math/pcm-analysis';
import { outroStart, pickCue, type CueChoice } from '../engine/math/points';
import type { KeyResult } from '../engine/math/key';
import { isWav } from '../engine/math/wav-header';
import { cutNote, declaredLength, MAX_ANALYSIS_SEC, seemsCut, tooLongNote } from '../engine/math/audio-length';
import { FileRefused, readWav } from './wav-read';

export interface FileReport {
  file: string;
  duration: number;
  sampleRate: number;
  channels: number;
  bpm: number;
  offset: number;
  conf: number;
  reliable: boolean;
  key: KeyResult;
  loud: number;
  gainDb: number;
  audibleStart: number;
  audibleEnd: number;
  bars: number;
  cue: CueChoice;
  outro: number;
  /** analysis time, decoding excluded */
  ms: number;
  decodeMs: number;
  /** said when the file seems cut short: fewer seconds decoded than its header or size declares */
  warning?: string;
}

export interface FileError {
  file: string;
  error: string;
}

export interface Decoded {
  channels: Float32Array[];
  sampleRate: number;
  /** channels in the file, when only some of them were kept */
  channelCount?: number;
}

const ms1 = (x: number) => Math.round(x * 10) / 10;

/** A short reason for a failure, without the stack or the path. */
function reason(e: unknown, fallback: string): string {
  const code = (e as { code?: string })?.code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return 'is a folder';
  if (code === 'EACCES') return 'permission denied';
  const msg = e instanceof Error ? e.message : String(e ?? '');
  const line = msg.split('\n')[0].trim();
  return line ? `${fallback}: ${line.slice(0, 120)}` : fallback;
}

/**
 * Decodes the bytes of an audio file; throws with a short reason when they hold no playable audio.
 * WAV files are read here (integer PCM and float); other formats go to the decoder.
 */
export async function decodeBytes(bytes: Uint8Array, name = 'the file'): Promise<Decoded> {
  if (bytes.length === 0) throw new Error('empty file');
  if (isWav(bytes)) {
    const w = readWav(bytes, name);
    if (!w.channels.length || !w.channels[0].length) throw new Error('no audio in the file');
    return { channels: w.channels, sampleRate: w.sampleRate, channelCount: w.channelCount };
  }
  const out = await decode(bytes);
  const channels = (out?.channelData ?? []).filter((c) => c instanceof Float32Array);
  const sampleRate = out?.sampleRate;
  if (!channels.length || !channels[0].length || !(typeof sampleRate === 'number' && sampleRate > 0)) throw new Error('no audio in the file');
  return { channels, sampleRate };
}

/** The analysis report of decoded audio, as the analyser prints it. */
export function reportOf(file: string, d: Decoded, a: PcmAnalysis, ms: number, decodeMs: number): FileReport {
  return {
    file,
    duration: a.duration,
    sampleRate: d.sampleRate,
    channels: d.channelCount ?? d.channels.length,
    bpm: a.bpm,
    offset: a.offset,
    conf: a.conf,
    reliable: a.reliable,
    key: a.key,
    loud: a.loud,
    gainDb: a.gainDb,
    audibleStart: a.audibleStart,
    audibleEnd: a.audibleEnd,
    bars: a.barE.length,
    cue: pickCue({ barE: a.barE, barV: a.barV, barK: a.barK, bpm: a.bpm, offset: a.offset, full: false }),
    outro: outroStart(a.barE, a.bpm, a.offset),
    ms: ms1(ms),
    decodeMs: ms1(decodeMs),
  };
}

/** Reads, decodes and analyses one file. Never throws: a failure comes back as a short reason. */
export async function analyseFile(file: string, timing?: AnalysisTiming): Promise<FileReport | FileError> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (e) {
    return { file, error: reason(e, 'read failed') };
  }
  const name = path.basename(file);
  // a song longer than the analysis takes is refused before gigabytes of it are decoded
  const declared = declaredLength(bytes);
  if (declared && declared.seconds > MAX_ANALYSIS_SEC) return { file, error: `"${name}" ${tooLongNote(declared.seconds)}` };
  let d: Decoded;
  const t0 = performance.now();
  try {
    d = await decodeBytes(bytes, name);
  } catch (e) {
    return { file, error: e instanceof FileRefused ? e.message : reason(e, 'decode failed') };
  }
  const decodeMs = performance.now() - t0;
  const seconds = Math.min(...d.channels.map((c) => c.length)) / d.sampleRate;
  if (seconds > MAX_ANALYSIS_SEC) return { file, error: `"${name}" ${tooLongNote(seconds)}` };
  try {
    const t1 = performance.now();
    const a = analysePcm(d.channels, d.sampleRate, timing);
    const r = reportOf(file, d, a, performance.now() - t1, decodeMs);
    if (declared && seemsCut(a.duration, declared.seconds)) r.warning = `"${name}" ${cutNote(a.duration, declared.seconds)}`;
    return r;
  } catch (e) {
    return { file, error: reason(e, 'analysis failed') };
  }
}
