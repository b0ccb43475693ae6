// Bundles the page scripts into app/offline/ and puts the inference runtime's files beside them
// in app/offline/ort/. Built files are not committed.
import { build } from 'esbuild';
import { copyFile, mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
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

/** Folder of the inference runtime's files, below app/offline/ (the stems worker loads them from there). */
export const RUNTIME_DIR = 'ort';
const RUNTIME_SRC = path.join(root, 'node_modules/onnxruntime-web/dist');

/**
 * The runtime's files the stems worker uses, as the package ships them: the CPU runtime (its
 * entry, its threaded wasm module and binary) and the graphics-chip one.
 */
export const RUNTIME_FILES = [
  'ort.wasm.min.mjs', 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm',
  'ort.webgpu.min.mjs', 'ort-wasm-simd-threaded.asyncify.mjs', 'ort-wasm-simd-threaded.asyncify.wasm',
];
/** The runtime's licence, shipped with its files. */
export const RUNTIME_LICENCE = 'LICENSE.txt';

/** Every file a build leaves in app/offline/, relative to it. */
export function builtFiles() {
  return [...BUNDLES.map((b) => b.file), ...[...RUNTIME_FILES, RUNTIME_LICENCE].map((f) => `${RUNTIME_DIR}/${f}`)];
}

/** Copies a file unless the copy already has the source's size and time (the wasm files are tens of MB). */
async function copyIfChanged(from, to) {
  const src = await stat(from);
  const dst = await stat(to).catch(() => null);
  // the copy's time is set to whole milliseconds, the source's may have finer parts
  if (dst && dst.size === src.size && Math.abs(dst.mtimeMs - src.mtimeMs) < 1) return;
  await copyFile(from, to);
  await utimes(to, src.atime, src.mtime);
}

const MIT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

/**
 * The runtime's licence text: its package's own licence file when it ships one; else (its
 * published package carries none) the MIT licence its package declares, under the copyright
 * line of the runtime's own file header.
 */
async function runtimeLicence() {
  const pkgDir = path.dirname(RUNTIME_SRC);
  for (const name of ['LICENSE', 'LICENSE.txt', 'LICENSE.md']) {
    const text = await readFile(path.join(pkgDir, name), 'utf8').catch(() => null);
    if (text) return text;
  }
  const pkg = JSON.parse(await readFile(path.join(pkgDir, 'package.json'), 'utf8'));
  if (pkg.license !== 'MIT') throw new Error(`the inference runtime's licence is ${pkg.license}, not MIT: ship its own text`);
  const header = await readFile(path.join(RUNTIME_SRC, RUNTIME_FILES[0]), 'utf8');
  const copyright = /Copyright \(c\)[^\n*]*/.exec(header.slice(0, 1000))?.[0].trim();
  if (!copyright) throw new Error(`no copyright line in ${RUNTIME_FILES[0]}`);
  return `${pkg.name} ${pkg.version}\n\nMIT License\n\n${copyright}\n\n${MIT}`;
}

/** The runtime's files and licence into app/offline/ort/, each only when missing or changed. */
export async function copyRuntime() {
  const dir = out(RUNTIME_DIR);
  await mkdir(dir, { recursive: true });
  await Promise.all(RUNTIME_FILES.map((f) => copyIfChanged(path.join(RUNTIME_SRC, f), path.join(dir, f))));
  const licence = await runtimeLicence();
  const file = path.join(dir, RUNTIME_LICENCE);
  if ((await readFile(file, 'utf8').catch(() => null)) !== licence) await writeFile(file, licence);
}

export async function buildAll({ minify = false } = {}) {
  await Promise.all([
    copyRuntime(),
    ...BUNDLES.map((b) =>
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
  ]);
  // the Electron entry (package.json's "main") and its preload, used when Electron is installed
  await buildElectron({ minify });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll({ minify: process.argv.includes('--minify') });
}
