// `npm test`: lint, formatting, type checks, one UI build when stale (the one
// the end-to-end tests run), then every test project (unit, integration and
// end-to-end), each run followed by a check that it left no process of its own
// behind. `--repeat N` runs the tests N times after one round of checks, and
// ends with each run's failures and a summary line.

import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { areHostBundlesCurrent } from './host-bundle.ts';
import { locateBrowserOrExit } from './prerequisites.ts';
import { runSuite } from './suite-run.ts';
import { isGreen, parseTestOptions, summaryLine, testSlots, type RunOutcome } from './test-plan.ts';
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

let options;
try {
  options = parseTestOptions(process.argv.slice(2));
} catch (error) {
  console.error(`✖ ${(error as Error).message}`);
  process.exit(2);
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
// The build makes the host and service bundles with the UI; a change to the
// host or the service alone must rebuild them as well, or the end-to-end
// launches refuse the stale bundles.
if (!areHostBundlesCurrent())
  step(
    'build (host and service)',
    npx,
    ['tsx', 'scripts/build.ts'],
    withLocalServicePeers(process.env),
  );
await ensureUiBuilt(withLocalServicePeers(process.env));

const cores = os.availableParallelism();
const slots = testSlots(cores);
console.log(
  `\n▶ tests (${cores} cores: ${slots.e2e} end-to-end ${slots.e2e === 1 ? 'file' : 'files'} at once, ` +
    `${slots.unit} other, ${slots.together ? 'side by side' : 'in turn'})`,
);
const runs: RunOutcome[] = [];
for (let run = 1; run <= options.repeat; run++) {
  if (options.repeat > 1) console.log(`\n▶ run ${run} of ${options.repeat}`);
  const outcome = await runSuite({
    root: ROOT,
    env: { ...process.env, VELMOR_CHROMIUM_PATH: browser },
    vitestArgs: options.vitestArgs,
    projectsChosen: options.projectsChosen,
    slots,
  });
  runs.push(outcome);
  const label = options.repeat > 1 ? `Run ${run}` : 'The run';
  if (isGreen(outcome)) {
    console.log(
      `✔ ${label}: ${outcome.tests} tests, no process left (${Math.round(outcome.seconds)} s).`,
    );
  } else {
    console.error(`✖ ${label} failed:`);
    for (const failure of outcome.failures) console.error(`  ${failure}`);
  }
}
if (options.repeat > 1) {
  console.log(`\n▶ summary`);
  for (const [index, run] of runs.entries()) {
    console.log(`  run ${index + 1}: ${isGreen(run) ? 'green' : 'red'}`);
    for (const failure of run.failures) console.log(`    ${failure}`);
  }
  console.log(summaryLine(runs));
}
process.exit(runs.every(isGreen) ? 0 : 1);
