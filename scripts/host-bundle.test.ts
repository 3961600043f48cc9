// The host and service bundles keep each source's own address and list what
// they were made from, which is what the launcher checks them against; the
// service bundle runs on bare Node as the host runs it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IDENTITY_PATH, type ServiceReadyMessage } from '../protocol/local-service.ts';
import { addressFrom, bundleHost } from './host-bundle.ts';
import { ROOT } from './ui-bundle.ts';

// Packages that compile, bundle or check code: none has any business in the
// running host, where each costs start-up time and resident memory.
const BUILD_TOOLS =
  /^(vite|vitest|esbuild|tsx|rolldown|typescript|tailwindcss|@tailwindcss\/|@vitejs\/|eslint|prettier)(\/|$)/;

let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-host-bundle-'));
  await bundleHost(path.join(dir, 'start.js'), path.join(dir, 'service.js'));
  // Packages stay out of the bundles, so a bundle finds them from where it lies.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each([
  ['start.js', ['host/main.ts', 'scripts/ui-bundle.ts']],
  ['service.js', ['service/db/migrate.ts', 'service/main.ts']],
])('gives every source in %s its own address, as a path from the bundle’s', (name, files) => {
  const outfile = path.join(dir, name);
  const bundle = fs.readFileSync(outfile, 'utf8');
  // An installed copy lies elsewhere: no address of this checkout may stay in it.
  expect(bundle).not.toContain(pathToFileURL(ROOT).href);
  for (const file of files) {
    const source = path.join(ROOT, file);
    const relative = /new URL\("([^"]+)", import\.meta\.url\)/.exec(addressFrom(outfile, source));
    expect(bundle).toContain(addressFrom(outfile, source));
    expect(new URL(relative![1]!, pathToFileURL(outfile)).href).toBe(pathToFileURL(source).href);
  }
});

it('lists the sources it was made from, and no package', () => {
  const made = JSON.parse(fs.readFileSync(path.join(dir, 'inputs.json'), 'utf8')) as {
    root: string;
    inputs: string[];
  };
  expect(made.root).toBe(ROOT);
  expect(made.inputs).toEqual(
    expect.arrayContaining(
      [
        'scripts/start.ts',
        'host/main.ts',
        'host/platform/chromium/page-script.ts',
        'scripts/host-bundle.ts',
        'service/main.ts',
        'service/routes/auth.ts',
        'service/db/migrate.ts',
      ].map((file) => path.join(ROOT, file)),
    ),
  );
  expect(made.inputs.filter((input) => input.includes('node_modules'))).toEqual([]);
  // One that is not a file would make every start rebuild.
  expect(made.inputs.filter((input) => !fs.existsSync(input))).toEqual([]);
});

it.each([
  ['start.js', 'node:child_process'],
  ['service.js', 'better-sqlite3'],
])('%s imports no build tool, statically or on demand', (name, expected) => {
  const bundle = fs.readFileSync(path.join(dir, name), 'utf8');
  const imported = [
    ...bundle.matchAll(/\bfrom\s*"([^"]+)"|\bimport\s*\(\s*"([^"]+)"\s*\)|\bimport\s*"([^"]+)"/g),
  ].map((match) => match[1] ?? match[2] ?? match[3]);
  // A package the bundle needs is among them: these are its real imports.
  expect(imported).toContain(expected);
  expect(imported.filter((name) => BUILD_TOOLS.test(name!))).toEqual([]);
});

it('has the host run the service bundle it was built with, on bare Node', () => {
  const bundle = fs.readFileSync(path.join(dir, 'start.js'), 'utf8');
  expect(bundle).toContain(JSON.stringify(path.relative(ROOT, path.join(dir, 'service.js'))));
});

it('runs the service on bare Node with every route and its database, until the host goes', async () => {
  const dataDir = path.join(dir, 'data');
  const child = spawn(process.execPath, [path.join(dir, 'service.js')], {
    cwd: os.tmpdir(),
    env: { ...process.env, VELMOR_SERVICE_PORT: '0', VELMOR_SERVICE_DATA: dataDir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  try {
    const [ready] = (await Promise.race([
      once(child, 'message'),
      exited.then(([code]) => {
        throw new Error(`the service bundle exited (${code}) before it listened`);
      }),
    ])) as [ServiceReadyMessage];
    const identity = await fetch(`${ready.listening}${IDENTITY_PATH}`);
    expect(await identity.json()).toMatchObject({ dataDir, pid: child.pid });
    // Signing up needs the tables the migrations make.
    const signup = await fetch(`${ready.listening}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Bundle',
        email: 'bundle@example.com',
        password: 'correct horse battery',
      }),
    });
    expect(signup.status).toBe(201);
  } finally {
    child.disconnect();
  }
  const [code] = await exited;
  expect(code).toBe(0);
}, 30_000);
