// Runs a TypeScript tool under plain Node: bundles it with esbuild (packages stay external)
// into .cache/run/ and imports the result with the remaining arguments.
import { build } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [, , entry, ...rest] = process.argv;
if (!entry) {
  console.error('usage: node tools/run.mjs TOOL.ts [args...]');
  process.exit(2);
}
const outfile = path.join(root, '.cache/run', path.basename(entry).replace(/\.ts$/, '.mjs'));
await build({
  entryPoints: [path.resolve(entry)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
});
process.argv = [process.argv[0], path.resolve(entry), ...rest];
await import(pathToFileURL(outfile).href);
