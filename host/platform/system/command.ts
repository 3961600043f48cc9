// How the system services start OS programs. Always an executable plus an
// argument array: nothing here goes through a shell, so no character in an
// argument (a URL, a path, a registry value) can be interpreted as syntax.

import { execFile, spawn } from 'node:child_process';

export type CommandRunner = (file: string, args: string[]) => Promise<void>;

/** Runs a program to completion; rejects when it cannot start or exits unsuccessfully. */
export const runToCompletion: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 30_000 }, (error) => {
      if (error) reject(error);
      else resolve();
    });
  });

/**
 * Starts a program and lets it go: it runs in its own process group and the
 * host neither waits for it nor keeps its event loop alive for it. Resolves
 * once the program was started.
 */
export const startDetached: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error as { code: unknown };
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
