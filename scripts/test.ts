// `npm test`: lint, formatting, type checks, one UI build when stale (the one
// the end-to-end tests run), then every test project (unit, integration and
// end-to-end) in one Vitest run, and last a check that the run left no
// process of its own behind.

import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { processesTagged, processTag, stopTagged } from './processes.ts';
import { locateBrowserOrExit } from './prerequisites.ts';
import { ensureUiBuilt, ROOT, withLocalServicePeers } from './ui-bundle.ts';

function step(
  label: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`✖ ${label} failed${result.status === null ? ` (${result.signal})` : ''}.`);
    process.exit(result.status ?? 1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// End-to-end tests run the browser headless unless a test asks for a window itself.
const browser = locateBrowserOrExit({ ...process.env, VELMOR_HEADLESS: '1' });

step('lint', npx, ['eslint', '.']);
step('format', npx, ['prettier', '--check', '--log-level', 'warn', '.']);
step('typecheck (node)', npx, ['tsc', '-p', 'tsconfig.node.json']);
step('typecheck (ui)', npx, ['tsc', '-p', 'tsconfig.ui.json']);
console.log('\n▶ build');
// The end-to-end harness launches the app with these same page settings, so
// it runs this build and never makes one of its own.
await ensureUiBuilt(withLocalServicePeers(process.env));

// Every process the tests start inherits this tag, however it detaches.
const runId = randomUUID();
const runTag = processTag('VELMOR_TEST_RUN', runId);
console.log('\n▶ tests');
const tests = spawnSync(npx, ['vitest', 'run', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, VELMOR_CHROMIUM_PATH: browser, VELMOR_TEST_RUN: runId },
});

console.log('\n▶ leftovers');
// A process that is still quitting gets a moment before it counts as left behind.
const deadline = Date.now() + 5_000;
while (Date.now() < deadline && processesTagged(runTag).length > 0) {
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const leftovers = await stopTagged(runTag);
for (const { pid, command } of leftovers) console.error(`✖ left running: ${pid} ${command}`);
if (leftovers.length > 0) {
  console.error(`✖ The tests left ${leftovers.length} process(es) running; they were stopped.`);
  process.exit(1);
}
if (tests.status !== 0) {
  console.error(`✖ tests failed${tests.status === null ? ` (${tests.signal})` : ''}.`);
  process.exit(tests.status ?? 1);
}
console.log('No process of the run is left.');
