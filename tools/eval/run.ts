// The analysis evaluation: the synthetic set, and the real recordings when that set is installed.
//   npm run eval:analysis -- [--synthetic] [--real] [--json] [--seed N] [--count N]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { printTable, type SetReport } from './report';
import { runSynthetic } from './synthetic';

interface Args {
  synthetic: boolean;
  real: boolean;
  json: boolean;
  seed?: number;
  count?: number;
}

function parseArgs(argv: string[]): Args {
  const a: Args = { synthetic: false, real: false, json: false };
  for (let i = 0; i < argv.length; i++) {
    const x = argv[i];
    const num = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v)) throw new Error(`${x} needs a number`);
      return v;
    };
    if (x === '--synthetic') a.synthetic = true;
    else if (x === '--real') a.real = true;
    else if (x === '--json') a.json = true;
    else if (x === '--seed') a.seed = num();
    else if (x === '--count') a.count = Math.max(1, Math.floor(num()));
    else throw new Error(`unknown option ${x}`);
  }
  // neither named: both
  if (!a.synthetic && !a.real) a.synthetic = a.real = true;
  return a;
}

type RealModule = { runRealSet?: (opts: { json?: boolean }) => Promise<SetReport | null> };

async function realSet(json: boolean): Promise<SetReport | string> {
  // this file is bundled into .cache/run, so the real set is looked up from the working tree
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.resolve('tools/eval/real.ts'), path.join(here, 'real.ts')];
  const file = candidates.find((f) => existsSync(f));
  if (!file) return 'real set skipped: tools/eval/real.ts is not there';
  let mod: RealModule;
  try {
    mod = (await import(pathToFileURL(file).href)) as RealModule;
  } catch {
    // plain Node cannot import TypeScript: bundle it the way tools/run.mjs does
    const { build } = await import('esbuild');
    const out = path.resolve('.cache/run/eval-real.mjs');
    await build({ entryPoints: [file], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
    mod = (await import(pathToFileURL(out).href)) as RealModule;
  }
  if (typeof mod.runRealSet !== 'function') return 'real set skipped: tools/eval/real.ts has no runRealSet';
  const r = await mod.runRealSet({ json });
  return r ?? 'real set skipped: not installed (see tools/eval/setup-real.sh)';
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const reports: SetReport[] = [];
  const say = (s: string) => (args.json ? console.error(s) : console.log(s));
  if (args.synthetic) {
    const r = await runSynthetic({ seed: args.seed, count: args.count, json: args.json });
    reports.push(r);
    if (!args.json) printTable(r);
  }
  if (args.real) {
    const r = await realSet(args.json);
    if (typeof r === 'string') say(`note: ${r}`);
    else {
      reports.push(r);
      if (!args.json) printTable(r);
    }
  }
  if (args.json) console.log(JSON.stringify(reports, null, 2));
}

// the synthetic set runs its songs on worker threads that load this same bundle
if (isMainThread) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
