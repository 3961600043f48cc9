/*
 * Runs both command runners against real child processes, with the running Node executable
 * standing in for an OS program. The shared cases hold the two to one contract on arguments and
 * missing programs, and the last case covers an exit code, which only a runner that waits can
 * report.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runToCompletion, startDetached } from './command.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmor-command-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A program that writes its arguments to a file, so the test sees exactly what arrived.
const echoArgs = `require('node:fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))`;
const tricky = ['a b', '"quoted"', '$(id)', '`id`', '%PATH%', '&;|', "it's"];

describe.each([
  ['runToCompletion', runToCompletion],
  ['startDetached', startDetached],
])('%s', (_name, run) => {
  it('passes every argument through uninterpreted', async () => {
    const out = path.join(dir, 'args.json');
    // With `-e` there is no script path, so `process.argv[1]` is `out` and `slice(2)` starts at
    // the first tricky argument.
    await run(process.execPath, ['-e', echoArgs, out, ...tricky]);
    // startDetached resolves at spawn, possibly before the file exists; a failed read becomes
    // `null`, which doesn't match, so polling goes on.
    await expect
      .poll(async () => JSON.parse(await readFile(out, 'utf8').catch(() => 'null')))
      .toEqual(tricky);
  });

  it('rejects with ENOENT when the program does not exist', async () => {
    await expect(run(path.join(dir, 'no-such-program'), [])).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('runToCompletion', () => {
  it('rejects when the program exits unsuccessfully', async () => {
    await expect(
      runToCompletion(process.execPath, ['-e', 'process.exit(3)']),
    ).rejects.toMatchObject({ code: 3 });
  });
});
