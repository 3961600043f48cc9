/*
 * Tests the single-instance lock with real folders, sockets and processes. The first suite starts
 * a fixture as separate Node processes, follows them through the JSON lines they print, and ends
 * their stdin to have the lock released. The second suite calls requestSingleInstanceLock directly
 * and also writes raw messages to the holder's socket. Every test works below its own temp folder,
 * base, and each launch joins a shared list so that cleanup can kill what still runs before the
 * folder is deleted.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestSingleInstanceLock } from './single-instance.ts';

const fixture = fileURLToPath(new URL('./fixtures/instance-process.ts', import.meta.url));
/**
 * Used as the working directory of each launch, from which Node resolves the tsx given to
 * --import.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * One line of fixture output. The tests read acquired and pid from a result, and argv from a
 * second-instance event.
 */
interface LaunchEvent {
  event: 'result' | 'second-instance' | 'released';
  acquired?: boolean;
  argv?: string[];
  pid?: number;
}

interface Launch {
  child: ChildProcessWithoutNullStreams;
  events: LaunchEvent[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /**
   * Waits until at least count events of the kind have arrived, then gives all of them so far.
   * Nothing is consumed, so asking again for the result returns the same event.
   */
  next(kind: LaunchEvent['event'], count?: number): Promise<LaunchEvent[]>;
}

const launches: Launch[] = [];

/** Starts the fixture as its own Node process: a real second launch, not a second call in this one. */
function launch(userDataDir: string, argv: string[] = []): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, userDataDir, ...argv], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: LaunchEvent[] = [];
  let stdout = '';
  let stderr = '';
  // A chunk can end in the middle of a line, so the rest stays in stdout until its newline comes:
  // '{"event":"rel' followed by 'eased"}\n' yields one event. Setting the encoding does the same
  // for characters split between chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    let end: number;
    while ((end = stdout.indexOf('\n')) >= 0) {
      events.push(JSON.parse(stdout.slice(0, end)) as LaunchEvent);
      stdout = stdout.slice(end + 1);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listening starts right away, so an exit that happens before anyone awaits it is not missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const next = async (kind: LaunchEvent['event'], count = 1) => {
    // Longer than other waits: each launch is a Node process of its own that
    // compiles the fixture first, seconds on a loaded machine. It fails at once
    // when the launch dies.
    await vi.waitFor(
      () => {
        if (child.exitCode !== null && child.exitCode !== 0)
          throw new Error(`launch failed: ${stderr}`);
        expect(events.filter((e) => e.event === kind).length).toBeGreaterThanOrEqual(count);
      },
      { timeout: 20_000, interval: 20 },
    );
    return events.filter((e) => e.event === kind);
  };
  const started = { child, events, exited, next };
  launches.push(started);
  return started;
}

async function resultOf(started: Launch): Promise<boolean> {
  const [result] = await started.next('result');
  return result!.acquired!;
}

/**
 * SIGKILL cannot be handled, so the process gets no chance to release the lock. Waiting for the
 * exit makes sure it is gone before the test looks at what it left.
 */
async function kill(started: Launch): Promise<void> {
  started.child.kill('SIGKILL');
  await started.exited;
}

/** A socket file that nothing listens on, as a killed process leaves it. */
function deadSocket(file: string): void {
  // The child kills itself as soon as it listens. A normal close would make Node remove the socket
  // file; this way the file stays.
  const script = `require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script, file]);
  expect(existsSync(file)).toBe(true);
}

/**
 * spawnSync returns only after the child has ended, so the pid belonged to a process that is
 * already gone.
 */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  return pid!;
}

const readRecord = async (dir: string) =>
  JSON.parse(await readFile(path.join(dir, 'instance.lock'), 'utf8')) as {
    pid: number;
    address: string;
  };

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'velmor-instance-'));
});
afterEach(async () => {
  // splice empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const started of launches.splice(0)) {
    // A process ended by a signal has a null exitCode but a signalCode, so both must be null for
    // it to be still running.
    if (started.child.exitCode === null && started.child.signalCode === null) await kill(started);
  }
  await rm(base, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  it(
    'lets the first launch hold it and hands a second launch its arguments',
    { timeout: 60_000 },
    async () => {
      // None of these folders exist, so taking the lock has to create the whole path.
      const dir = path.join(base, 'not', 'yet', 'there');
      const first = launch(dir, ['--first']);
      expect(await resultOf(first)).toBe(true);

      // Shell characters, quotes, a line break and an empty argument must all arrive unchanged.
      // The line break matters most, since messages on the socket end at a newline and a raw one
      // would cut the message short.
      const argv = ['velmor-ai://oauth?token=a b&c=$(id)`x`', 'ünï "quoted"\nnext line', ''];
      const second = launch(dir, argv);
      expect(await resultOf(second)).toBe(false);
      expect(await second.exited).toBe(0);
      const [delivered] = await first.next('second-instance');
      expect(delivered!.argv).toEqual(argv);

      // Private to this user: the created folder and the socket itself.
      const record = await readRecord(dir);
      expect(record.pid).toBe((await first.next('result'))[0]!.pid);
      expect(path.dirname(record.address)).toBe(dir);
      // The mask drops the file-type bits that stat includes in mode and leaves the permissions.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      const socket = await stat(record.address);
      expect(socket.isSocket()).toBe(true);
      expect(socket.mode & 0o777).toBe(0o600);

      // The end of stdin is the cue for the fixture to release and report it.
      first.child.stdin.end();
      await first.next('released');
      // An empty folder means that both the lock file and the socket were removed.
      expect(await readdir(dir)).toEqual([]);
      expect(await resultOf(launch(dir))).toBe(true);
    },
  );

  it(
    'is taken over from a killed holder, whose socket file is left with nothing listening',
    { timeout: 60_000 },
    async () => {
      const dir = path.join(base, 'data');
      const killed = launch(dir);
      expect(await resultOf(killed)).toBe(true);
      const stale = await readRecord(dir);
      await kill(killed);
      // Confirms the starting point: the kill really left the socket file behind.
      expect(existsSync(stale.address)).toBe(true);

      const successor = launch(dir, ['--successor']);
      expect(await resultOf(successor)).toBe(true);
      // The old path must be gone although the successor is listening, so the successor cannot
      // have reused that socket name.
      expect(existsSync(stale.address)).toBe(false);

      // Holding the lock is not enough; the successor must also be reachable for the next launch.
      const later = launch(dir, ['--later']);
      expect(await resultOf(later)).toBe(false);
      expect((await successor.next('second-instance'))[0]!.argv).toEqual(['--later']);
    },
  );

  // In the first record neither the process nor the socket exists. The second names the test
  // runner's own pid, which is alive, so a living pid alone must not keep the lock when nobody
  // answers on the socket.
  it.each([
    [
      'a dead pid and no socket',
      (dir: string) => ({ pid: deadPid(), address: path.join(dir, 'instance-000000000000.sock') }),
    ],
    [
      'a live pid whose socket nobody listens on',
      (dir: string) => {
        const address = path.join(dir, 'instance-111111111111.sock');
        deadSocket(address);
        return { pid: process.pid, address };
      },
    ],
  ])('is taken over from a record with %s', { timeout: 60_000 }, async (_case, makeRecord) => {
    const dir = path.join(base, 'data');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(dir, 'instance.lock'), JSON.stringify(makeRecord(dir)));
    const started = launch(dir);
    expect(await resultOf(started)).toBe(true);
    // The lock file must now name the new holder, not the one written above.
    expect((await readRecord(dir)).pid).toBe((await started.next('result'))[0]!.pid);
  });

  // The second case is the harder race: all eight launches find the same stale record and may try
  // to clear it together, yet only one may win.
  it.each([
    ['a fresh folder', async (_dir: string) => {}],
    [
      'a folder with a killed holder',
      async (dir: string) => {
        const killed = launch(dir);
        expect(await resultOf(killed)).toBe(true);
        await kill(killed);
      },
    ],
  ])(
    'lets exactly one of several simultaneous launches hold it, in %s',
    { timeout: 90_000 },
    async (_case, prepare) => {
      const dir = path.join(base, 'data');
      await prepare(dir);
      // Each launch carries its own argument, so a lost or doubled delivery shows up in the
      // comparison below.
      const all = Array.from({ length: 8 }, (_, i) => launch(dir, [`--launch=${i}`]));
      const results = await Promise.all(all.map(resultOf));
      expect(results.filter(Boolean)).toHaveLength(1);

      // Promise.all keeps the order of its input, so the index of the one true result is also the
      // index of the winner.
      const holder = all[results.indexOf(true)]!;
      // Eight launches less the holder leave seven deliveries to wait for.
      const delivered = await holder.next('second-instance', 7);
      const expected = all.filter((l) => l !== holder).map((l) => l.child.spawnargs.at(-1));
      // Arrival order depends on timing, so both sides are sorted before comparing.
      expect(delivered.map((e) => e.argv![0]).sort()).toEqual(expected.sort());
    },
  );

  it(
    'falls back to a private temp folder when the data folder path is too long for a socket',
    { timeout: 60_000 },
    async () => {
      // The repeated name is 25 characters, so this component alone takes 100, and the full path
      // goes past what a Unix socket address can hold.
      const dir = path.join(base, 'a-rather-long-folder-name'.repeat(4), 'Velmor AI');
      const first = launch(dir);
      expect(await resultOf(first)).toBe(true);
      const { address } = await readRecord(dir);
      // Measured in bytes, because the system limit on socket paths counts bytes and not
      // characters.
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
      expect(path.dirname(address)).toMatch(new RegExp(`^${os.tmpdir()}/velmor-ai-[0-9a-f]{12}$`));
      expect((await stat(path.dirname(address))).mode & 0o777).toBe(0o700);

      // The second launch is given only the data folder, so the record there has to lead it to the
      // socket in the temp folder.
      const second = launch(dir, ['--second']);
      expect(await resultOf(second)).toBe(false);
      expect((await first.next('second-instance'))[0]!.argv).toEqual(['--second']);
      first.child.stdin.end();
      await first.next('released');
      // This folder lies outside base, so the shared cleanup would not remove it.
      await rm(path.dirname(address), { recursive: true, force: true });
    },
  );
});

describe('single-instance lock within one process', () => {
  // The record looks alive in every other way: its pid is running and its socket accepts
  // connections. But the socket lies outside the data folder, so the lock must be taken over
  // without connecting to pass on the arguments, which can hold a token.
  it('never sends the arguments to a socket a planted record names', async () => {
    const dir = path.join(base, 'data');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const elsewhere = path.join(base, 'listener.sock');
    const received: string[] = [];
    const listener = net.createServer((socket) =>
      socket.on('data', (chunk) => received.push(String(chunk))),
    );
    await new Promise<void>((resolve) => listener.listen(elsewhere, resolve));
    await writeFile(
      path.join(dir, 'instance.lock'),
      JSON.stringify({ pid: process.pid, address: elsewhere }),
    );
    try {
      const lock = await requestSingleInstanceLock({
        userDataDir: dir,
        argv: ['velmor-ai://oauth?token=secret'],
        onSecondInstance: () => {},
      });
      expect(lock.acquired).toBe(true);
      expect(received).toEqual([]);
      await lock.release();
    } finally {
      // The listener is closed even when an assertion fails, so it does not outlive the test.
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('takes over a lock file holding no record at all', async () => {
    const dir = path.join(base, 'data');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(dir, 'instance.lock'), 'not a record');
    const lock = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance: () => {},
    });
    expect(lock.acquired).toBe(true);
    await lock.release();
  });

  // The first message fails to parse; the other two are valid JSON of the wrong shape.
  it.each([
    ['not JSON', 'garbage\n'],
    ['argv not a list of strings', '{"argv":[1,2]}\n'],
    ['no argv', '{}\n'],
  ])('drops a message with %s and keeps serving', async (_case, message) => {
    const dir = path.join(base, 'data');
    const onSecondInstance = vi.fn();
    const holder = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance,
    });
    const { address } = await readRecord(dir);

    // Collects whatever the holder sends until the connection closes. An empty answer therefore
    // means it hung up without confirming.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect(address, () => socket.write(message));
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
      // Without a listener, a connection error would be thrown as uncaught. Node emits close after
      // error, so the promise still resolves.
      socket.on('error', () => {});
    });
    expect(answer).toBe('');
    expect(onSecondInstance).not.toHaveBeenCalled();

    const second = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: ['--ok'],
      onSecondInstance: () => {},
    });
    expect(second.acquired).toBe(false);
    // The callback has already run when the second request resolves, and this single call also
    // shows that the bad message never reached it.
    expect(onSecondInstance).toHaveBeenCalledExactlyOnceWith(['--ok']);
    await holder.release();
  });

  it('delivers one message per connection', async () => {
    const dir = path.join(base, 'data');
    const onSecondInstance = vi.fn();
    const holder = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance,
    });
    const { address } = await readRecord(dir);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      // Both lines go out on one connection; only the first may be delivered and confirmed, so the
      // answer holds a single ok.
      const socket = net.connect(address, () => {
        socket.write('{"argv":["--a"]}\n');
        socket.write('{"argv":["--b"]}\n');
      });
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toBe('{"ok":true}\n');
    expect(onSecondInstance.mock.calls).toEqual([[['--a']]]);
    await holder.release();
  });

  it('frees the lock on release, once, and leaves nothing behind', async () => {
    const dir = path.join(base, 'data');
    const first = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance: () => {},
    });
    // Two overlapping releases must both settle without an error.
    await Promise.all([first.release(), first.release()]);
    expect(await readdir(dir)).toEqual([]);
    const next = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance: () => {},
    });
    expect(next.acquired).toBe(true);
    // A late release by the former holder must not touch the lock, which now belongs to next;
    // removing the file here would let another instance start beside it.
    await first.release();
    expect(existsSync(path.join(dir, 'instance.lock'))).toBe(true);
    await next.release();
  });
});
