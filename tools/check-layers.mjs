// The lint: the import rules of tools/layers.mjs over this project. A wrong import fails here
// with the rule it breaks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTree } from './layers.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { problems, files } = checkTree(root);
if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import rule(s) broken`);
  process.exit(1);
}
console.log(`import rules: ${files} files checked`);
