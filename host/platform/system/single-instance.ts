// One running copy per user data folder. A second launch hands its arguments
// to the running copy and learns that it should quit.
//
// How the lock works:
// - Every process first listens on a socket of its own (a name with a random
//   token), and only then tries to install the lock file, a record naming
//   that socket. The record is written aside and hard-linked into place, so
//   it appears atomically, complete, and only if no lock file exists.
// - So a lock file always names a socket that was listening when the record
//   appeared. A launch that finds the file connects to that socket: an answer
//   means a live holder (even one still starting up, because it listened
//   first); "refused" or "no such socket" means the holder is gone, whatever
//   its pid now belongs to.
// - Replacing a stale record is the racy part: two launches may find the
//   same dead record at once. Each must first win a claim file named after
//   that record, so exactly one replaces it, and it re-reads the record just
//   before the atomic rename. A claim left by a process that died while
//   holding it is passed over by claiming a name derived from it in turn.

import { createHash, randomBytes } from 'node:crypto';
import {
  chmod,
  link,
  lstat,
  mkdir,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: string[];
  /** Called in the holder with the arguments of each later launch. */
  onSecondInstance: (argv: string[]) => void;
}

export interface SingleInstanceLock {
  acquired: boolean;
  release(): Promise<void>;
}

interface LockRecord {
  pid: number;
  address: string;
}

const LOCK_FILE = 'instance.lock';
// sun_path is 104 bytes on macOS and 108 on Linux, terminator included.
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const ACK_TIMEOUT_MS = 5_000;
const CONNECTION_IDLE_MS = 10_000;
// A claim is held for a few file operations; one this old belongs to a process that stopped.
const CLAIM_STALE_MS = 10_000;
const MAX_ATTEMPTS = 200;
const ACK = '{"ok":true}\n';

export async function requestSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock> {
  const platform = process.platform;
  const dataDir = path.resolve(options.userDataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(dataDir, LOCK_FILE);
  const token = randomBytes(6).toString('hex');
  const address = await socketAddress(dataDir, token, platform);

  let releasing = false;
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    serveSecondInstance(socket, () => releasing, options.onSecondInstance);
  });
  const stopListening = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of connections) socket.destroy();
    await closed;
    if (platform !== 'win32') await unlink(address).catch(() => {});
  };

  await listen(server, address);
  const record = `${JSON.stringify({ pid: process.pid, address } satisfies LockRecord)}\n`;
  const pending = `${lockPath}.${token}.tmp`;
  let acquired: boolean;
  try {
    if (platform !== 'win32') await chmod(address, 0o600);
    await writeFile(pending, record, { mode: 0o600 });
    acquired = await settle(lockPath, pending, options.argv);
  } catch (error) {
    await stopListening();
    throw error;
  } finally {
    await unlink(pending).catch(() => {});
  }
  if (!acquired) {
    await stopListening();
    return { acquired: false, release: async () => {} };
  }

  let released: Promise<void> | undefined;
  return {
    acquired: true,
    release: () => {
      released ??= (async () => {
        // Stop acknowledging first: a launch that reaches us now is told
        // nothing and retries, and finds the lock free or a new holder.
        releasing = true;
        // Still listening, so nobody can have judged us stale and replaced the record.
        if ((await readText(lockPath)) === record) await unlink(lockPath).catch(() => {});
        await stopListening();
      })();
      return released;
    },
  };
}

/** Resolves true when this process installed its record, false once the holder has the arguments. */
async function settle(lockPath: string, pending: string, argv: string[]): Promise<boolean> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    if (await linkExclusive(pending, lockPath)) return true;
    const holder = await readText(lockPath);
    if (holder === null) continue; // released in between; try again at once

    const outcome = await handOver(holder, lockPath, argv);
    if (outcome === 'delivered') return false;
    if (outcome === 'stale' && (await replaceStale(lockPath, holder, pending))) {
      await removeDeadSocket(holder, path.dirname(lockPath));
      return true;
    }
    // Another launch is replacing the stale record, or the holder is quitting.
    await delay(10 + Math.random() * 40);
  }
  throw new Error('Could not settle which instance runs: the lock file keeps changing.');
}

/**
 * Connects to the socket the record names and hands over the arguments.
 * "stale": nothing listens there (or the record is not one of ours);
 * "retry": a connection was made but closed without an answer.
 */
async function handOver(
  holder: string,
  lockPath: string,
  argv: string[],
): Promise<'delivered' | 'stale' | 'retry'> {
  const parsed = parseRecord(holder);
  if (!parsed || !(await isOurSocket(parsed.address, path.dirname(lockPath)))) return 'stale';

  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    const socket = net.connect(parsed.address);
    const finish = (outcome: 'delivered' | 'stale' | 'retry') => {
      socket.destroy();
      resolve(outcome);
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    // A holder that took the connection but never answers is alive and
    // stuck; it keeps the lock, and this launch must not start beside it.
    socket.setTimeout(ACK_TIMEOUT_MS, () => finish(connected ? 'delivered' : 'retry'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer === ACK ? 'delivered' : 'retry');
    });
    socket.once('close', () => finish('retry'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) finish('stale');
      else finish('retry');
    });
  });
}

function serveSecondInstance(
  socket: net.Socket,
  isReleasing: () => boolean,
  deliver: (argv: string[]) => void,
): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', function onData(chunk: string) {
    buffered += chunk;
    if (buffered.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    const argv = parseArgv(buffered.slice(0, end));
    if (!argv || isReleasing()) {
      socket.destroy();
      return;
    }
    // One message per connection; anything after it must not deliver again.
    socket.off('data', onData);
    socket.end(ACK);
    deliver(argv);
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const message: unknown = JSON.parse(line);
    const argv = (message as { argv?: unknown } | null)?.argv;
    return Array.isArray(argv) && argv.every((item) => typeof item === 'string') ? argv : null;
  } catch {
    return null;
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    return typeof value?.pid === 'number' && typeof value.address === 'string'
      ? { pid: value.pid, address: value.address }
      : null;
  } catch {
    return null;
  }
}

/**
 * The arguments may carry a sign-in link, so they go only to a socket this
 * user owns at a place this module would have chosen, never to whatever a
 * planted record names.
 */
async function isOurSocket(address: string, dataDir: string): Promise<boolean> {
  if (address.startsWith('\\\\.\\pipe\\')) return address.startsWith(`${pipePrefix(dataDir)}-`);
  const folder = path.dirname(address);
  if (folder !== dataDir && !fallbackFolders(dataDir).includes(folder)) return false;
  try {
    const stats = await lstat(address);
    return stats.isSocket() && (process.getuid === undefined || stats.uid === process.getuid());
  } catch {
    return true; // gone: connecting reports ENOENT, which is what marks it stale
  }
}

/** Replaces the record `stale` with ours; true when this process now holds the lock. */
async function replaceStale(lockPath: string, stale: string, pending: string): Promise<boolean> {
  // Claims whose owners stopped while holding them; removed only by the one
  // that gets past them, since a later claimer must not find the way clear
  // while a live process still holds a claim further down.
  const passed: string[] = [];
  let won: string | null = null;
  let claim = `${lockPath}.claim-${digest(stale)}`;
  try {
    while (won === null) {
      const claimPending = `${claim}.${process.pid}.tmp`;
      await writeFile(claimPending, `${JSON.stringify({ pid: process.pid })}\n`, { mode: 0o600 });
      if (
        await linkExclusive(claimPending, claim).finally(() => unlink(claimPending).catch(() => {}))
      ) {
        won = claim;
        break;
      }
      const other = await readText(claim);
      if (other === null) continue; // its winner just finished; claim it again and re-check below
      if (await claimIsLive(claim, other)) return false;
      passed.push(claim);
      claim = `${claim}-${digest(other)}`;
    }
    // The claim makes us the only one that may replace `stale`. The record
    // can still have changed before we won it, so look once more.
    if ((await readText(lockPath)) !== stale) return false;
    await rename(pending, lockPath);
    return true;
  } finally {
    // Safe once the record is no longer `stale` (replaced by us or someone
    // earlier): whoever claims these names again re-reads it and gives up.
    if (won !== null)
      await Promise.all([...passed, won].map((name) => unlink(name).catch(() => {})));
  }
}

/** The socket file a killed holder left behind; its listener is known to be gone. */
async function removeDeadSocket(record: string, dataDir: string): Promise<void> {
  const address = parseRecord(record)?.address;
  if (address && !address.startsWith('\\\\.\\pipe\\') && (await isOurSocket(address, dataDir))) {
    await unlink(address).catch(() => {});
  }
}

async function claimIsLive(claim: string, text: string): Promise<boolean> {
  const pid = (parseRecordLoose(text) ?? {}).pid;
  if (typeof pid !== 'number' || !isProcessAlive(pid)) return false;
  try {
    return Date.now() - (await stat(claim)).mtimeMs < CLAIM_STALE_MS;
  } catch {
    return false;
  }
}

function parseRecordLoose(text: string): { pid?: unknown } | null {
  try {
    return JSON.parse(text) as { pid?: unknown };
  } catch {
    return null;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function linkExclusive(source: string, target: string): Promise<boolean> {
  try {
    await link(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function pipePrefix(dataDir: string): string {
  return `\\\\.\\pipe\\velmor-ai-${digest(dataDir)}`;
}

function fallbackFolders(dataDir: string): string[] {
  const name = `velmor-ai-${digest(dataDir).slice(0, 12)}`;
  return [...new Set([path.join(os.tmpdir(), name), path.join('/tmp', name)])];
}

/** Where this process listens: the data folder when the path fits in sun_path, else a private folder under the temp folder. */
async function socketAddress(
  dataDir: string,
  token: string,
  platform: NodeJS.Platform,
): Promise<string> {
  if (platform === 'win32') return `${pipePrefix(dataDir)}-${token}`;
  const inDataDir = path.join(dataDir, `instance-${token}.sock`);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH_BYTES) return inDataDir;
  for (const folder of fallbackFolders(dataDir)) {
    const candidate = path.join(folder, `${token}.sock`);
    if (Buffer.byteLength(candidate) > MAX_SOCKET_PATH_BYTES) continue;
    await ensurePrivateFolder(folder);
    return candidate;
  }
  throw new Error('No folder has a path short enough for the instance socket.');
}

/** The temp folder is shared by all users: the folder must be ours, a real folder, and closed to others. */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(folder);
  const ours = process.getuid === undefined || stats.uid === process.getuid();
  if (!stats.isDirectory() || !ours)
    throw new Error(`${folder} is not a private folder of this user.`);
  if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
