// Bundles the page scripts into app/offline/. Built files are not committed.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildElectron } from './build-electron.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (name) => path.join(root, 'app/offline', name);

/** Page bundles: entry, output file and the global each one defines. */
export const BUNDLES = [
  { entry: 'engine/deck/entry.ts', file: 'engine.js', global: 'VelmoraDJ' },
  { entry: 'engine/control/midi-entry.ts', file: 'velmora_dj_midi.js', global: 'VelmoraDJMidi' },
  { entry: 'app/page/offline.ts', file: 'offline.js' },
  // the folder worker, beside the engine script it is started from
  { entry: 'engine/library/folder-worker.ts', file: 'folder-walker.js' },
  // the analysis worker, likewise beside the engine script
  { entry: 'engine/deck/analysis-worker.ts', file: 'song-analyser.js' },
  // the stems worker: a module worker, so it can load the inference runtime's own module files
  { entry: 'engine/sound/stems-worker.ts', file: 'velmora_dj_stems_worker.js', format: 'esm' },
];

export async function buildAll({ minify = false } = {}) {
  await Promise.all(
    BUNDLES.map((b) =>
      build({
        entryPoints: [path.join(root, b.entry)],
        outfile: out(b.file),
        bundle: true,
        format: b.format ?? 'iife',
        ...(b.global ? { globalName: b.global } : {}),
        target: 'chrome120',
        sourcemap: 'linked',
        minify,
        logLevel: 'warning',
      }),
    ),
  );
  // the Electron entry (package.json's "main") and its preload, used when Electron is installed
  await buildElectron({ minify });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll({ minify: process.argv.includes('--minify') });
}
