// Import rules of the source tree. A wrong import fails here with the rule it breaks.
//
//   engine/math         imports only engine/math (pure: runs in the page, a worker and Node)
//   engine/<subsystem>  imports only subsystems of a lower rank (below) and itself;
//                       `import type` may name any engine folder but engine/math's rule holds
//   engine/deck/init.ts assembles the engine and may import every subsystem
//   engine/control      reaches the engine only through the public object and the actions
//   app/                never imports engine/, and engine/ never imports app/
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RANK = { math: 0, deck: 1, transitions: 2, sound: 3, library: 3, screen: 4, control: 5 };
const ASSEMBLER = 'engine/deck/init.ts';

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const IMPORT_RE = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYN_RE = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const m of text.matchAll(IMPORT_RE)) found.push({ source: m[3], typeOnly: !!m[2] });
  for (const m of text.matchAll(DYN_RE)) found.push({ source: m[1], typeOnly: false });
  return found;
}

const area = (rel) => {
  const parts = rel.split('/');
  if (parts[0] === 'engine') return 'engine/' + parts[1];
  return parts[0];
};

const problems = [];
const files = [...walk(path.join(root, 'engine')), ...walk(path.join(root, 'app'))];
for (const file of files) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.endsWith('.test.ts')) continue;
  const from = area(rel);
  for (const { source, typeOnly } of importsOf(file)) {
    if (!source.startsWith('.')) {
      if (from === 'engine/math' && !typeOnly) problems.push(`${rel}: engine/math may import only engine/math (found package "${source}")`);
      continue;
    }
    const target = path.relative(root, path.resolve(path.dirname(file), source)).split(path.sep).join('/');
    const to = area(target);
    if (from === to) continue;
    if (from === 'engine/math') { problems.push(`${rel}: engine/math may import only engine/math (found ${target})`); continue; }
    if (from === 'app' && to.startsWith('engine/')) { problems.push(`${rel}: app/ never imports engine/ code; they meet through the bridge (found ${target})`); continue; }
    if (from.startsWith('engine/') && to === 'app') { problems.push(`${rel}: engine/ never imports app/ (found ${target})`); continue; }
    if (!from.startsWith('engine/') || !to.startsWith('engine/')) continue;
    if (typeOnly || rel === ASSEMBLER) continue;
    const a = RANK[from.slice(7)], b = RANK[to.slice(7)];
    if (a === undefined || b === undefined) { problems.push(`${rel}: unknown engine folder in ${target}`); continue; }
    if (from === 'engine/control' && to !== 'engine/math') {
      problems.push(`${rel}: engine/control reaches the engine only through api and actions (found ${target})`);
    } else if (b >= a) {
      problems.push(`${rel}: ${from} may import only subsystems built before it (found ${to}); reach later ones through a function held on the engine object`);
    }
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import rule(s) broken`);
  process.exit(1);
}
console.log(`import rules: ${files.length} files checked`);
