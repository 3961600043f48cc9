// The stored sign-in session: one small file in the app's data folder that
// keeps the service token and the active workspace across launches.
//
// Everything here is synchronous on purpose: the host runs one event loop and
// each read or write completes before the next handler runs, so the request
// proxy never sees a session that is half saved by this process. Writes go
// through a temporary file and a rename so that a crash or power loss in the
// middle of a save leaves either the old file or the new one, never a torn one.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StoredSession } from '../bridge/contract.ts';
import type { SecureStorage } from './platform/port.ts';

export const SESSION_FILE_NAME = 'session.json';

const FORMAT_VERSION = 1;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const isWindows = process.platform === 'win32';

export interface SessionStore {
  /** Full path of the session file. */
  sessionFile(): string;
  /** Never throws: anything unreadable reads as signed out. */
  loadStoredSession(): StoredSession;
  /** Replaces the whole file; throws when the folder or the file cannot be written. */
  saveStoredSession(token: string | null, workspaceId?: string | null): void;
  /** Writes a signed-out file, but only where a file already exists; never deletes. */
  clearStoredSession(): void;
}

export interface SessionStoreOptions {
  dataDir: string;
  secureStorage: SecureStorage;
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const { dataDir, secureStorage } = options;
  const file = path.join(dataDir, SESSION_FILE_NAME);

  const encode = (payload: string): string => {
    // Without an OS facility the payload is stored as plain base64; the load
    // path reads that form on every machine, so such files stay readable.
    const bytes = secureStorage.isEncryptionAvailable()
      ? secureStorage.encryptString(payload)
      : Buffer.from(payload, 'utf8');
    return bytes.toString('base64');
  };

  const decode = (data: string): string => {
    if (!BASE64.test(data) || data.length % 4 === 1) throw new Error('Session data is not base64.');
    const bytes = Buffer.from(data, 'base64');
    if (secureStorage.isEncryptionAvailable()) {
      try {
        return secureStorage.decryptString(bytes);
      } catch {
        // Not encrypted here: a file written where no facility existed.
      }
    }
    return bytes.toString('utf8');
  };

  const write = (session: StoredSession): void => {
    // Keys in this order, compact: "token" then "workspaceId"; "v" then "data".
    const payload = JSON.stringify({ token: session.token, workspaceId: session.workspaceId });
    const envelope = JSON.stringify({ v: FORMAT_VERSION, data: encode(payload) });
    ensurePrivateFolder(dataDir);
    removeStaleTemporaries(dataDir);
    writeFileAtomic(file, envelope);
  };

  return {
    sessionFile: () => file,

    loadStoredSession(): StoredSession {
      try {
        const envelope: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (!isRecord(envelope)) return signedOut();
        const data = envelope.data;
        if (data === undefined || data === null || data === '') return signedOut();
        if (typeof data !== 'string') return signedOut();
        const payload: unknown = JSON.parse(decode(data));
        if (!isRecord(payload)) return signedOut();
        return { token: textOrNull(payload.token), workspaceId: textOrNull(payload.workspaceId) };
      } catch {
        return signedOut();
      }
    },

    saveStoredSession(token: string | null, workspaceId?: string | null): void {
      // The values arrive from the page; refuse anything that would not read back.
      if (token !== null && typeof token !== 'string') {
        throw new TypeError('The session token must be text or null.');
      }
      if (workspaceId !== undefined && workspaceId !== null && typeof workspaceId !== 'string') {
        throw new TypeError('The workspace id must be text or null.');
      }
      write({ token, workspaceId: workspaceId ?? null });
    },

    clearStoredSession(): void {
      // Never signed in on this machine: leave the folder as it is.
      if (!fs.existsSync(file)) return;
      write(signedOut());
    },
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function signedOut(): StoredSession {
  return { token: null, workspaceId: null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Creates the folder private to the user, and tightens one that others can reach. */
function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (isWindows) return; // ACLs, not mode bits, guard the per-user folder there.
  const mode = fs.statSync(dir).mode;
  if ((mode & 0o077) !== 0) fs.chmodSync(dir, FOLDER_MODE);
}

const TEMP_NAME = /^\.session\.json\.(\d+)-[0-9a-f]+\.tmp$/;

function temporaryName(): string {
  return `.${SESSION_FILE_NAME}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * A process killed between creating its temporary file and the rename leaves
 * that file behind. Sweep those of processes that are gone (and our own: saves
 * are synchronous, so none of ours is in flight), never one a live process may
 * still be writing.
 */
function removeStaleTemporaries(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = TEMP_NAME.exec(name)?.[1];
    if (owner === undefined || !isGone(Number(owner))) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // someone else swept it first
    }
  }
}

function isGone(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function writeFileAtomic(target: string, content: string): void {
  const dir = path.dirname(target);
  const temp = path.join(dir, temporaryName());
  let fd: number | undefined;
  try {
    // "wx": a unique name we create ourselves, never someone else's file or link.
    fd = fs.openSync(temp, 'wx', FILE_MODE);
    if (!isWindows) fs.fchmodSync(fd, FILE_MODE); // the umask may have taken bits away
    fs.writeFileSync(fd, content, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      // never created, or already gone
    }
    throw error;
  }
  syncFolder(dir);
}

/** Makes the rename itself durable. Best effort: the new file is already in place. */
function syncFolder(dir: string): void {
  if (isWindows) return; // folders cannot be opened for fsync there
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse fsync on folders
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
