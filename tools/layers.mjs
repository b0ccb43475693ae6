// Import rules of the source tree, as a function over any tree (the lint runs it on the project;
// its tests on small planted trees). A wrong import comes back as the rule it breaks.
//
//   engine/math         imports only engine/math (pure: runs in the page, a worker and Node)
//   engine/<subsystem>  imports only subsystems of a lower rank (below) and itself, in any form:
//                       a type-only import counts like any other; subsystems of one rank meet
//                       through the engine's seams, never by import
//   engine/deck/init.ts assembles the engine and may import every subsystem
//   engine/control      reaches the engine only through the public object and the actions
//   app/                never imports engine/, and engine/ never imports app/
//   no two files import each other, directly or round a circle
//   engine code outside tests never touches the engine's test-only `ops` door (but door.ts, which fills it)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const RANK = { math: 0, deck: 1, transitions: 2, sound: 3, library: 3, screen: 4, control: 5 };
const ASSEMBLER = 'engine/deck/init.ts';
/** The one file that writes the test door. */
const DOOR = 'engine/deck/door.ts';

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'offline' || name.startsWith('.')) continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const IMPORT_RE = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYN_RE = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const OPS_RE = /\bE\.ops\b|\.ops\s*[.[]/;
const COMMENT_RE = /\/\*[\s\S]*?\*\/|(^|[^:'"`])\/\/.*$/gm;

function importsOf(text) {
  const found = [];
  for (const m of text.matchAll(IMPORT_RE)) found.push(m[3]);
  for (const m of text.matchAll(DYN_RE)) found.push(m[1]);
  return found;
}

const area = (rel) => {
  const parts = rel.split('/');
  if (parts[0] === 'engine') return 'engine/' + parts[1];
  return parts[0];
};

/** The file an import names: the path as written, else with .ts, else its index.ts; null when none. */
function resolveTs(from, source) {
  const base = path.resolve(path.dirname(from), source);
  for (const p of [base, base.replace(/\.js$/, '.ts'), base + '.ts', path.join(base, 'index.ts')]) {
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

function layerProblem(rel, from, to, target) {
  if (from === to) return null;
  if (from === 'engine/math') return `${rel}: engine/math may import only engine/math (found ${target})`;
  if (from === 'app' && to.startsWith('engine/')) return `${rel}: app/ never imports engine/ code; they meet through the bridge (found ${target})`;
  if (from.startsWith('engine/') && to === 'app') return `${rel}: engine/ never imports app/ (found ${target})`;
  if (!from.startsWith('engine/') || !to.startsWith('engine/') || rel === ASSEMBLER) return null;
  const a = RANK[from.slice(7)], b = RANK[to.slice(7)];
  if (a === undefined || b === undefined) return `${rel}: unknown engine folder in ${target}`;
  if (from === 'engine/control' && to !== 'engine/math') return `${rel}: engine/control reaches the engine only through api and actions (found ${target})`;
  if (b >= a) return `${rel}: ${from} may import only subsystems built before it, types included (found ${to}); reach later ones through the engine's events and services`;
  return null;
}

/** The circles among the files' imports, each as its files in order (Tarjan's components). */
export function cycles(graph) {
  let index = 0;
  const idx = new Map(), low = new Map(), on = new Set(), stack = [], out = [];
  const visit = (v) => {
    idx.set(v, index); low.set(v, index); index++;
    stack.push(v); on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do { w = stack.pop(); on.delete(w); comp.push(w); } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? new Set()).has(v)) out.push(comp.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return out;
}

/** Every import rule broken in the tree at root (engine/ and app/), tests left out; and how many files were read. */
export function checkTree(root) {
  const problems = [];
  const graph = new Map();
  const files = [...walk(path.join(root, 'engine')), ...walk(path.join(root, 'app'))];
  const relOf = (f) => path.relative(root, f).split(path.sep).join('/');
  for (const file of files) {
    const rel = relOf(file);
    if (rel.endsWith('.test.ts')) continue;
    const text = readFileSync(file, 'utf8');
    const from = area(rel);
    const edges = new Set();
    graph.set(rel, edges);
    if (from.startsWith('engine/') && rel !== DOOR && OPS_RE.test(text.replace(COMMENT_RE, '$1'))) {
      problems.push(`${rel}: engine code reaches other subsystems through events, services and actions, never the test-only ops door`);
    }
    for (const source of importsOf(text)) {
      if (!source.startsWith('.')) {
        if (from === 'engine/math') problems.push(`${rel}: engine/math may import only engine/math (found package "${source}")`);
        continue;
      }
      const hit = resolveTs(file, source);
      const target = hit ? relOf(hit) : relOf(path.resolve(path.dirname(file), source));
      if (hit && !target.endsWith('.test.ts')) edges.add(target);
      const p = layerProblem(rel, from, area(target), target);
      if (p) problems.push(p);
    }
  }
  for (const [k, v] of graph) for (const t of v) if (!graph.has(t)) v.delete(t);
  for (const c of cycles(graph)) problems.push(`import circle: ${c.join(' → ')} (files may not import each other, directly or round a circle)`);
  return { problems, files: files.length, graph };
}
