import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { processesTagged, processTag, stopTagged } from './processes.ts';

describe.runIf(process.platform === 'linux')('processes found by their environment tag', () => {
  it('finds a detached grandchild by its tag, stops it, and reports it once', async () => {
    const id = randomUUID();
    const tag = processTag('VELMOR_TEST_PROBE', id);
    // The shell starts a sleeper in a session of its own and exits, as a
    // daemonising helper would: only the tag still ties the sleeper to us.
    const shell = spawn('sh', ['-c', 'setsid sleep 30 & exit 0'], {
      env: { ...process.env, VELMOR_TEST_PROBE: id },
      stdio: 'ignore',
    });
    await new Promise((resolve) => shell.once('exit', resolve));
    await expect.poll(() => processesTagged(tag).map((p) => p.command)).toEqual(['sleep 30']);
    expect(processesTagged(processTag('VELMOR_TEST_PROBE', 'another run'))).toEqual([]);

    const stopped = await stopTagged(tag);
    expect(stopped.map((p) => p.command)).toEqual(['sleep 30']);
    expect(processesTagged(tag)).toEqual([]);
    expect(await stopTagged(tag)).toEqual([]);
  });
});
