// Kills a process with SIGKILL while it saves the session file over and over,
// and checks every time that what is left on disk is a whole, readable session.
// Usage: npm run bench -- session-kill [tries]   (default 200)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSessionStore } from '../host/session-file.ts';
import { createSecureStorage } from '../host/platform/system/secure-storage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tries = Number(process.argv[2] ?? 200);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-kill-'));
const dataDir = path.join(root, 'data');
/**
 * Opens the same data folder as the killed child, so a session counts as whole when a separate
 * process can load it again.
 */
const reader = createSessionStore({
  dataDir,
  secureStorage: createSecureStorage({ platform: process.platform }),
});

function runOnce(delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fixtures', 'save-loop.ts'), dataDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The delay runs from the child's first output, not from its spawn, so the time Node and tsx
    // take to start does not use it up.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('error', reject);
    // Settles on exit, so this child can no longer touch the file by the time the caller reads it.
    // An exit without SIGKILL means the save loop ended by itself, which would make the try
    // meaningless, so it rejects.
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`saver exited on its own (${signal})`)),
    );
  });
}

let torn = 0;
for (let i = 0; i < tries; i += 1) {
  // A random whole delay from 0 to 39 ms lets the kills land at different points of a save.
  await runOnce(Math.floor(Math.random() * 40));
  const text = fs.readFileSync(path.join(dataDir, 'session.json'), 'utf8');
  let whole: boolean;
  try {
    const envelope = JSON.parse(text) as { v?: unknown; data?: unknown };
    // The envelope's shape is checked first, then the store has to get a token out of it. A parse
    // error or a throw from the store lands in the catch and counts as torn.
    whole =
      envelope.v === 1 &&
      typeof envelope.data === 'string' &&
      reader.loadStoredSession().token !== null;
  } catch {
    whole = false;
  }
  if (!whole) {
    torn += 1;
    console.error(
      `try ${i + 1}: session.json is not a whole session: ${JSON.stringify(text.slice(0, 120))}`,
    );
  }
}
/**
 * Counted before the folder is removed. Leftovers are reported but do not change the exit code,
 * which depends on torn files alone.
 */
const leftovers = fs.readdirSync(dataDir).filter((name) => name !== 'session.json');
fs.rmSync(root, { recursive: true, force: true });
console.log(
  `session-kill: ${tries - torn} of ${tries} kills left a whole session.json; ${leftovers.length} temporary files left behind`,
);
process.exit(torn === 0 ? 0 : 1);
