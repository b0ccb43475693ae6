// Bundles the Electron host: the main process to app/main.js (ES module, as package.json says)
// and the preload to app/preload.cjs. Electron itself stays external.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildElectron({ minify = false } = {}) {
  const common = { bundle: true, platform: 'node', target: 'node20', external: ['electron'], minify, logLevel: 'warning' };
  await Promise.all([
    build({ ...common, entryPoints: [path.join(root, 'app/host/electron/main.ts')], outfile: path.join(root, 'app/main.js'), format: 'esm' }),
    build({ ...common, entryPoints: [path.join(root, 'app/host/electron/preload.ts')], outfile: path.join(root, 'app/preload.cjs'), format: 'cjs' }),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildElectron({ minify: process.argv.includes('--minify') });
}
