// `npm run bench [name] [args…]`: runs one benchmark, or all of them in turn.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The listing is not recursive, so subfolders such as fixtures contribute nothing; tests and this
 * runner are filtered out by name.
 */
const all = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .map((name) => name.replace(/\.ts$/, ''));
const [only, ...args] = process.argv.slice(2);
if (only && !all.includes(only)) {
  console.error(`No benchmark "${only}". Available: ${all.join(', ')}`);
  process.exit(2);
}
let failed = false;
for (const name of only ? [only] : all) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, `${name}.ts`), ...args],
    { stdio: 'inherit' },
  );
  // A benchmark ended by a signal has a null status and so counts as failed too; the loop still
  // goes on to the next one.
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
