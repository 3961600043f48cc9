// The host bundle keeps each source's own address and lists what it was
// made from, which is what the launcher checks it against.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleHost } from './host-bundle.ts';
import { ROOT } from './ui-bundle.ts';

// Packages that compile, bundle or check code: none has any business in the
// running host, where each costs start-up time and resident memory.
const BUILD_TOOLS =
  /^(vite|vitest|esbuild|tsx|rolldown|typescript|tailwindcss|@tailwindcss\/|@vitejs\/|eslint|prettier)(\/|$)/;

let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-host-bundle-'));
  await bundleHost(path.join(dir, 'start.js'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('gives every source its own address instead of the bundle’s', () => {
  const bundle = fs.readFileSync(path.join(dir, 'start.js'), 'utf8');
  expect(bundle).not.toContain('import.meta.url');
  for (const file of ['host/main.ts', 'scripts/ui-bundle.ts']) {
    expect(bundle).toContain(JSON.stringify(pathToFileURL(path.join(ROOT, file)).href));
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
      ].map((file) => path.join(ROOT, file)),
    ),
  );
  expect(made.inputs.filter((input) => input.includes('node_modules'))).toEqual([]);
});

it('imports no build tool, statically or on demand', () => {
  const bundle = fs.readFileSync(path.join(dir, 'start.js'), 'utf8');
  const imported = [
    ...bundle.matchAll(/\bfrom\s*"([^"]+)"|\bimport\s*\(\s*"([^"]+)"\s*\)|\bimport\s*"([^"]+)"/g),
  ].map((match) => match[1] ?? match[2] ?? match[3]);
  // The browser driver is among them: these are the bundle's real imports.
  expect(imported).toContain('puppeteer-core');
  expect(imported.filter((name) => BUILD_TOOLS.test(name!))).toEqual([]);
});
