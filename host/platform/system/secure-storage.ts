// Text encryption bound to the signed-in OS user. The OS facility (Keychain,
// DPAPI, the Secret Service) only guards one random key; the payload itself is
// AES-256-GCM under that key, so every platform shares one format and one set
// of checks. Synchronous because the session file is read and written
// synchronously on the host's event loop.

import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../port.ts';

/** Where the key lives. `get` answers null only when no key has been stored; it throws when the facility cannot be asked. */
export interface KeyStore {
  get(): Buffer | null;
  set(key: Buffer): void;
}

/** Runs a program synchronously and returns its standard output; `input` is written to its standard input. */
export type ExecFileSync = (file: string, args: string[], options: { input?: string }) => string;

export interface SecureStorageOptions {
  platform: NodeJS.Platform;
  keyStore?: KeyStore;
  /** Needed on Windows, where the DPAPI-protected key is kept in a file in this folder. */
  userDataDir?: string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Also authenticated as associated data, so the version cannot be swapped.
const MAGIC = Buffer.from('VLM\x01', 'latin1');

const KEY_LABEL = 'Velmor AI Safe Storage';
const KEYCHAIN_ACCOUNT = 'Velmor AI';
const SECRET_ATTRIBUTES = ['application', 'velmor-ai'];
// A Keychain or keyring may ask the user to allow access; give them time to answer.
const FACILITY_TIMEOUT_MS = 60_000;

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const store = options.keyStore ?? osKeyStore(options.platform, options.userDataDir);
  // undefined: not asked yet; null: the facility failed, and asking again on
  // every session read would only spawn the same failing program again.
  let key: Buffer | null | undefined;

  const currentKey = (): Buffer | null => {
    if (key === undefined) {
      try {
        key = fetchOrCreateKey(store);
      } catch {
        key = null;
      }
    }
    return key;
  };
  const requireKey = (): Buffer => {
    const found = currentKey();
    if (!found) throw new Error('Encryption is not available on this machine.');
    return found;
  };

  return {
    isEncryptionAvailable: () => currentKey() !== null,

    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },

    decryptString(encrypted) {
      const secret = requireKey();
      if (
        encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !encrypted.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error('The data was not encrypted by this secure storage.');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const body = encrypted.subarray(MAGIC.length + IV_BYTES, encrypted.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(encrypted.subarray(encrypted.length - TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // Tampered bytes or another key: the tag does not match.
        throw new Error('The data was not encrypted by this secure storage.');
      }
    },
  };
}

function fetchOrCreateKey(store: KeyStore): Buffer {
  const existing = store.get();
  if (existing && existing.length === KEY_BYTES) return existing;
  // None yet, or something that cannot be a key of ours: whatever it guarded is
  // unreadable either way, so a fresh key costs nothing.
  const fresh = randomBytes(KEY_BYTES);
  store.set(fresh);
  // Some facilities accept a write and keep nothing (no keyring daemon, a
  // locked collection); only a key that reads back is worth encrypting with.
  const readBack = store.get();
  if (!readBack || !readBack.equals(fresh)) throw new Error('The key store did not keep the key.');
  return fresh;
}

function osKeyStore(platform: NodeJS.Platform, userDataDir: string | undefined): KeyStore {
  if (platform === 'darwin') return createKeychainKeyStore();
  if (platform === 'win32') {
    if (!userDataDir) return unavailableKeyStore('No folder for the protected key was given.');
    return createDpapiKeyStore(path.join(userDataDir, 'safe-storage.key'));
  }
  return createSecretToolKeyStore();
}

function unavailableKeyStore(reason: string): KeyStore {
  const fail = (): never => {
    throw new Error(reason);
  };
  return { get: fail, set: fail };
}

const runSync: ExecFileSync = (file, args, { input }) =>
  execFileSync(file, args, {
    encoding: 'utf8',
    input: input ?? '',
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: FACILITY_TIMEOUT_MS,
    windowsHide: true,
  });

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  return trimmed ? Buffer.from(trimmed, 'base64') : null;
}

function exitStatus(error: unknown): { status: unknown; stderr: string } {
  const { status, stderr } = (error ?? {}) as { status?: unknown; stderr?: unknown };
  return {
    status,
    stderr: typeof stderr === 'string' ? stderr : Buffer.isBuffer(stderr) ? stderr.toString() : '',
  };
}

/** Linux and the BSDs: the Secret Service (GNOME Keyring, KWallet) through libsecret's secret-tool. */
export function createSecretToolKeyStore(exec: ExecFileSync = runSync): KeyStore {
  return {
    get() {
      try {
        return decodeKey(exec('secret-tool', ['lookup', ...SECRET_ATTRIBUTES], {}));
      } catch (error) {
        // No match is exit 1 with nothing said; a missing D-Bus or daemon also
        // exits 1 but explains itself on stderr, and that is a failure.
        const { status, stderr } = exitStatus(error);
        if (status === 1 && stderr.trim() === '') return null;
        throw error;
      }
    },
    set(key) {
      exec('secret-tool', ['store', '--label', KEY_LABEL, ...SECRET_ATTRIBUTES], {
        input: key.toString('base64'),
      });
    },
  };
}

/** macOS: a generic password in the login Keychain. */
export function createKeychainKeyStore(exec: ExecFileSync = runSync): KeyStore {
  const security = '/usr/bin/security';
  const NOT_FOUND = 44;
  return {
    get() {
      try {
        return decodeKey(
          exec(
            security,
            ['find-generic-password', '-s', KEY_LABEL, '-a', KEYCHAIN_ACCOUNT, '-w'],
            {},
          ),
        );
      } catch (error) {
        if (exitStatus(error).status === NOT_FOUND) return null;
        throw error;
      }
    },
    set(key) {
      // add-generic-password only takes the password as an argument, which any
      // user could read in the process list; interactive mode reads the whole
      // command from stdin instead. Base64 needs no quoting inside the quotes.
      const command = `add-generic-password -U -s "${KEY_LABEL}" -a "${KEYCHAIN_ACCOUNT}" -w "${key.toString('base64')}"\n`;
      exec(security, ['-i'], { input: command });
    },
  };
}

/** Windows: the key protected by DPAPI for the current user, the protected blob kept in a file. */
export function createDpapiKeyStore(keyFile: string, exec: ExecFileSync = runSync): KeyStore {
  const powershell = path.win32.join(
    process.env.SystemRoot ?? 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
  const script = (method: 'Protect' | 'Unprotect') =>
    [
      "$ErrorActionPreference = 'Stop'",
      'Add-Type -AssemblyName System.Security',
      '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
      `$out = [Security.Cryptography.ProtectedData]::${method}($bytes, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
      '[Console]::Out.Write([Convert]::ToBase64String($out))',
    ].join('; ');
  const dpapi = (method: 'Protect' | 'Unprotect', inputBase64: string) =>
    exec(powershell, ['-NoProfile', '-NonInteractive', '-Command', script(method)], {
      input: inputBase64,
    }).trim();

  return {
    get() {
      let blob: string;
      try {
        blob = readFileSync(keyFile, 'utf8').trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      return blob ? decodeKey(dpapi('Unprotect', blob)) : null;
    },
    set(key) {
      const blob = dpapi('Protect', key.toString('base64'));
      mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
      const partial = `${keyFile}.${process.pid}.tmp`;
      writeFileSync(partial, blob, { mode: 0o600 });
      renameSync(partial, keyFile);
    },
  };
}
