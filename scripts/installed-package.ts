// Makes the app's package with `npm pack` and installs it the way a user
// does (`npm install -g`), into a folder of its own rather than the system's,
// for the checks and benchmarks that run the installed `velmor-ai` command.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './ui-bundle.ts';

export interface InstalledPackage {
  /** The folder given to `--prefix`; removed by `remove()`. */
  prefix: string;
  /** The installed command, as it is on the user's PATH. */
  command: string;
  /** The installed package's own folder. */
  packageDir: string;
  packMs: number;
  installMs: number;
  /** What npm said while installing. */
  installOutput: string;
  remove(): void;
}

function run(
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<{ ms: number; output: string }> {
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve({ ms: performance.now() - startedAt, output });
      else reject(new Error(`npm ${args.join(' ')} failed (exit ${code}):\n${output}`));
    });
  });
}

/**
 * Packs the checkout (its prepack builds the app with `env`'s page settings)
 * and installs the package under a new temporary prefix.
 */
export async function installPackage(
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstalledPackage> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-installed-'));
  const remove = () => fs.rmSync(prefix, { recursive: true, force: true });
  try {
    const packed = await run(['pack', '--silent', '--pack-destination', prefix], {
      cwd: ROOT,
      env,
    });
    const tarball = path.join(prefix, packed.output.trim().split('\n').pop()!);
    // better-sqlite3 compiles its binding when no prebuilt one can be fetched.
    const installed = await run(
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        '--allow-scripts=better-sqlite3',
        '--no-audit',
        '--no-fund',
        tarball,
      ],
      { cwd: prefix, env },
    );
    return {
      prefix,
      command: path.join(prefix, 'bin', 'velmor-ai'),
      packageDir: path.join(prefix, 'lib', 'node_modules', 'velmor-ai'),
      packMs: packed.ms,
      installMs: installed.ms,
      installOutput: installed.output,
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * PATH without the checkout's tools: an installed app must start with no
 * node_modules/.bin in reach.
 */
export function pathWithoutCheckout(env: NodeJS.ProcessEnv = process.env): string {
  return (env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !path.resolve(dir).startsWith(ROOT))
    .join(path.delimiter);
}
