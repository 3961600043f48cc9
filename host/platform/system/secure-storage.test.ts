/*
 * Checks the authenticated text encryption and the key stores behind it without asking a real
 * keyring. The first suite puts in-memory stores under createSecureStorage; since each storage
 * caches its key in its own closure, a second storage over the same store stands for a later
 * process. The other suites hand each OS key store a fake program runner that records file,
 * arguments and stdin, so they can assert that key material travels through stdin and not through
 * the argument list. Only the DPAPI suite touches the disk, in a temp folder made and removed
 * around the test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDpapiKeyStore,
  createKeychainKeyStore,
  createSecretToolKeyStore,
  createSecureStorage,
} from './secure-storage.ts';
import type { ExecFileSync, KeyStore } from './secure-storage.ts';

/**
 * Spies wrap both methods so tests can count calls, and satisfies keeps their mock types visible
 * where a plain KeyStore annotation would hide them.
 */
function memoryKeyStore(initial: Buffer | null = null) {
  let stored = initial;
  return {
    get: vi.fn(() => stored),
    set: vi.fn((key: Buffer) => {
      // A copy, so a caller that later changes its buffer cannot change the stored key.
      stored = Buffer.from(key);
    }),
  } satisfies KeyStore;
}

/**
 * The platform has no effect here: it only picks a store when none is passed in.
 */
const storageWith = (keyStore: KeyStore) => createSecureStorage({ platform: 'linux', keyStore });

describe('createSecureStorage', () => {
  // The empty string seals to 4 + 12 + 0 + 16 = 32 bytes, exactly the shortest input decryptString
  // accepts. Titles use the case index, which keeps the 100,000-character text out of the report.
  it.each([
    '',
    'plain ascii',
    '{"token":"t0k","workspaceId":null}',
    'ünïcødé ✓ 🎙',
    'x'.repeat(100_000),
  ])('round-trips %#', (plain) => {
    const storage = storageWith(memoryKeyStore());
    expect(storage.decryptString(storage.encryptString(plain))).toBe(plain);
  });

  it('lays out prefix, a fresh IV each time, ciphertext and tag', () => {
    const storage = storageWith(memoryKeyStore());
    const a = storage.encryptString('same text');
    const b = storage.encryptString('same text');
    // GCM does not pad, so 9 bytes of text give 9 bytes of ciphertext: 4 + 12 + 9 + 16 = 41.
    expect(a.length).toBe(4 + 12 + Buffer.byteLength('same text') + 16);
    expect(a.subarray(0, 4)).toEqual(b.subarray(0, 4));
    // GCM loses its protection when an IV repeats under one key, so equal texts must still differ
    // here.
    expect(a.subarray(4, 16)).not.toEqual(b.subarray(4, 16));
    expect(a.includes(Buffer.from('same text'))).toBe(false);
  });

  it('creates the key once, keeps it in the store, and reuses it in a later process', () => {
    const store = memoryKeyStore();
    const first = storageWith(store);
    const sealed = first.encryptString('survives a restart');
    first.encryptString('again');
    expect(store.set).toHaveBeenCalledTimes(1);
    // Creating the key took two reads, the first lookup and the read-back. Decrypting must add
    // none, because the key is cached by then.
    const getsSoFar = store.get.mock.calls.length;
    first.decryptString(sealed);
    expect(store.get).toHaveBeenCalledTimes(getsSoFar);

    const later = storageWith(store);
    expect(later.decryptString(sealed)).toBe('survives a restart');
    expect(store.set).toHaveBeenCalledTimes(1);
  });

  // The payload is 18 bytes, so the sealed sample is 50: prefix 0 to 3, IV 4 to 15, ciphertext 16
  // to 33, tag 34 to 49.
  const sealedSample = () => {
    const storage = storageWith(memoryKeyStore());
    return { storage, sealed: storage.encryptString('{"token":"secret"}') };
  };
  // Works on a copy and flips the lowest bit, so the byte is sure to change. A negative index
  // counts from the end: -1 in 50 bytes is index 49, the last tag byte.
  const flip = (bytes: Buffer, index: number) => {
    const copy = Buffer.from(bytes);
    copy[index < 0 ? copy.length + index : index]! ^= 0x01;
    return copy;
  };

  // The refusals come from two places. A damaged prefix, or fewer than 32 bytes (header only,
  // nothing, the 18-byte plain payload), fails the format check. A damaged IV, ciphertext or tag
  // gets as far as GCM and fails there. The truncated case has 49 bytes, so it passes the length
  // check, but its last 16 bytes are no longer the real tag.
  it.each([
    ['a flipped prefix byte', (b: Buffer) => flip(b, 0)],
    ['a flipped version byte', (b: Buffer) => flip(b, 3)],
    ['a flipped IV byte', (b: Buffer) => flip(b, 6)],
    ['a flipped ciphertext byte', (b: Buffer) => flip(b, 17)],
    ['a flipped tag byte', (b: Buffer) => flip(b, -1)],
    ['a truncated tag', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['only the header', (b: Buffer) => b.subarray(0, 16)],
    ['no bytes', () => Buffer.alloc(0)],
    ['the plain payload', () => Buffer.from('{"token":"secret"}')],
  ])('refuses %s', (_case, mangle) => {
    const { storage, sealed } = sealedSample();
    expect(() => storage.decryptString(mangle(sealed))).toThrow(
      'not encrypted by this secure storage',
    );
  });

  it('refuses bytes sealed under another key', () => {
    const { sealed } = sealedSample();
    // A stored value of 32 bytes is adopted as the key, so the format check passes and only the
    // tag can tell the keys apart.
    const other = storageWith(memoryKeyStore(randomBytes(32)));
    expect(() => other.decryptString(sealed)).toThrow('not encrypted by this secure storage');
  });

  it('replaces a stored value that cannot be a key', () => {
    const store = memoryKeyStore(Buffer.from('short'));
    const storage = storageWith(store);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(store.set).toHaveBeenCalledTimes(1);
    expect(store.get()?.length).toBe(32);
  });

  const failing = () => {
    throw new Error('facility unreachable');
  };
  // The first two stores throw; the third accepts the write silently, and only the read-back
  // exposes it. In each case the failure is cached as null, so later calls must not reach the
  // store again.
  it.each([
    ['the store cannot be read', { get: vi.fn(failing), set: vi.fn() }],
    ['the store cannot be written', { get: vi.fn(() => null), set: vi.fn(failing) }],
    ['the store keeps nothing', { get: vi.fn(() => null), set: vi.fn() }],
  ])('is unavailable when %s, and asks the facility only once', (_case, store) => {
    const storage = storageWith(store);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Encryption is not available');
    // Forty bytes are long enough but lack the prefix; the availability error shows that the key
    // is required before the format is looked at.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('Encryption is not available');
    expect(storage.isEncryptionAvailable()).toBe(false);
    const calls = store.get.mock.calls.length + store.set.mock.calls.length;
    storage.isEncryptionAvailable();
    expect(store.get.mock.calls.length + store.set.mock.calls.length).toBe(calls);
  });

  // A throw from get means the key may still exist, unlike null. Writing a fresh key then would
  // make everything sealed under the old one unreadable.
  it('never overwrites a key it could not read', () => {
    const store = { get: vi.fn(failing), set: vi.fn() };
    storageWith(store).isEncryptionAvailable();
    expect(store.set).not.toHaveBeenCalled();
  });

  // Without userDataDir the chosen store throws on any use, so no PowerShell is started and the
  // test runs on every platform.
  it('is unavailable on Windows without a folder for the protected key', () => {
    expect(createSecureStorage({ platform: 'win32' }).isEncryptionAvailable()).toBe(false);
  });
});

type Call = { file: string; args: string[]; input: string | undefined };

/**
 * Mimics what execFileSync throws: status is the exit code, or null when the program could not be
 * started, in which case code says why.
 */
function exitError(status: number | null, stderr = '', code?: string) {
  return Object.assign(new Error(`Command failed (${status ?? code})`), { status, stderr, code });
}

/** A fake secret-tool over one keyring entry, recording every call. */
function fakeSecretTool(options: { broken?: Error } = {}) {
  const calls: Call[] = [];
  let secret: string | null = null;
  const exec: ExecFileSync = (file, args, { input }) => {
    // Recorded before the broken check, so that failed attempts count as calls too.
    calls.push({ file, args, input });
    if (options.broken) throw options.broken;
    if (args[0] === 'lookup') {
      // Exit 1 with empty stderr is how the key store recognises that no entry exists.
      if (secret === null) throw exitError(1);
      return secret;
    }
    secret = input ?? '';
    return '';
  };
  return { exec, calls };
}

describe('secret-tool key store', () => {
  it('stores a new key through stdin only and reads it back by the app attribute', () => {
    const tool = fakeSecretTool();
    const storage = createSecureStorage({
      platform: 'linux',
      keyStore: createSecretToolKeyStore(tool.exec),
    });
    expect(storage.isEncryptionAvailable()).toBe(true);

    // A miss, the store, then the read-back that confirms the keyring kept the key.
    expect(tool.calls.map(({ file, args }) => [file, args])).toEqual([
      ['secret-tool', ['lookup', 'application', 'velmor-ai']],
      ['secret-tool', ['store', '--label', 'Velmor AI Safe Storage', 'application', 'velmor-ai']],
      ['secret-tool', ['lookup', 'application', 'velmor-ai']],
    ]);
    const stored = tool.calls[1]!.input!;
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    for (const call of tool.calls) expect(call.args.join(' ')).not.toContain(stored);
  });

  // The D-Bus failure has the same exit status as a miss and differs only by its stderr text.
  // Taking it for a miss would lead to a store call.
  it.each([
    [
      'no D-Bus session',
      exitError(1, 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n'),
    ],
    ['secret-tool not installed', exitError(null, '', 'ENOENT')],
  ])('reports unavailable with %s and stores nothing', (_case, broken) => {
    const tool = fakeSecretTool({ broken });
    const storage = createSecureStorage({
      platform: 'linux',
      keyStore: createSecretToolKeyStore(tool.exec),
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(tool.calls.map((call) => call.args[0])).toEqual(['lookup']);
  });
});

describe('Keychain key store', () => {
  it('answers none for a missing item and adds the key through interactive stdin', () => {
    const calls: Call[] = [];
    const exec: ExecFileSync = (file, args, { input }) => {
      calls.push({ file, args, input });
      // Exit status 44 is the one the Keychain store turns into null.
      if (args[0] === 'find-generic-password') throw exitError(44);
      return '';
    };
    const store = createKeychainKeyStore(exec);
    expect(store.get()).toBeNull();
    const key = randomBytes(32);
    store.set(key);

    expect(calls[0]!.args).toEqual([
      'find-generic-password',
      '-s',
      'Velmor AI Safe Storage',
      '-a',
      'Velmor AI',
      '-w',
    ]);
    expect(calls[1]!.file).toBe('/usr/bin/security');
    // The argument list holds nothing but the interactive switch; the command with the key goes
    // through stdin.
    expect(calls[1]!.args).toEqual(['-i']);
    expect(calls[1]!.input).toBe(
      `add-generic-password -U -s "Velmor AI Safe Storage" -a "Velmor AI" -w "${key.toString('base64')}"\n`,
    );
  });

  // Status 51 must not become null, because null makes the caller create and store a new key.
  it('lets a Keychain failure other than "not found" through', () => {
    const store = createKeychainKeyStore(() => {
      throw exitError(51);
    });
    expect(() => store.get()).toThrow();
  });
});

describe('DPAPI key store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmor-dpapi-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps only the protected blob on disk and passes key material on stdin', async () => {
    const calls: Call[] = [];
    // Stands in for DPAPI: reverses the base64 text, which is enough to tell blob from key.
    const exec: ExecFileSync = (file, args, { input }) => {
      calls.push({ file, args, input });
      // Reversing twice restores the text, so one fake serves both Protect and Unprotect. A
      // 32-byte key is 44 base64 characters ending in "=", so its reversal starts with "=" and
      // cannot equal the key text.
      return [...(input ?? '')].reverse().join('');
    };
    // The sub folder does not exist yet: get must treat that as no key, and set must create the
    // folder.
    const keyFile = path.join(dir, 'sub', 'safe-storage.key');
    const store = createDpapiKeyStore(keyFile, exec);
    expect(store.get()).toBeNull();

    const key = randomBytes(32);
    store.set(key);
    const blob = await readFile(keyFile, 'utf8');
    expect(blob).not.toContain(key.toString('base64'));
    expect(store.get()).toEqual(key);

    // One Protect and one Unprotect: the first get found no file and ran no program.
    expect(calls).toHaveLength(2);
    for (const call of calls) {
      expect(call.file).toMatch(/powershell\.exe$/);
      expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      expect(call.args.join(' ')).not.toContain(key.toString('base64'));
    }
    // The script is the fourth argument, after the three fixed switches.
    expect(calls[0]!.args[3]).toContain('ProtectedData]::Protect(');
    expect(calls[0]!.input).toBe(key.toString('base64'));
    expect(calls[1]!.args[3]).toContain('ProtectedData]::Unprotect(');
    expect(calls[1]!.input).toBe(blob);
  });
});
