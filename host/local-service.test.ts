/*
 * Runs the local service on real loopback ports with temporary data folders, covering port choice,
 * conflicts over a held port, restart after a kill, and a start still in progress. Some services
 * run inside the test process and others as child processes, so the pid a service reports tells
 * which one is answering. Helpers push their undo steps onto one shared list, which is drained
 * after each test, newest first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../service/main.ts';
import { testSettings } from '../service/service.test-kit.ts';
import type { ServiceIdentity } from '../protocol/local-service.ts';
import {
  localServicePort,
  startingLocalService,
  startLocalService,
  type LocalService,
} from './local-service.ts';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Emptying the list up front leaves nothing for the next test to run again. Reverse order
  // matters because a folder is registered before the service that uses it, so the service stops
  // before its folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-local-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Listening on port 0 makes the OS pick an unused port. The close is awaited because a probe still
 * listening would make the service under test see the port as held.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function identity(url: string): Promise<ServiceIdentity> {
  const response = await fetch(`${url}/api/local/identity`);
  return (await response.json()) as ServiceIdentity;
}

/** Alive and not a zombie: a killed child that nobody reaped yet has stopped all the same. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for instance
    // because it no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the parenthesised command name, so "4321 (node) Z 1" matches and
    // counts as stopped, while "4321 (node) S 1" counts as running.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without /proc the signal's answer stands. On Linux an unreadable entry means the process
    // vanished between the two checks.
    return process.platform !== 'linux';
  }
}

async function startLocal(port: number, userDataDir: string): Promise<LocalService> {
  const log: string[] = [];
  const service = await startLocalService({
    appRoot: APP_ROOT,
    port,
    userDataDir,
    log: (message) => log.push(message),
  });
  cleanups.push(() => service.stop());
  return service;
}

describe('localServicePort', () => {
  it.each<[string, number | undefined, number | null]>([
    ['', undefined, 3000],
    ['', 3001, 3001],
    ['http://127.0.0.1:3000', undefined, 3000],
    ['http://localhost:3000', undefined, 3000],
    ['http://127.0.0.1:3001', undefined, null],
    ['http://127.0.0.1:3001', 3001, 3001],
    ['http://127.0.0.1:3000', 3001, null],
    ['https://127.0.0.1:3000', undefined, null],
    ['https://api.velmor.ai', undefined, null],
    ['not a url', undefined, null],
  ])('%j with service port %j → %j', (apiBase, servicePort, expected) => {
    expect(localServicePort(apiBase, servicePort)).toBe(expected);
  });
});

describe('startLocalService on a port that is already held', () => {
  it.each([
    ['a plain HTTP server', 'another program'],
    ['a service of another data folder', 'a Velmor AI service of another data folder'],
  ])('refuses %s, naming the port and the setting', async (holderKind, named) => {
    const port = await freePort();
    // This server answers the identity request with 'hello', which fails to parse as JSON, so the
    // holder counts as another program.
    if (holderKind === 'a plain HTTP server') {
      const server = http.createServer((_req, res) => res.end('hello'));
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    } else {
      // A genuine service with a valid identity, refused only because its folder differs from the
      // one the attempt below derives.
      const dataDir = path.join(tempDir(), 'service');
      const other = await startService({ port, dataDir, settings: testSettings(dataDir) });
      cleanups.push(() => other.close());
    }
    const attempt = startLocalService({ appRoot: APP_ROOT, port, userDataDir: tempDir() });
    await expect(attempt).rejects.toThrow(
      new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is held by ${named}.*VELMOR_SERVICE_PORT`),
    );
  });

  it('reuses the service of this same data folder and leaves it running when it stops', async () => {
    const port = await freePort();
    const userDataDir = tempDir();
    // Must equal the folder startLocalService derives from userDataDir, or the running service
    // would be refused instead of reused.
    const dataDir = path.join(userDataDir, 'service');
    const own = await startService({ port, dataDir, settings: testSettings(dataDir) });
    cleanups.push(() => own.close());
    const service = await startLocal(port, userDataDir);
    expect(service.url).toBe(`http://127.0.0.1:${port}`);
    await service.stop();
    // The test's own pid shows that the in-process service still answers, so stop() on a reused
    // service left it alone.
    expect((await identity(own.url)).pid).toBe(process.pid);
  });
});

describe('startLocalService supervision', () => {
  it('starts the service again after it is killed, and stops it for good on stop()', async () => {
    const port = await freePort();
    const service = await startLocal(port, tempDir());
    const first = await identity(service.url);
    expect(first.pid).not.toBe(process.pid);
    process.kill(first.pid, 'SIGKILL');
    let second: ServiceIdentity | undefined;
    await expect
      .poll(async () => {
        // Requests fail while the service is down; turning that into undefined lets the poll try
        // again. The last answer is kept for the pid check after stop().
        second = await identity(service.url).catch(() => undefined);
        return second?.pid;
      })
      .toSatisfy((pid) => pid !== undefined && pid !== first.pid);
    expect(await service.available()).toBe(true);
    expect(running(first.pid)).toBe(false);

    await service.stop();
    expect(running(second!.pid)).toBe(false);
    expect(await service.available()).toBe(false);
  });

  it('leaves no service process behind when its host is killed with SIGKILL', async () => {
    const port = await freePort();
    // The host needs a process of its own because SIGKILL gives it no chance to stop its child:
    // the service has to notice by itself that the host is gone.
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(APP_ROOT, 'host', 'test-fixtures', 'run-local-service.ts'),
      ].concat([String(port), tempDir()]),
      { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const hostExited = new Promise((resolve) => host.once('exit', resolve));
    cleanups.push(async () => {
      host.kill('SIGKILL');
      await hostExited;
    });
    const url = await new Promise<string>((resolve, reject) => {
      host.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()).url));
      // Fails at once if the host dies early; after the URL has arrived, this rejection has no
      // effect.
      host.once('exit', () =>
        reject(new Error('The host stand-in exited before the service ran.')),
      );
    });
    const { pid } = await identity(url);
    // Covers a failed assertion below, where the service would outlive the test. The running()
    // check comes first because signalling a missing process throws.
    cleanups.push(() => void (running(pid) && process.kill(pid, 'SIGKILL')));
    host.kill('SIGKILL');
    await hostExited;
    await expect.poll(() => running(pid)).toBe(false);
    // Gone with its process: nothing answers on its port any more.
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('startingLocalService', () => {
  // The start is deliberately not awaited, so callers get the service while its process is still
  // coming up.
  const starting = (port: number, userDataDir: string, failures: string[] = []) => {
    const url = `http://127.0.0.1:${port}`;
    const start = startLocalService({ appRoot: APP_ROOT, port, userDataDir, log: () => {} });
    return startingLocalService(url, start, (error) => failures.push(error.message));
  };

  it('lets a request made while the service starts wait for it, then reach it', async () => {
    const port = await freePort();
    const userDataDir = tempDir();
    const service = starting(port, userDataDir);
    cleanups.push(() => service.stop());
    // Nothing listens yet: the start has only begun.
    await expect(fetch(`${service.url}/api/local/identity`)).rejects.toThrow();
    expect(await service.available()).toBe(true);
    expect((await identity(service.url)).dataDir).toBe(
      fs.realpathSync(path.join(userDataDir, 'service')),
    );
  });

  it('answers not available and says why when the start fails', async () => {
    const port = await freePort();
    const server = http.createServer((_req, res) => res.end('hello'));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const failures: string[] = [];
    const service = starting(port, tempDir(), failures);
    // Waiting for this answer also guarantees that the failure callback has run, so the list can
    // be checked without polling.
    expect(await service.available()).toBe(false);
    expect(failures).toEqual([
      expect.stringMatching(`^Port ${port} on 127\\.0\\.0\\.1 is held by`),
    ]);
    await expect(service.stop()).resolves.toBeUndefined();
  });

  it('stops a service that finishes starting after the stop was asked', async () => {
    const port = await freePort();
    const service = starting(port, tempDir());
    // Called while the start is in progress: it waits for the start to finish and then stops the
    // new service, so the port must be silent afterwards.
    await service.stop();
    expect(await service.available()).toBe(false);
    await expect(fetch(`${service.url}/api/local/identity`)).rejects.toThrow();
  });
});
