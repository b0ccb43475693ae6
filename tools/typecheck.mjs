// Type checks every project. The Electron host is checked only where the optional Electron
// package is installed: its types come with it, and a machine that could not install it still
// builds, tests and runs in Chromium.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(path.join(root, 'package.json')).resolve('typescript/bin/tsc');

function electronTypes() {
  try {
    createRequire(path.join(root, 'package.json')).resolve('electron/electron.d.ts');
    return true;
  } catch {
    return false;
  }
}

const projects = ['tsconfig.json', 'engine/math/tsconfig.json'];
if (electronTypes()) projects.push('app/host/electron/tsconfig.json');
else console.log('typecheck: Electron is not installed, so its window host is not type checked');

for (const p of projects) {
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(root, p), '--noEmit'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
