// The installed app, end to end: packs this checkout, installs the package
// into a folder of its own as a user would (`npm install -g --prefix`), and
// checks what the user gets. Too slow for `npm test` (the install compiles
// better-sqlite3), so it runs on demand and fails on the first thing wrong.
//   - the installed tree holds no build tool;
//   - `velmor-ai --install-desktop-entry` writes a menu entry that
//     desktop-file-validate accepts, with the command's absolute path, and
//     `--uninstall-desktop-entry` removes it;
//   - `velmor-ai` with a page setting its page was not built for says so and stops;
//   - `velmor-ai`, with no build tool on PATH, starts its own service on a
//     free port, reaches the sign-in screen, and signs a new user up.
// Usage: npm run bench -- installed-app

import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { signUpInApp } from '../e2e/sign-up.ts';
import { installPackage, pathWithoutCheckout } from '../scripts/installed-package.ts';
import { processTag, stopTagged } from '../scripts/processes.ts';

const WAIT_MS = 60_000;
const BUILD_TOOLS =
  /^(vite|vitest|esbuild|tsx|rolldown|typescript|tailwindcss|@tailwindcss\/.+|@vitejs\/.+)$/;

function check(ok: boolean, what: string, detail = ''): void {
  if (!ok) throw new Error(`${what}${detail ? `\n${detail}` : ''}`);
  console.log(`  ✓ ${what}`);
}

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function homeEnv(home: string): NodeJS.ProcessEnv {
  for (const dir of ['config', 'cache', 'data', 'runtime'])
    fs.mkdirSync(path.join(home, dir), { recursive: true, mode: 0o700 });
  return {
    ...process.env,
    PATH: pathWithoutCheckout(),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: path.join(home, 'runtime'),
    VELMOR_USER_DATA_DIR: path.join(home, 'velmor'),
    VELMOR_HEADLESS: '1',
    VELMOR_REMOTE_DEBUGGING_PORT: '0',
  };
}

console.log('Packing and installing…');
const installed = await installPackage();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-installed-home-'));
const runId = randomUUID();
const tag = processTag('VELMOR_INSTALLED_RUN', runId);
let failed = false;
try {
  console.log(
    `  npm pack ${Math.round(installed.packMs)} ms, npm install -g ${Math.round(installed.installMs)} ms`,
  );
  const warnings = installed.installOutput.split('\n').filter((line) => /\bwarn\b/i.test(line));
  console.log(
    warnings.length ? `  npm warned:\n    ${warnings.join('\n    ')}` : '  npm warned nothing',
  );

  const tree = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: installed.packageDir,
    encoding: 'utf8',
  });
  const names = tree.stdout
    .split('\n')
    .filter(Boolean)
    .map((folder) => folder.split(`${path.sep}node_modules${path.sep}`).pop()!);
  check(
    tree.status === 0 && names.includes('fastify'),
    'npm ls --omit=dev reads the installed tree',
    tree.stderr,
  );
  check(
    names.every((name) => !BUILD_TOOLS.test(name)),
    'no build tool is installed',
    names.filter((name) => BUILD_TOOLS.test(name)).join(', '),
  );

  const env = homeEnv(home);
  const entry = path.join(home, 'data', 'applications', 'velmor-ai.desktop');
  const install = spawnSync(installed.command, ['--install-desktop-entry'], {
    env,
    encoding: 'utf8',
  });
  check(install.status === 0 && fs.existsSync(entry), 'the menu entry is written', install.stderr);
  const text = fs.readFileSync(entry, 'utf8');
  check(
    text.includes(`Exec="${installed.command}" %u`),
    'it runs the command by its absolute path',
    text,
  );
  check(
    text.includes(`Icon=${path.join(installed.packageDir, 'resources', 'icon.png')}`) &&
      text.includes('StartupWMClass=velmor-ai'),
    'it carries the icon and the window class',
    text,
  );
  const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
  if (validated.error) console.log('  - desktop-file-validate is not installed; not validated');
  else
    check(
      validated.status === 0 && validated.stdout === '',
      'desktop-file-validate accepts it',
      validated.stdout,
    );
  const uninstall = spawnSync(installed.command, ['--uninstall-desktop-entry'], {
    env,
    encoding: 'utf8',
  });
  check(uninstall.status === 0 && !fs.existsSync(entry), 'the menu entry is removed');

  // The package was made for the local service on 3000; its page cannot be rebuilt here.
  const port = await freePort();
  const moved = spawnSync(installed.command, [], {
    env: { ...env, VELMOR_SERVICE_PORT: String(port) },
    encoding: 'utf8',
    timeout: WAIT_MS,
  });
  check(
    moved.status === 1 && moved.stderr.includes('VELMOR_REALTIME_URL or VELMOR_SERVICE_PORT'),
    'a page setting the package was not made with is refused with what to do',
    moved.stderr,
  );

  // The service moves, and the page keeps the settings it was made with, as the end-to-end launches do.
  const shipped = JSON.parse(
    fs.readFileSync(path.join(installed.packageDir, 'dist', 'ui', '.build-settings.json'), 'utf8'),
  ) as { realtimeUrl: string };
  const child = spawn(installed.command, [], {
    env: {
      ...env,
      VELMOR_SERVICE_PORT: String(port),
      VELMOR_REALTIME_URL: shipped.realtimeUrl,
      VELMOR_INSTALLED_RUN: runId,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let browser: Browser | undefined;
  try {
    const portFile = path.join(home, 'velmor', 'chromium', 'DevToolsActivePort');
    const devtools = await until(async () => {
      const first = fs.readFileSync(portFile, 'utf8').split('\n')[0];
      return first ? Number(first) : undefined;
    }, 'the browser');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    const main = await until(async () => {
      for (const context of browser!.contexts())
        for (const candidate of context.pages())
          if (await candidate.evaluate("'velmorDesktop' in window").catch(() => false))
            return candidate;
      return undefined;
    }, 'the main window');
    const account = {
      name: 'Installed',
      email: 'installed@example.com',
      password: 'correct horse battery',
    };
    await signUpInApp(main, account);
    console.log('  ✓ the installed app reaches the sign-in screen and signs a new user up');
    const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    check(login.status === 200, `its own service on port ${port} holds the account`);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n--- app output ---\n${output}`, { cause: error });
  } finally {
    await browser?.close().catch(() => {});
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await stopTagged(tag, 10_000);
  }
} catch (error) {
  failed = true;
  console.error(`✗ ${(error as Error).message}`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
  installed.remove();
}
process.exit(failed ? 1 : 0);
