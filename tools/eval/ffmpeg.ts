// What the evaluation asks of ffmpeg: the reference loudness meter and MP3 copies, through temp WAV files.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeWav, type Pcm } from '../../test/fixtures/audio';
import { decodeBytes, type Decoded } from '../analyse-file';

function run(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile('ffmpeg', ['-hide_banner', '-nostdin', ...args], { maxBuffer: 64 << 20 }, (err, _out, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      resolve({ code, stderr: String(stderr) });
    });
  });
}

let present: Promise<boolean> | null = null;
export function hasFfmpeg(): Promise<boolean> {
  present ??= run(['-version']).then((r) => r.code === 0);
  return present;
}

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-eval-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Integrated loudness (EBU R128, LUFS) of the audio, or null when it could not be measured. */
export function integratedLufs(p: Pcm): Promise<number | null> {
  return withTemp(async (dir) => {
    const wav = path.join(dir, 'in.wav');
    await writeFile(wav, encodeWav(p, 32));
    const r = await run(['-i', wav, '-af', 'ebur128', '-f', 'null', '-']);
    // the summary at the end: "Integrated loudness:\n    I:  -23.0 LUFS"
    const m = /Integrated loudness:\s*I:\s*(-?[\d.]+|-inf)\s*LUFS/.exec(r.stderr);
    if (!m) return null;
    const v = Number(m[1]);
    return Number.isFinite(v) ? v : null;
  });
}

/** The audio through an MP3 encoder (192 kbit/s) and back through the program's own decoder. */
export function mp3RoundTrip(p: Pcm): Promise<Decoded | null> {
  return withTemp(async (dir) => {
    const wav = path.join(dir, 'in.wav');
    const mp3 = path.join(dir, 'out.mp3');
    await writeFile(wav, encodeWav(p, 16));
    const r = await run(['-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
    if (r.code !== 0) return null;
    return decodeBytes(await readFile(mp3));
  });
}
