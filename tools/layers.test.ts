// The import rules on small planted trees: each row plants files and names the rule broken.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module
import { checkTree } from './layers.mjs';

/**
 * Filled by tree and emptied from disk once after all tests, so a failing test leaves no folders
 * behind either.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * checkTree reads real files, so the planted ones are written to a new temporary folder for each
 * call. Keys are paths relative to that root, and parent folders are made first because
 * writeFileSync does not create them.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'layers-'));
  dirs.push(root);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  return root;
}

const problems = (files: Record<string, string>): string[] => checkTree(tree(files)).problems;

/** A sound base every planted tree starts from. */
const BASE = {
  'engine/math/core.ts': 'export const x = 1;\n',
  'engine/deck/types.ts': "import type { x } from '../math/core';\nexport interface Engine { ops: Record<string, unknown> }\n",
  'engine/transitions/mx.ts': "import type { Engine } from '../deck/types';\nexport const mx = (E: Engine) => E;\n",
};

// BASE already holds allowed imports, transitions (rank 2) to deck (1) and deck to math (0), so
// whatever a test finds comes from the files it adds.
describe('import rules', () => {
  it('pass a tree that keeps them', () => {
    // deck importing transitions goes up in rank, and passes only because init.ts is the
    // assembler.
    expect(problems({ ...BASE, 'engine/deck/init.ts': "import { mx } from '../transitions/mx';\n" })).toEqual([]);
  });

  // Each row gives the test's name, the files planted on top of BASE, and how the expected problem
  // begins.
  it.each([
    ['a type-only import from the deck to a later subsystem',
      { 'engine/deck/deck.ts': "import type { mx } from '../transitions/mx';\n" },
      'engine/deck/deck.ts: engine/deck may import only subsystems built before it, types included (found engine/transitions)'],
    ['a type named by an import() expression',
      { 'engine/deck/deck.ts': "export type M = import('../transitions/mx').Mx;\n" },
      'engine/deck/deck.ts: engine/deck may import only subsystems built before it, types included (found engine/transitions)'],
    ['two subsystems of one rank',
      { 'engine/library/a.ts': "import type { P } from '../sound/p';\n", 'engine/sound/p.ts': 'export type P = 1;\n' },
      'engine/library/a.ts: engine/library may import only subsystems built before it, types included (found engine/sound)'],
    ['engine/math reaching the deck',
      { 'engine/math/bad.ts': "import type { Engine } from '../deck/types';\n" },
      'engine/math/bad.ts: engine/math may import only engine/math (found engine/deck/types.ts)'],
    ['a file circle of two',
      { 'engine/deck/a.ts': "import { b } from './b';\nexport const a = 1;\n", 'engine/deck/b.ts': "import type { a } from './a';\nexport const b = 2;\n" },
      'import circle: engine/deck/a.ts → engine/deck/b.ts'],
    ['a circle round three files',
      {
        'engine/library/a.ts': "import { b } from './b';\n", 'engine/library/b.ts': "import { c } from './c';\n",
        'engine/library/c.ts': "import { a } from './a';\n",
      },
      'import circle: engine/library/a.ts → engine/library/b.ts → engine/library/c.ts'],
    ['the test door read in engine code',
      { 'engine/transitions/go.ts': "import type { Engine } from '../deck/types';\nexport const go = (E: Engine) => E.ops.play;\n" },
      'engine/transitions/go.ts: engine code reaches other subsystems through events, services and actions, never the test-only ops door'],
  ])('fail on %s', (_what, planted, rule) => {
    // Planted files come last in the spread, so one with the same path would replace the BASE
    // file.
    const found = problems({ ...BASE, ...planted });
    // Exactly one problem shows that the planted import breaks its own rule and sets off no other,
    // such as the circle check.
    expect(found.length).toBe(1);
    // Only the start is compared, since some messages go on with advice after the part that names
    // the file and rule.
    expect(found[0].startsWith(rule)).toBe(true);
  });

  // Three different exemptions are covered: door.ts is let through by its path, a.test.ts is
  // skipped before it is read, though it breaks both the rank and the ops rule, and the comment in
  // b.ts is stripped before the search for ops.
  it('leave tests, comments and the door itself alone', () => {
    expect(problems({
      ...BASE,
      'engine/deck/door.ts': "import type { Engine } from './types';\nexport const open = (E: Engine) => Object.assign(E.ops, {});\n",
      'engine/deck/a.test.ts': "import type { mx } from '../transitions/mx';\nexport const t = (E: any) => E.ops.play;\n",
      'engine/deck/b.ts': '// E.ops.play is for tests only\nexport const b = 1;\n',
    })).toEqual([]);
  });
});
