// `npm test`: lint, formatting, type checks, a fresh UI build, then every test project
// (unit, integration and end-to-end) in one Vitest run.

import { spawnSync } from 'node:child_process';
import { buildUiIfStale, ROOT } from './build.ts';
import { locateBrowserOrExit } from './prerequisites.ts';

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

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// End-to-end tests run the browser headless unless a test asks for a window itself.
const browser = locateBrowserOrExit({ ...process.env, VELMOR_HEADLESS: '1' });

step('lint', npx, ['eslint', '.']);
step('format', npx, ['prettier', '--check', '--log-level', 'warn', '.']);
step('typecheck (node)', npx, ['tsc', '-p', 'tsconfig.node.json']);
step('typecheck (ui)', npx, ['tsc', '-p', 'tsconfig.ui.json']);
console.log('\n▶ build');
await buildUiIfStale();
const vitest = [npx, 'vitest', 'run', ...process.argv.slice(2)];
// The window-manager tests of the browser adapter need a display; without one,
// give them a virtual display with openbox when both are installed.
const virtualDisplay =
  process.platform === 'linux' &&
  !process.env.DISPLAY &&
  hasCommand('xvfb-run') &&
  hasCommand('openbox')
    ? ['xvfb-run', '-a', 'sh', '-c', 'openbox >/dev/null 2>&1 & exec "$0" "$@"']
    : [];
const [command, ...args] = [...virtualDisplay, ...vitest] as [string, ...string[]];
// Vite's build above sets NODE_ENV to "production" in this process; the tests
// need React's development build (act and its warnings).
step('tests', command, args, { ...process.env, NODE_ENV: 'test', VELMOR_CHROMIUM_PATH: browser });
