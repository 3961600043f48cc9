// Pages' copies of recordings on their way in, one file per meeting and
// person in the data folder, so that an upload cut short by a restart of the
// service goes on from what it had rather than starting again. A copy that
// never completes goes with its meeting's save or deletion.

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

  private get folder(): string {
    return path.join(this.dataDir, AUDIO_COPIES_FOLDER);
  }

  // Ids never become file names as they are: the name is made of their digests.
  private file(meetingId: string, userId: string): string {
    return path.join(this.folder, `${digest(meetingId)}-${digest(userId)}.pcm`);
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

  /** The copy behind a header of `headerBytes`, read into one buffer: a long copy is held once. */
  readAfter(meetingId: string, userId: string, headerBytes: number): Buffer {
    const file = this.file(meetingId, userId);
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const buffer = Buffer.alloc(headerBytes + size);
      for (let read = 0; read < size;) {
        const got = fs.readSync(fd, buffer, headerBytes + read, size - read, read);
        if (got === 0) break;
        read += got;
      }
      return buffer;
    } finally {
      fs.closeSync(fd);
    }
  }

  remove(meetingId: string, userId: string): void {
    fs.rmSync(this.file(meetingId, userId), { force: true });
  }

  /** Removes every copy of the meeting, whoever sent it. */
  removeMeeting(meetingId: string): void {
    const prefix = `${digest(meetingId)}-`;
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return;
    }
    for (const name of names)
      if (name.startsWith(prefix)) fs.rmSync(path.join(this.folder, name), { force: true });
  }
}

function digest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}
