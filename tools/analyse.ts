// Command-line analyser: tempo, grid, key, loudness and cue points of audio files, one JSON line each.
import { analyseFile } from './analyse-file';
import { MAX_ANALYSIS_SEC } from '../engine/math/audio-length';

const HELP = `usage: npm run -s analyse -- FILE...

Decodes each audio file (WAV, MP3, FLAC, Ogg, M4A/AAC) and analyses it as the decks do.
Prints one JSON object per file per line:
  file, duration (s), sampleRate, channels, bpm (exact; 0 when no tempo was found), offset (s),
  conf, reliable, key {camelot, name, conf}, loud (dB), gainDb, audibleStart, audibleEnd (s),
  bars, cue {time, beat, why, vocal}, outro (s, -1 when none), ms (analysis), decodeMs,
  and warning when the file seems cut short (under 90 % of the length its header or size gives).
A file that cannot be read or decoded, or is longer than ${MAX_ANALYSIS_SEC / 60} minutes, prints {"file", "error"}
and the run goes on.
Exit status: 0 when at least one file was analysed, 1 when none was, 2 for a usage error.`;

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(HELP);
    return 0;
  }
  const files = args.filter((a) => a !== '--');
  if (files.length === 0) {
    console.error(HELP);
    return 2;
  }
  let ok = 0;
  for (const file of files) {
    const r = await analyseFile(file);
    if (!('error' in r)) ok++;
    process.stdout.write(JSON.stringify(r) + '\n');
  }
  return ok > 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => { process.exitCode = code; },
  (e) => { console.error(e instanceof Error ? e.message : e); process.exitCode = 1; },
);
