// @ts-check
// `npm start`. Runs the host from its built bundle on bare Node (and the host
// runs the local service from one); when either bundle is missing, was made
// in another folder or is older than any of its sources, the build (which
// loads the TypeScript tools in a child process of its own) makes them first. The bundle then checks the UI build itself.

import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundlesAreCurrent } from './bundle-freshness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(root, 'dist', 'host', 'start.js');
// The host runs it as its local service; made by the same build.
const serviceBundle = path.join(root, 'dist', 'service', 'main.js');

// A fresh clone gets its locked dependencies first. Checked here and not in a
// "prestart" script, which would cost every start a process of its own.
if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

if (!bundlesAreCurrent(root, bundle, serviceBundle)) {
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'build.ts')],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) {
    console.error(`velmor-ai: the build failed (exit ${built.status ?? built.signal}).`);
    process.exit(1);
  }
}
await import(pathToFileURL(bundle).href);
