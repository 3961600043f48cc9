// Pages' copies of recordings on their way in, one file per meeting and
// person in the data folder, so that an upload cut short by a restart of the
// service goes on from what it had rather than starting again.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_AUDIO_COPY_BYTES } from '../../protocol/index.ts';

export const AUDIO_COPIES_FOLDER = 'audio-copies';

export type AppendResult =
  | { ok: true; receivedBytes: number }
  | { ok: false; reason: 'offset' | 'too_large'; receivedBytes: number };

export class AudioCopies {
  constructor(private readonly dataDir: string) {}

  // Ids never become file names as they are: the name is a digest of them.
  private file(meetingId: string, userId: string): string {
    const name = createHash('sha256').update(`${meetingId}\0${userId}`).digest('hex');
    return path.join(this.dataDir, AUDIO_COPIES_FOLDER, `${name}.pcm`);
  }

  receivedBytes(meetingId: string, userId: string): number {
    try {
      return fs.statSync(this.file(meetingId, userId)).size;
    } catch {
      return 0;
    }
  }

  /**
   * Appends `bytes` when they start where what is held ends. Synchronous from
   * the size check to the write, so two requests racing cannot interleave.
   */
  append(meetingId: string, userId: string, offset: number, bytes: Buffer): AppendResult {
    const file = this.file(meetingId, userId);
    const held = this.receivedBytes(meetingId, userId);
    if (offset !== held) return { ok: false, reason: 'offset', receivedBytes: held };
    if (held + bytes.length > MAX_AUDIO_COPY_BYTES)
      return { ok: false, reason: 'too_large', receivedBytes: held };
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Owner-only, like the recordings beside it: it is someone's meeting.
    fs.appendFileSync(file, bytes, { mode: 0o600 });
    return { ok: true, receivedBytes: held + bytes.length };
  }

  /** The size and SHA-256 (hex) of what is held. */
  async digest(meetingId: string, userId: string): Promise<{ bytes: number; sha256: string }> {
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      for await (const piece of fs.createReadStream(this.file(meetingId, userId))) {
        hash.update(piece as Buffer);
        bytes += (piece as Buffer).length;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return { bytes, sha256: hash.digest('hex') };
  }

  read(meetingId: string, userId: string): Buffer {
    return fs.readFileSync(this.file(meetingId, userId));
  }

  remove(meetingId: string, userId: string): void {
    fs.rmSync(this.file(meetingId, userId), { force: true });
  }
}
