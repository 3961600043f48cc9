// What `npm pack` puts in the installable package, and what installing it
// brings along: the built app and what runs it, and no build tool.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './ui-bundle.ts';

interface PackedFile {
  path: string;
  mode: number;
}

// Packages that compile, bundle or check code, with the development-only
// packages that brought them in before (the UI's own libraries are bundled
// into dist/ui and never run from node_modules).
const BUILD_TOOLS =
  /^(vite|vitest|esbuild|@esbuild\/.*|tsx|rolldown|@rolldown\/.*|typescript|tailwindcss|@tailwindcss\/.*|@vitejs\/.*|eslint|prettier|react|react-dom|livekit-client)$/;

function npm(args: string[]): string {
  return execFileSync('npm', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

describe('the package', () => {
  // Without its scripts, so that reading the list never builds.
  const [packed] = JSON.parse(npm(['pack', '--dry-run', '--json', '--ignore-scripts'])) as [
    { filename: string; files: PackedFile[] },
  ];
  const files = packed.files.map((file) => file.path);

  it('is named for the command it installs', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
      bin: Record<string, string>;
    };
    expect(packed.filename).toBe(`velmor-ai-${manifest.version}.tgz`);
    expect(manifest.bin).toEqual({ 'velmor-ai': 'bin/velmor-ai.js' });
  });

  it.each([
    'bin/velmor-ai.js',
    'dist/host/start.js',
    'dist/service/main.js',
    'dist/bridge/page-script.js',
    'dist/ui/index.html',
    // What the installed app checks its page against: the settings and the files it was built with.
    'dist/ui/.build-settings.json',
    'dist/ui/.build-inputs.json',
    'resources/icon.png',
    'resources/splash/index.html',
    'service/db/migrations/001_accounts.sql',
  ])('holds %s (run `npm run build` first when it is missing)', (file) => {
    expect(files).toContain(file);
  });

  it('holds no sources, tests, benchmarks or build records', () => {
    const unwanted = files.filter(
      (file) =>
        /\.(ts|tsx)$/.test(file) ||
        /^(bench|e2e|scripts|host|ui|protocol|common|bridge|node_modules)\//.test(file) ||
        file === 'dist/host/inputs.json',
    );
    expect(unwanted).toEqual([]);
  });

  it('marks the command executable', () => {
    const command = packed.files.find((file) => file.path === 'bin/velmor-ai.js');
    expect(command!.mode & 0o111).toBe(0o111);
  });
});

it('brings no build tool in its production dependencies', () => {
  const tree = npm(['ls', '--omit=dev', '--all', '--parseable'])
    .split('\n')
    .filter(Boolean)
    .slice(1)
    .map((folder) => path.relative(path.join(ROOT, 'node_modules'), folder))
    // The package's name, without the folders of the packages that hold it.
    .map((folder) => folder.split(`${path.sep}node_modules${path.sep}`).pop()!);
  // Its own runtime packages are there: this is the real tree.
  expect(tree).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'zod']));
  expect(tree.filter((name) => BUILD_TOOLS.test(name))).toEqual([]);
});
