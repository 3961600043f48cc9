// An OS secure-storage stand-in for tests. It really encrypts (AES-256-GCM
// under a key derived from `secret`), so bytes that were not produced with the
// same secret fail to decrypt exactly as they would with the OS facility, and
// two processes given the same secret can read each other's files.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../port.ts';

const MAGIC = Buffer.from('fss1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface FakeSecureStorageOptions {
  /** Whether this "machine" can encrypt; when false both directions throw. Default true. */
  available?: boolean;
  /** Stands for the signed-in OS user: a different secret is a different key. */
  secret?: string;
}

export class FakeSecureStorage implements SecureStorage {
  /** Flip at any time to simulate the facility going away. */
  available: boolean;
  encryptCalls = 0;
  decryptCalls = 0;
  readonly #key: Buffer;

  constructor(options: FakeSecureStorageOptions = {}) {
    this.available = options.available ?? true;
    this.#key = createHash('sha256')
      .update(options.secret ?? 'fake-secure-storage')
      .digest();
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    this.encryptCalls += 1;
    this.#requireAvailable();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.decryptCalls += 1;
    this.#requireAvailable();
    const headerBytes = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < headerBytes || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Data was not encrypted by this secure storage.');
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, headerBytes);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match: another key, or tampered bytes.
    return Buffer.concat([
      decipher.update(encrypted.subarray(headerBytes)),
      decipher.final(),
    ]).toString('utf8');
  }

  #requireAvailable(): void {
    if (!this.available) throw new Error('Encryption is not available on this machine.');
  }
}
